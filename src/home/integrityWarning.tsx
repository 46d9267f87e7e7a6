import { Pressable, StyleSheet, Text, View } from 'react-native';

import { usePalette } from '@/shared/appearance';
import { colors } from '@/shared/palette';
import { showDialog } from '@/shell/dialogHost';

import { deviceLooksUnsafe } from './deviceIntegrity';

function IntegrityDialog({ close }: { close: () => void }) {
  const palette = usePalette();
  return (
    <View style={[styles.dialog, { backgroundColor: palette.dialog }]} testID="integrity-dialog">
      <Text style={[styles.title, { color: palette.text }]}>Appareil non sécurisé</Text>
      <Text style={[styles.text, { color: palette.textSecondary }]}>
        Cet appareil semble rooté ou émulé. Vos données pourraient être exposées.
      </Text>
      <Pressable
        onPress={close}
        accessibilityRole="button"
        testID="integrity-ok"
        style={styles.action}
      >
        <Text style={styles.actionText}>Compris</Text>
      </Pressable>
    </View>
  );
}

let asked = false;

/** Asked from the home screen; the warning shows at most once per app run. */
export async function checkDeviceIntegrity(
  isMounted: () => boolean,
  probe: () => Promise<boolean> = deviceLooksUnsafe,
): Promise<void> {
  if (asked) return;
  asked = true;
  let unsafe = false;
  try {
    unsafe = await probe();
  } catch {
    return;
  }
  if (!unsafe || !isMounted()) return;
  showDialog<void>((close) => <IntegrityDialog close={() => close()} />, { dismissible: true });
}

export function resetIntegrityCheckForTests(): void {
  asked = false;
}

const styles = StyleSheet.create({
  dialog: { borderRadius: 16, padding: 24, width: '100%', maxWidth: 400 },
  title: { fontSize: 16, fontWeight: 'bold' },
  text: { fontSize: 14, marginTop: 12, lineHeight: 20 },
  action: { alignSelf: 'flex-end', marginTop: 20, paddingHorizontal: 12, paddingVertical: 10 },
  actionText: { color: colors.accent, fontSize: 14, fontWeight: '600' },
});
