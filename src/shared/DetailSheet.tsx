import type { ReactNode } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { usePalette } from './appearance';
import { colors } from './palette';

export interface DetailSheetProps {
  visible: boolean;
  onClose: () => void;
  children: ReactNode;
  /** Menus close by choosing a row: they leave the "Fermer" button out. */
  closeButton?: boolean;
  testID?: string;
  /** Replaces the "Fermer" button, for sheets that end with their own actions. */
  footer?: ReactNode;
}

/** Bottom sheet for detail views: grab handle on top, full-width "Fermer" at the end. */
export function DetailSheet({
  visible,
  onClose,
  children,
  closeButton = true,
  testID,
  footer,
}: DetailSheetProps) {
  const palette = usePalette();
  const insets = useSafeAreaInsets();
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <Pressable style={styles.scrim} onPress={onClose} accessibilityLabel="Fermer" />
      <View
        testID={testID}
        style={[
          styles.sheet,
          { backgroundColor: palette.sheet, paddingBottom: insets.bottom + 16 },
        ]}
      >
        <View style={styles.handle} />
        <ScrollView contentContainerStyle={styles.content}>{children}</ScrollView>
        {footer ??
          (closeButton ? (
            <Pressable
              onPress={onClose}
              accessibilityRole="button"
              testID="sheet-close"
              style={styles.close}
            >
              <Text style={styles.closeText}>Fermer</Text>
            </Pressable>
          ) : null)}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  scrim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.4)' },
  sheet: {
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingHorizontal: 20,
    maxHeight: '85%',
  },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: colors.handle,
    marginVertical: 12,
  },
  content: { paddingBottom: 16 },
  close: {
    backgroundColor: colors.accent,
    borderRadius: 12,
    paddingVertical: 14,
    alignItems: 'center',
  },
  closeText: { color: colors.white, fontSize: 15, fontWeight: '600' },
});
