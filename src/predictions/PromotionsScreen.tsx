import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { colors } from '@/shared/palette';

/** Reached only by opening its route; plain default colours, no connectivity check. */
export function PromotionsScreen() {
  const router = useRouter();
  return (
    <View style={styles.page} testID="promotions-screen">
      <SafeAreaView edges={['top']} style={styles.bar}>
        <View style={styles.barRow}>
          {router.canGoBack() ? (
            <Pressable
              onPress={() => router.back()}
              accessibilityRole="button"
              accessibilityLabel="Retour"
              hitSlop={8}
              style={styles.back}
            >
              <MaterialIcons name="arrow-back" size={24} color={colors.white} />
            </Pressable>
          ) : null}
          <Text style={styles.title}>Promotions</Text>
        </View>
      </SafeAreaView>
      <View style={styles.body}>
        <Text style={styles.text}>Écran à venir.</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  bar: { backgroundColor: colors.titleBar },
  barRow: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 12 },
  back: { padding: 4, marginRight: 8 },
  title: { color: colors.white, fontSize: 15, fontWeight: '500' },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  text: { fontSize: 14, color: '#212121' },
});
