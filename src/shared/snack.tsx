import { useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { create } from 'zustand';

import { colors } from './palette';

export type SnackStyle = 'default' | 'error' | 'success';

export const SNACK_DURATION_MS = 4000;

interface Snack {
  id: number;
  message: string;
  style: SnackStyle;
  /** Overrides the style's background (a few screens use their own red). */
  color?: string;
  durationMs?: number;
}

interface SnackState {
  current: Snack | null;
  show: (message: string, style?: SnackStyle, color?: string, durationMs?: number) => void;
  hide: (id: number) => void;
}

let nextId = 1;

export const useSnackStore = create<SnackState>((set) => ({
  current: null,
  show: (message, style = 'default', color, durationMs) =>
    set({ current: { id: nextId++, message, style, color, durationMs } }),
  hide: (id) => set((s) => (s.current?.id === id ? { current: null } : s)),
}));

/** Shows a 4-second snack bar; a newer one replaces the one on screen. Callable from anywhere. */
export function showSnack(
  message: string,
  style: SnackStyle = 'default',
  color?: string,
  durationMs: number = SNACK_DURATION_MS,
): void {
  useSnackStore.getState().show(message, style, color, durationMs);
}

const backgrounds: Record<SnackStyle, string> = {
  default: '#323232',
  error: colors.error,
  success: colors.success,
};

/** Mounted once at the root, above every screen. */
export function SnackHost() {
  const current = useSnackStore((s) => s.current);
  const hide = useSnackStore((s) => s.hide);
  const insets = useSafeAreaInsets();

  useEffect(() => {
    if (!current) return;
    const timer = setTimeout(() => hide(current.id), current.durationMs ?? SNACK_DURATION_MS);
    return () => clearTimeout(timer);
  }, [current, hide]);

  if (!current) return null;
  return (
    <View pointerEvents="box-none" style={[styles.host, { bottom: insets.bottom + 16 }]}>
      <Pressable
        onPress={() => hide(current.id)}
        testID="snack-bar"
        accessibilityRole="alert"
        style={[styles.snack, { backgroundColor: current.color ?? backgrounds[current.style] }]}
      >
        <Text style={styles.text}>{current.message}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  host: { position: 'absolute', left: 16, right: 16, alignItems: 'stretch' },
  snack: { borderRadius: 6, paddingHorizontal: 16, paddingVertical: 14, elevation: 6 },
  text: { color: colors.white, fontSize: 14 },
});
