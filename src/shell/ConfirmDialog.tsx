import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { usePalette } from '@/shared/appearance';
import { colors } from '@/shared/palette';

export interface ConfirmDialogProps {
  close: (value: boolean) => void;
  testID: string;
  title: string;
  message: string;
  cancelTestID: string;
  confirmTestID: string;
  confirmLabel: string;
  /** The confirm button's colour and size: each asking screen has its own. */
  confirmStyle: StyleProp<ViewStyle>;
}

/** A question with "Annuler" and one confirming button; closes with true when confirmed. */
export function ConfirmDialog({
  close,
  testID,
  title,
  message,
  cancelTestID,
  confirmTestID,
  confirmLabel,
  confirmStyle,
}: ConfirmDialogProps) {
  const palette = usePalette();
  return (
    <View style={[styles.dialog, { backgroundColor: palette.dialog }]} testID={testID}>
      <Text style={[styles.title, { color: palette.text }]}>{title}</Text>
      <Text style={[styles.text, { color: palette.textSecondary }]}>{message}</Text>
      <View style={styles.actions}>
        <Pressable
          onPress={() => close(false)}
          accessibilityRole="button"
          testID={cancelTestID}
          style={styles.cancel}
        >
          <Text style={[styles.cancelText, { color: palette.textSecondary }]}>Annuler</Text>
        </Pressable>
        <Pressable
          onPress={() => close(true)}
          accessibilityRole="button"
          testID={confirmTestID}
          style={[styles.confirm, confirmStyle]}
        >
          <Text style={styles.confirmText}>{confirmLabel}</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  dialog: { borderRadius: 16, padding: 24, width: '100%', maxWidth: 400 },
  title: { fontSize: 16, fontWeight: 'bold' },
  text: { fontSize: 14, marginTop: 12 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 24, gap: 8 },
  cancel: { paddingHorizontal: 12, paddingVertical: 10 },
  cancelText: { fontSize: 14, fontWeight: '600' },
  confirm: { borderRadius: 8, paddingVertical: 10 },
  confirmText: { color: colors.white, fontSize: 14, fontWeight: '600' },
});
