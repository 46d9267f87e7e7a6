/*
 * Edits a label as a local draft: typing and swatch taps change the dialog's own state, and the
 * caller hears nothing until one of its two callbacks runs. The modal is rendered with `visible`
 * fixed on, so it shows for as long as it is mounted, and neither callback hides it from in here.
 * The parent closes it by no longer rendering it.
 */
import { useState } from 'react';
import { Modal, Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { PALETTE } from './editorModel';

/** The text dialog: a field in the chosen colour over the palette; OK hands both back. */
export function TextDialog({
  initialText,
  initialColour,
  onCancel,
  onOk,
}: {
  initialText: string;
  initialColour: string;
  /**
   * Runs for the cancel button and for the modal's own close request, such as Android's back
   * button; the draft is not passed along.
   */
  onCancel: () => void;
  /**
   * Gets the text exactly as typed, untrimmed and possibly empty, so trimming and the meaning of a
   * blank label are left to the receiver.
   */
  onOk: (text: string, colour: string) => void;
}) {
  // The prop seeds the state on mount alone. Opening the dialog for another label needs a fresh
  // mount, or the previous draft stays in the field.
  const [text, setText] = useState(initialText);
  // Compared with the palette entries as a plain string, so a colour outside the palette, or
  // written in another letter case, tints the field but marks no swatch.
  const [colour, setColour] = useState(initialColour);
  return (
    <Modal visible transparent animationType="fade" onRequestClose={onCancel}>
      <View style={styles.scrim}>
        <View style={styles.dialog} testID="text-dialog">
          <TextInput
            value={text}
            onChangeText={setText}
            placeholder="Ajouter un texte…"
            placeholderTextColor="#8A8A8A"
            autoFocus
            multiline
            numberOfLines={3}
            style={[styles.field, { color: colour }]}
            accessibilityLabel="Texte"
            testID="text-dialog-input"
          />
          <View style={styles.palette}>
            {PALETTE.map((c) => (
              <Pressable
                key={c}
                onPress={() => setColour(c)}
                accessibilityRole="button"
                accessibilityLabel={`Couleur ${c}`}
                accessibilityState={{ selected: c === colour }}
                style={[styles.swatch, { backgroundColor: c }, c === colour && styles.chosen]}
                testID={`text-colour-${c}`}
              />
            ))}
          </View>
          <View style={styles.buttons}>
            <Pressable
              onPress={onCancel}
              accessibilityRole="button"
              style={styles.button}
              testID="text-dialog-cancel"
            >
              <Text style={styles.buttonText}>Annuler</Text>
            </Pressable>
            <Pressable
              onPress={() => onOk(text, colour)}
              accessibilityRole="button"
              style={styles.button}
              testID="text-dialog-ok"
            >
              <Text style={[styles.buttonText, styles.ok]}>OK</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The field's 12 is its two 6-point vertical paddings: one line gives 26 + 12 = 38 points, three
 * give 78 + 12 = 90. `chosen` must follow `swatch` in the style array for its 3-point border to
 * win over the 1-point one.
 */
const styles = StyleSheet.create({
  scrim: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: {
    width: '100%',
    maxWidth: 420,
    backgroundColor: '#1F1F1F',
    borderRadius: 16,
    padding: 18,
    gap: 14,
  },
  // Up to three lines of 20-point text.
  field: {
    fontSize: 20,
    lineHeight: 26,
    maxHeight: 26 * 3 + 12,
    minHeight: 26 + 12,
    paddingVertical: 6,
    borderBottomWidth: 1,
    borderBottomColor: '#3A3A3A',
    textAlignVertical: 'top',
    ...(Platform.OS === 'web' ? ({ outlineStyle: 'none' } as object) : null),
  },
  palette: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  swatch: { width: 30, height: 30, borderRadius: 15, borderWidth: 1, borderColor: '#555555' },
  chosen: { borderWidth: 3, borderColor: '#FFFFFF' },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  button: { paddingHorizontal: 14, paddingVertical: 8 },
  buttonText: { color: '#FFFFFF', fontSize: 15, fontWeight: '600' },
  ok: { color: '#25D366' },
});
