import { Tabs } from 'expo-router';
import { useDarkAppearance } from '@/shared/appearance';
import { colors } from '@/shared/palette';

import TabIcon, { type TabIconName as IconName } from './TabIcon';

const DESTINATIONS: readonly {
  name: string;
  title: string;
  outline: IconName;
  filled: IconName;
}[] = [
  { name: 'home', title: 'Accueil', outline: 'home-outline', filled: 'home' },
  { name: 'store', title: 'Coupons', outline: 'ticket-outline', filled: 'ticket' },
  { name: 'profile', title: 'Profil', outline: 'account-outline', filled: 'account' },
];

/**
 * The tab shell: each destination is a branch with its own stack, kept alive while another
 * is shown. Tapping the destination already shown pops its stack back to the branch root
 * (the stack navigators do this on a press of their focused tab).
 */
export function MainShell() {
  const dark = useDarkAppearance();
  return (
    <Tabs
      screenOptions={{
        headerShown: false,
        sceneStyle: { backgroundColor: 'transparent' },
        tabBarActiveTintColor: colors.accent,
        tabBarInactiveTintColor: dark ? '#ABAAA2' : '#5F5E5A',
        tabBarStyle: {
          position: 'absolute',
          backgroundColor: dark ? 'rgba(0, 28, 50, 0.92)' : 'rgba(255, 255, 255, 0.95)',
          borderTopColor: dark ? '#3D3C39' : '#D3D1C7',
        },
      }}
    >
      {DESTINATIONS.map((d) => (
        <Tabs.Screen
          key={d.name}
          name={d.name}
          options={{
            title: d.title,
            tabBarButtonTestID: `tab-${d.name}`,
            tabBarIcon: ({ focused, color, size }) => (
              <TabIcon name={focused ? d.filled : d.outline} color={color} size={size} />
            ),
          }}
        />
      ))}
    </Tabs>
  );
}
