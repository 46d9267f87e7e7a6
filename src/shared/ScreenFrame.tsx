import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useAppearance } from './appearance';
import { PageBackground } from './PageBackground';
import { colors } from './palette';

export interface ScreenFrameProps {
  title: string;
  children: ReactNode;
  /** Left action of the title bar, e.g. a back arrow. */
  leading?: ReactNode;
  /** Extra actions placed before the appearance toggle. */
  actions?: ReactNode;
  /** Extra actions placed after the appearance toggle. */
  trailing?: ReactNode;
  titleSize?: number;
  /** Drawn in place of the title text (a screen with its own title layout). */
  titleContent?: ReactNode;
  /** A screen with a colour of its own (the chat's teal). */
  barColor?: string;
  /** Screens that keep their own look in both appearances leave the toggle out. */
  appearanceToggle?: boolean;
  testID?: string;
}

/** Sun icon while dark, moon otherwise; flips the app-wide appearance. */
export function AppearanceToggle() {
  const dark = useAppearance((s) => s.darkAppearance);
  const toggle = useAppearance((s) => s.toggleAppearance);
  return (
    <Pressable
      onPress={toggle}
      accessibilityRole="button"
      accessibilityLabel="Changer de thème"
      testID="appearance-toggle"
      hitSlop={8}
      style={styles.toggle}
    >
      <MaterialIcons name={dark ? 'light-mode' : 'dark-mode'} size={24} color={colors.toggle} />
    </Pressable>
  );
}

/** Themed page with the app's title bar. Every screen uses it instead of drawing its own. */
export function ScreenFrame({
  title,
  children,
  leading,
  actions,
  trailing,
  titleSize = 16,
  titleContent,
  barColor,
  appearanceToggle = true,
  testID,
}: ScreenFrameProps) {
  return (
    <PageBackground>
      <SafeAreaView
        edges={['top']}
        style={[styles.bar, barColor ? { backgroundColor: barColor } : null]}
        testID={testID}
      >
        <View style={styles.barRow}>
          {leading ? <View style={styles.leading}>{leading}</View> : null}
          {titleContent ?? (
            <Text style={[styles.title, { fontSize: titleSize }]} numberOfLines={1}>
              {title}
            </Text>
          )}
          {actions}
          {appearanceToggle ? <AppearanceToggle /> : null}
          {trailing}
        </View>
      </SafeAreaView>
      <View style={styles.body}>{children}</View>
    </PageBackground>
  );
}

const styles = StyleSheet.create({
  bar: { backgroundColor: colors.titleBar },
  barRow: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  leading: { marginRight: 4 },
  title: { flex: 1, color: colors.white, fontWeight: 'bold', marginLeft: 8 },
  toggle: { padding: 8 },
  body: { flex: 1 },
});
