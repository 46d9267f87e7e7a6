import { useState } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { usePalette } from '@/shared/appearance';
import { colors } from '@/shared/palette';

import { Field } from './authForm';
import { validateProfileDraft, type ProfileDraft, type ProfileDraftErrors } from './profileService';

/** "Modifier les informations": closes with the typed values once they pass the checks. */
export function ProfileEditDialog({
  initial,
  onCancel,
  onSave,
}: {
  initial: ProfileDraft;
  onCancel: () => void;
  onSave: (draft: ProfileDraft) => void;
}) {
  const palette = usePalette();
  const { width } = useWindowDimensions();
  const [draft, setDraft] = useState(initial);
  const [errors, setErrors] = useState<ProfileDraftErrors>({});
  const set = (key: keyof ProfileDraft) => (text: string) =>
    setDraft((d) => ({ ...d, [key]: text }));

  const save = () => {
    const found = validateProfileDraft(draft);
    setErrors(found);
    if (Object.keys(found).length === 0) onSave(draft);
  };

  return (
    <View
      style={[
        styles.dialog,
        { backgroundColor: palette.dialog, width: Math.min(width * 0.85, 480) },
      ]}
      testID="profile-edit-dialog"
    >
      <Text style={[styles.title, { color: palette.text }]}>Modifier les informations</Text>
      <Field
        label="Nom complet"
        icon="person"
        value={draft.fullName}
        onChangeText={set('fullName')}
        error={errors.fullName}
        autoCapitalize="words"
        autoComplete="name"
        testID="profile-edit-name"
      />
      <Field
        label="Téléphone"
        icon="phone"
        value={draft.phone}
        onChangeText={set('phone')}
        error={errors.phone}
        keyboardType="phone-pad"
        autoComplete="tel"
        testID="profile-edit-phone"
      />
      <Field
        label="Adresse"
        icon="place"
        value={draft.address}
        onChangeText={set('address')}
        autoComplete="street-address"
        testID="profile-edit-address"
      />
      <View style={styles.actions}>
        <Pressable
          onPress={onCancel}
          accessibilityRole="button"
          testID="profile-edit-cancel"
          style={styles.cancel}
        >
          <Text style={[styles.cancelText, { color: palette.textSecondary }]}>Annuler</Text>
        </Pressable>
        <Pressable
          onPress={save}
          accessibilityRole="button"
          testID="profile-edit-save"
          style={styles.save}
        >
          <Text style={styles.saveText}>Enregistrer</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  dialog: { borderRadius: 16, padding: 20 },
  title: { fontSize: 16, fontWeight: 'bold' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 24 },
  cancel: { paddingHorizontal: 12, paddingVertical: 10 },
  cancelText: { fontSize: 14, fontWeight: '600' },
  save: {
    backgroundColor: colors.accent,
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  saveText: { color: colors.white, fontSize: 14, fontWeight: '600' },
});
