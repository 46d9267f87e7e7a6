import NetInfo from '@react-native-community/netinfo';
import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { Slot } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import type { ComponentType } from 'react';

import { createQueryClient } from '@/shared/feeds/queryClient';
import { useSnackStore } from '@/shared/snack';
import { DialogHost } from '@/shell/dialogHost';

export interface RenderScreenOptions {
  /** More routes beside the screen's, by file path ("profile/settings"). */
  routes?: Record<string, ComponentType>;
  /** Mounts the root dialog host, for screens that open dialogs. */
  dialogs?: boolean;
  client?: QueryClient;
}

/** Renders one screen at `path` inside a real router, with "/home" and "/login" beside it. */
export function renderScreen(
  path: string,
  Screen: ComponentType,
  { routes: extra = {}, dialogs = false, client = createQueryClient() }: RenderScreenOptions = {},
) {
  const Layout = () => (
    <QueryClientProvider client={client}>
      <Slot />
      {dialogs ? <DialogHost /> : null}
    </QueryClientProvider>
  );
  const Blank = () => null;
  const routes: Record<string, ComponentType> = {
    _layout: Layout,
    home: Blank,
    login: Blank,
    register: Blank,
    ...extra,
  };
  routes[path.slice(1)] = Screen;
  const result = renderRouter(routes, { initialUrl: path });
  // renderRouter switches to fake timers; these screens wait on real I/O.
  jest.useRealTimers();
  return result;
}

export function snackText(): string | undefined {
  return useSnackStore.getState().current?.message;
}

export function setNetwork(online: boolean): void {
  // The Jest probe (jest.setup.ts) lets tests switch the network.
  (NetInfo as unknown as { __setState: (s: object) => void }).__setState(
    online ? { type: 'wifi', isConnected: true } : { type: 'none', isConnected: false },
  );
}
