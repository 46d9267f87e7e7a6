import { StyleSheet } from 'react-native';

import { colors } from '@/shared/palette';

import { ConfirmDialog } from './ConfirmDialog';
import { showDialog } from './dialogHost';
import type { ExitConfirmStyle } from './exitConfirmDialog';

/** Resolves true when the user confirms leaving the app. */
export async function exitConfirmDialog(confirmStyle?: ExitConfirmStyle): Promise<boolean> {
  const handle = showDialog<boolean>(
    (close) => (
      <ConfirmDialog
        close={(v) => close(v)}
        testID="exit-dialog"
        title="Quitter l'application"
        message="Voulez-vous vraiment quitter l'application ?"
        cancelTestID="exit-cancel"
        confirmTestID="exit-confirm"
        confirmLabel="Quitter"
        confirmStyle={[styles.confirm, confirmStyle]}
      />
    ),
    { dismissible: true },
  );
  return (await handle.result) === true;
}

const styles = StyleSheet.create({
  confirm: { backgroundColor: colors.darkRed, paddingHorizontal: 16 },
});
