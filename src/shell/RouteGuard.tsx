import { usePathname, useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { backend } from './backend';
import { readOnboardingSeen } from './preferences';
import { initialLocation, routeRedirect, type RedirectInputs } from './routeRedirect';

const inputs: RedirectInputs = {
  onboardingSeen: readOnboardingSeen,
  signedIn: async () => {
    try {
      const { data } = await backend().auth.getSession();
      return Boolean(data.session);
    } catch {
      return false;
    }
  },
};

/**
 * Applies the redirect rule to every location the router reaches, the first one included.
 * Until a location is cleared, an opaque cover hides whatever the router drew for it, so no
 * frame of a screen the user may not see is ever shown.
 */
export function RouteGuard() {
  const pathname = usePathname();
  const router = useRouter();
  const [cleared, setCleared] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    const start = initialLocation(pathname);
    if (start !== pathname) {
      router.replace(start);
      return;
    }
    void routeRedirect(pathname, inputs).then((target) => {
      if (!live) return;
      if (target && target !== pathname) router.replace(target);
      else setCleared(pathname);
    });
    return () => {
      live = false;
    };
  }, [pathname, router]);

  if (cleared === pathname) return null;
  return <View style={styles.cover} testID="route-guard" />;
}

const styles = StyleSheet.create({
  cover: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: '#001C32' },
});
