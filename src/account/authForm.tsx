import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { forwardRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputProps,
} from 'react-native';

import { usePalette } from '@/shared/appearance';
import { colors, withOpacity } from '@/shared/palette';
import { LOGO as logo } from '@/shared/logo';

/** Example address shown as the e-mail hint. */
export const EMAIL_HINT = 'exemple@email.com';

export function LogoTile() {
  const [failed, setFailed] = useState(false);
  return (
    <View style={styles.tile}>
      {failed ? (
        <MaterialIcons name="sports-soccer" size={40} color={colors.accent} />
      ) : (
        <Image source={logo} style={styles.logo} onError={() => setFailed(true)} />
      )}
    </View>
  );
}

export interface FieldProps extends TextInputProps {
  label: string;
  icon: keyof typeof MaterialIcons.glyphMap;
  error?: string;
  /** Shows the eye button that flips the masking. */
  onToggleHidden?: () => void;
  toggleTestID?: string;
}

export const Field = forwardRef<TextInput, FieldProps>(function Field(
  { label, icon, error, onToggleHidden, toggleTestID, secureTextEntry, style, ...input },
  ref,
) {
  const palette = usePalette();
  return (
    <View style={styles.field}>
      <Text style={[styles.label, { color: palette.text }]}>{label}</Text>
      <View
        style={[
          styles.box,
          {
            backgroundColor: palette.field,
            borderColor: error ? colors.error : palette.cardBorder,
          },
        ]}
      >
        <MaterialIcons name={icon} size={20} color={palette.textSecondary} />
        <TextInput
          ref={ref}
          placeholderTextColor={palette.textSecondary}
          secureTextEntry={secureTextEntry}
          style={[styles.input, { color: palette.text }, style]}
          {...input}
        />
        {onToggleHidden ? (
          <Pressable
            onPress={onToggleHidden}
            accessibilityRole="button"
            accessibilityLabel={
              secureTextEntry ? 'Afficher le mot de passe' : 'Masquer le mot de passe'
            }
            testID={toggleTestID}
            hitSlop={8}
          >
            <MaterialIcons
              name={secureTextEntry ? 'visibility' : 'visibility-off'}
              size={20}
              color={palette.textSecondary}
            />
          </Pressable>
        ) : null}
      </View>
      {error ? <Text style={styles.error}>{error}</Text> : null}
    </View>
  );
});

export function MainButton({
  label,
  busy,
  onPress,
  testID,
}: {
  label: string;
  busy: boolean;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      disabled={busy}
      accessibilityRole="button"
      accessibilityState={{ disabled: busy, busy }}
      testID={testID}
      style={[styles.main, busy && styles.mainBusy]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={colors.white} style={styles.spinner} />
      ) : (
        <Text style={styles.mainText}>{label}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  tile: {
    alignSelf: 'flex-start',
    padding: 8,
    borderRadius: 20,
    backgroundColor: withOpacity(colors.accent, 0.1),
  },
  logo: { width: 75, height: 75, borderRadius: 16 },
  field: { marginTop: 16 },
  label: { fontSize: 13, fontWeight: '500', marginBottom: 8 },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 12,
    minHeight: 50,
  },
  input: { flex: 1, fontSize: 15, paddingVertical: 12 },
  error: { color: colors.error, fontSize: 12, marginTop: 6 },
  main: {
    marginTop: 24,
    backgroundColor: colors.accent,
    borderRadius: 12,
    minHeight: 50,
    alignItems: 'center',
    justifyContent: 'center',
  },
  mainBusy: { opacity: 0.8 },
  mainText: { color: colors.white, fontSize: 16, fontWeight: '600' },
  spinner: { width: 20, height: 20 },
});
