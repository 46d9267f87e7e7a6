import { Pressable, StyleSheet, Text, View } from 'react-native';

import { usePalette } from '@/shared/appearance';
import { colors } from '@/shared/palette';

import { showDialog } from './dialogHost';
import type { ExitConfirmStyle } from './exitConfirmDialog';

function ExitDialog({
  close,
  confirmStyle,
}: {
  close: (value: boolean) => void;
  confirmStyle?: ExitConfirmStyle;
}) {
  const palette = usePalette();
  return (
    <View style={[styles.dialog, { backgroundColor: palette.dialog }]} testID="exit-dialog">
      <Text style={[styles.title, { color: palette.text }]}>Quitter l&apos;application</Text>
      <Text style={[styles.text, { color: palette.textSecondary }]}>
        Voulez-vous vraiment quitter l&apos;application ?
      </Text>
      <View style={styles.actions}>
        <Pressable
          onPress={() => close(false)}
          accessibilityRole="button"
          testID="exit-cancel"
          style={styles.cancel}
        >
          <Text style={[styles.cancelText, { color: palette.textSecondary }]}>Annuler</Text>
        </Pressable>
        <Pressable
          onPress={() => close(true)}
          accessibilityRole="button"
          testID="exit-confirm"
          style={[styles.confirm, confirmStyle]}
        >
          <Text style={styles.confirmText}>Quitter</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** Resolves true when the user confirms leaving the app. */
export async function exitConfirmDialog(confirmStyle?: ExitConfirmStyle): Promise<boolean> {
  const handle = showDialog<boolean>(
    (close) => <ExitDialog close={(v) => close(v)} confirmStyle={confirmStyle} />,
    { dismissible: true },
  );
  return (await handle.result) === true;
}

const styles = StyleSheet.create({
  dialog: { borderRadius: 16, padding: 24, width: '100%', maxWidth: 400 },
  title: { fontSize: 16, fontWeight: 'bold' },
  text: { fontSize: 14, marginTop: 12 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 24, gap: 8 },
  cancel: { paddingHorizontal: 12, paddingVertical: 10 },
  cancelText: { fontSize: 14, fontWeight: '600' },
  confirm: {
    backgroundColor: colors.darkRed,
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  confirmText: { color: colors.white, fontSize: 14, fontWeight: '600' },
});
