import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRouter, type Href } from 'expo-router';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

export const QUICK_SERVICES: readonly {
  title: string;
  subtitle: string;
  route: Href;
  color: string;
  icon: IconName;
}[] = [
  {
    title: 'Dépôt / Retrait',
    subtitle: 'Opérations rapides',
    route: '/chat',
    color: '#185FA5',
    icon: 'swap-vert',
  },
  {
    title: 'Assistance',
    subtitle: 'Besoin d\u2019aide 24/7',
    route: '/chat',
    color: '#E8631A',
    icon: 'support-agent',
  },
  {
    title: 'Pronostiques',
    subtitle: 'Coupons du jour',
    route: '/signematches',
    color: '#1D9E75',
    icon: 'sports-soccer',
  },
  {
    title: 'Historique',
    subtitle: 'Suivi des activités',
    route: '/transactions',
    color: '#0F5373',
    icon: 'history',
  },
];

/** Four tiles, two by two; each pushes its route over the home screen. */
export function QuickServicesGrid() {
  const router = useRouter();
  const rows = [QUICK_SERVICES.slice(0, 2), QUICK_SERVICES.slice(2, 4)];
  return (
    <View style={styles.grid}>
      {rows.map((row, r) => (
        <View key={r} style={styles.row}>
          {row.map((tile, c) => (
            <Pressable
              key={tile.title}
              onPress={() => router.push(tile.route)}
              accessibilityRole="button"
              accessibilityLabel={`${tile.title}, ${tile.subtitle}`}
              testID={`home-tile-${r * 2 + c}`}
              style={[styles.tile, { backgroundColor: tile.color }]}
            >
              <MaterialIcons name={tile.icon} size={26} color="#FFFFFF" />
              <View>
                <Text style={styles.title}>{tile.title}</Text>
                <Text style={styles.subtitle}>{tile.subtitle}</Text>
              </View>
            </Pressable>
          ))}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  grid: { gap: 12 },
  row: { flexDirection: 'row', gap: 12 },
  tile: {
    flex: 1,
    aspectRatio: 1.2,
    borderRadius: 16,
    padding: 16,
    justifyContent: 'space-between',
  },
  title: { color: '#FFFFFF', fontSize: 14, fontWeight: 'bold' },
  subtitle: { marginTop: 2, color: 'rgba(255, 255, 255, 0.8)', fontSize: 11 },
});
