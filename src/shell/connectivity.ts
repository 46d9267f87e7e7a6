import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';

import { noteDeviceOnline } from '@/shared/failure';
import { queryClient as appQueryClient } from '@/shared/feeds/queryClient';

type InterfaceState = Pick<NetInfoState, 'type' | 'isConnected'>;

let configured = false;

/**
 * Start-up calls this before anything listens to NetInfo: configure() replaces NetInfo's state
 * and silently drops the listeners added before it, and the bundle runs a module's body only
 * when it is first used, so the module's own top level would come too late.
 */
export function configureConnectivity(): void {
  if (configured) return;
  configured = true;
  // "Online" means an interface is up. NetInfo's reachability pings would answer a question the
  // app never asks, at the cost of requests on a slow or metered link.
  NetInfo.configure({ reachabilityShouldRun: () => false });
  // The failure wording tells "no network" from "server down" by this state.
  NetInfo.addEventListener((state) => noteDeviceOnline(isOnline(state)));
}

configureConnectivity();

/** Online when some interface other than "none" is up (VPN-only and Bluetooth-only count). */
export function isOnline(state: InterfaceState): boolean {
  return state.type !== 'none' && state.isConnected !== false;
}

const NOW_KEY = ['connectivity', 'now'] as const;
const STREAM_KEY = ['connectivity', 'stream'] as const;

async function probe(): Promise<boolean> {
  return isOnline(await NetInfo.fetch());
}

/** isOnlineNow: one fresh probe per creation; dropped as soon as nobody holds it. */
export function isOnlineNow(qc: QueryClient = appQueryClient): Promise<boolean> {
  return qc.fetchQuery({ queryKey: NOW_KEY, queryFn: probe, gcTime: 0 });
}

/** isOnlineStream: the current state, then one value per change the platform reports. */
export function useIsOnlineStream() {
  const qc = useQueryClient();
  const query = useQuery({ queryKey: STREAM_KEY, queryFn: probe, gcTime: 0 });
  const ready = query.status === 'success';
  useEffect(() => {
    // Subscribe only once a value exists, so an error state is not overwritten behind a retry.
    if (!ready) return;
    const unsubscribe = NetInfo.addEventListener((state) => {
      qc.setQueryData(STREAM_KEY, isOnline(state));
    });
    return unsubscribe;
  }, [ready, qc]);
  return query;
}

/** The retry of the gated pages: both connectivity feeds run again. */
export async function rebuildConnectivity(qc: QueryClient = appQueryClient): Promise<void> {
  qc.removeQueries({ queryKey: NOW_KEY });
  await qc.resetQueries({ queryKey: STREAM_KEY });
}
