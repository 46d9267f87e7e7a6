import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { useMemo } from 'react';
import {
  Animated,
  Modal,
  PanResponder,
  Pressable,
  StyleSheet,
  View,
  type GestureResponderEvent,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

const MAX_SCALE = 5;
const DOUBLE_TAP_MS = 280;

type Touch = { pageX: number; pageY: number };

function distance(touches: readonly Touch[]): number {
  const [a, b] = touches;
  if (!a || !b) return 0;
  return Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY);
}

/** Pinch to zoom, drag to pan once zoomed, double tap to zoom in or back. */
function useZoom() {
  return useMemo(() => {
    const scale = new Animated.Value(1);
    const x = new Animated.Value(0);
    const y = new Animated.Value(0);
    const now = { scale: 1, x: 0, y: 0 };
    const start = { scale: 1, x: 0, y: 0, distance: 0 };
    const taps = { last: 0 };

    const set = (next: { scale: number; x: number; y: number }) => {
      now.scale = Math.min(MAX_SCALE, Math.max(1, next.scale));
      // Back at full size, the picture returns to the centre.
      now.x = now.scale === 1 ? 0 : next.x;
      now.y = now.scale === 1 ? 0 : next.y;
      scale.setValue(now.scale);
      x.setValue(now.x);
      y.setValue(now.y);
    };
    const begin = (event: GestureResponderEvent) => {
      Object.assign(start, now, { distance: distance(event.nativeEvent.touches) });
    };

    const responder = PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      onPanResponderGrant: (event) => {
        begin(event);
        const tap = event.nativeEvent.timestamp;
        if (tap - taps.last < DOUBLE_TAP_MS) {
          set(now.scale > 1 ? { scale: 1, x: 0, y: 0 } : { scale: 2.5, x: 0, y: 0 });
          taps.last = 0;
        } else {
          taps.last = tap;
        }
      },
      onPanResponderMove: (event, gesture) => {
        const touches = event.nativeEvent.touches;
        if (touches.length >= 2) {
          if (start.distance === 0) begin(event);
          const ratio = distance(touches) / (start.distance || 1);
          set({ scale: start.scale * ratio, x: now.x, y: now.y });
        } else if (now.scale > 1) {
          set({ scale: now.scale, x: start.x + gesture.dx, y: start.y + gesture.dy });
        }
      },
      onPanResponderRelease: () => {
        Object.assign(start, now, { distance: 0 });
      },
      onPanResponderTerminationRequest: () => false,
    });
    return { responder, scale, x, y };
  }, []);
}

function ZoomableImage({ url }: { url: string }) {
  const zoom = useZoom();
  return (
    <View style={styles.stage} {...zoom.responder.panHandlers}>
      <Animated.View
        style={[
          StyleSheet.absoluteFill,
          { transform: [{ translateX: zoom.x }, { translateY: zoom.y }, { scale: zoom.scale }] },
        ]}
      >
        <Image
          source={{ uri: url }}
          style={StyleSheet.absoluteFill}
          contentFit="contain"
          accessibilityLabel="Photo"
        />
      </Animated.View>
    </View>
  );
}

/** A chat picture on a black page, over everything; the back button or gesture closes it. */
export function ImageViewer({ url, onClose }: { url: string | undefined; onClose: () => void }) {
  return (
    <Modal visible={url !== undefined} animationType="fade" onRequestClose={onClose}>
      <View style={styles.page} testID="image-viewer">
        <SafeAreaView edges={['top']} style={styles.bar}>
          <Pressable
            onPress={onClose}
            accessibilityRole="button"
            accessibilityLabel="Retour"
            testID="image-viewer-back"
            hitSlop={8}
            style={styles.back}
          >
            <MaterialIcons name="arrow-back" size={24} color="#FFFFFF" />
          </Pressable>
        </SafeAreaView>
        {/* Keyed: each picture opens at full size, centred. */}
        {url ? <ZoomableImage key={url} url={url} /> : null}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000' },
  bar: { backgroundColor: '#000000' },
  back: { height: 56, width: 56, alignItems: 'center', justifyContent: 'center' },
  stage: { flex: 1, overflow: 'hidden' },
});
