import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useMemo, useState } from 'react';
import {
  Animated,
  Image,
  Modal,
  PanResponder,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { chatColors } from './chatColors';
import { AGENCY_NAME } from './MessageBubble';
import type { SupportNumber } from './supportNumbers';
import { LOGO as logo } from '@/shared/logo';

/** Opening height, and the heights a drag settles on, as shares of the screen. */
const OPEN_AT = 0.75;
const STOPS = [0.5, 0.75, 0.95];
/** Dragged below this share, the sheet closes. */
const CLOSE_BELOW = 0.4;

export function VerifiedBadge({ size = 16 }: { size?: number }) {
  return (
    <MaterialIcons
      name="verified"
      size={size}
      color={chatColors.verified}
      accessibilityLabel="Compte vérifié"
    />
  );
}

function useDraggableHeight(screenHeight: number, onClose: () => void) {
  const [share] = useState(() => new Animated.Value(OPEN_AT));
  return useMemo(() => {
    // Where the sheet stands and where the drag began, as shares of the screen.
    const at = { now: OPEN_AT, start: OPEN_AT };
    const settle = (to: number) => {
      at.now = to;
      Animated.spring(share, { toValue: to, useNativeDriver: false, bounciness: 0 }).start();
    };
    const responder = PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dy) > 4,
      onPanResponderGrant: () => {
        at.start = at.now;
      },
      onPanResponderMove: (_e, g) => {
        at.now = Math.min(0.95, Math.max(0.2, at.start - g.dy / screenHeight));
        share.setValue(at.now);
      },
      onPanResponderRelease: () => {
        if (at.now < CLOSE_BELOW) {
          onClose();
          return;
        }
        settle(STOPS.reduce((a, b) => (Math.abs(b - at.now) < Math.abs(a - at.now) ? b : a)));
      },
    });
    return { share, responder, reset: () => settle(OPEN_AT) };
  }, [share, screenHeight, onClose]);
}

/** The agency's card: who it is, its official numbers (each with a call button), its hours. */
export function AgencySheet({
  visible,
  onClose,
  numbers,
  onCall,
}: {
  visible: boolean;
  onClose: () => void;
  numbers: readonly SupportNumber[];
  onCall: (number: string) => void;
}) {
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const drag = useDraggableHeight(height, onClose);
  const { reset } = drag;
  useEffect(() => {
    if (visible) reset();
  }, [visible, reset]);

  const sheetHeight = drag.share.interpolate({
    inputRange: [0, 1],
    outputRange: [0, height],
  });

  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <Pressable style={styles.scrim} onPress={onClose} accessibilityLabel="Fermer" />
      <Animated.View style={[styles.sheet, { height: sheetHeight }]} testID="agency-sheet">
        <View {...drag.responder.panHandlers}>
          <View style={styles.handle} />
          <View style={styles.header}>
            <View style={styles.logoCircle}>
              <Image source={logo} style={styles.logo} />
            </View>
            <View style={styles.headerText}>
              <View style={styles.nameLine}>
                <Text style={styles.name}>{AGENCY_NAME}</Text>
                <VerifiedBadge />
              </View>
              <Text style={styles.subtitle}>Compte professionnel vérifié</Text>
            </View>
          </View>
        </View>
        <ScrollView contentContainerStyle={{ paddingBottom: insets.bottom + 24 }}>
          <View style={styles.divider} />
          <Text style={styles.heading}>À propos de l&apos;entreprise</Text>
          <Text style={styles.about}>
            Bienvenue sur notre service client officiel. Nous sommes disponibles 7j/7 pour vous
            accompagner.
          </Text>
          <Text style={styles.heading}>Coordonnées</Text>
          {numbers.map((n, i) => (
            <View key={n.dial} style={styles.contact}>
              <MaterialIcons name="phone" size={22} color={chatColors.titleBar} />
              <View style={styles.contactText}>
                <Text style={styles.contactTitle}>{n.display}</Text>
                <Text style={styles.contactSubtitle}>{`Numéro officiel ${i + 1}`}</Text>
              </View>
              <Pressable
                onPress={() => onCall(n.dial)}
                accessibilityRole="button"
                accessibilityLabel={`Appeler le numéro officiel ${i + 1}`}
                testID={`call-number-${i + 1}`}
                hitSlop={6}
                style={styles.callButton}
              >
                <MaterialIcons name="call" size={18} color="#FFFFFF" />
              </Pressable>
            </View>
          ))}
          <View style={styles.contact}>
            <MaterialIcons name="location-on" size={22} color={chatColors.titleBar} />
            <View style={styles.contactText}>
              <Text style={styles.contactTitle}>Adresse principale</Text>
              <Text style={styles.contactSubtitle}>Ouagadougou, Burkina Faso</Text>
            </View>
          </View>
          <View style={styles.contact}>
            <MaterialIcons name="schedule" size={22} color={chatColors.titleBar} />
            <View style={styles.contactText}>
              <Text style={styles.contactTitle}>Horaires d&apos;ouverture</Text>
              <Text style={styles.contactSubtitle}>Lun - Dim : 00h00 - 23h59</Text>
            </View>
          </View>
        </ScrollView>
      </Animated.View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  scrim: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.4)' },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: '#FFFFFF',
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingHorizontal: 20,
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: '#BDBDBD',
    marginVertical: 12,
  },
  header: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingBottom: 16 },
  logoCircle: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: chatColors.titleBar,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  logo: { width: 44, height: 44, borderRadius: 22 },
  headerText: { flex: 1 },
  nameLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  name: { fontSize: 17, fontWeight: 'bold', color: '#111B21' },
  subtitle: { fontSize: 13, color: chatColors.meta, marginTop: 2 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#D3D1C7', marginBottom: 16 },
  heading: { fontSize: 15, fontWeight: 'bold', color: '#111B21', marginBottom: 8, marginTop: 4 },
  about: { fontSize: 14, lineHeight: 20, color: '#3B4A54', marginBottom: 18 },
  contact: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingVertical: 10 },
  contactText: { flex: 1 },
  contactTitle: { fontSize: 15, color: '#111B21' },
  contactSubtitle: { fontSize: 13, color: chatColors.meta, marginTop: 1 },
  callButton: {
    width: 34,
    height: 34,
    borderRadius: 17,
    backgroundColor: chatColors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
