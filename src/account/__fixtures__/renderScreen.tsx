import NetInfo from '@react-native-community/netinfo';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { Slot } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import type { ComponentType } from 'react';

import { createQueryClient } from '@/shared/feeds/queryClient';
import { useSnackStore } from '@/shared/snack';

// An unmounted screen leaves its queries to be collected minutes later; those timers would
// keep Jest's worker alive after the last test.
const clients: QueryClient[] = [];
afterEach(() => {
  for (const client of clients.splice(0)) client.clear();
});

/** Renders one screen at `path` inside a real router, with "/home" and "/login" beside it. */
export function renderScreen(path: string, Screen: ComponentType) {
  const client = createQueryClient();
  clients.push(client);
  const Layout = () => (
    <QueryClientProvider client={client}>
      <Slot />
    </QueryClientProvider>
  );
  const Blank = () => null;
  const routes: Record<string, ComponentType> = {
    _layout: Layout,
    home: Blank,
    login: Blank,
    register: Blank,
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
