import NetInfo from '@react-native-community/netinfo';
import { useQueryClient, type QueryKey } from '@tanstack/react-query';
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AppState } from 'react-native';

// One-shot feeds keep their value until asked again. What the agency publishes (predictions,
// coupons, points, referrals) changes while the app runs, so a screen asks again when it comes
// to the front with a value older than a minute, and whenever the link comes back: a list
// cached while offline may lack what was written meanwhile.

export const FRESH_FOR_MS = 60_000;

export interface FeedState {
  status: 'pending' | 'error' | 'success';
  dataUpdatedAt: number;
}

/** Whether a feed shown again should be asked again: failed, or older than `maxAgeMs`. */
export function needsRefresh(
  state: FeedState | undefined,
  now: number,
  maxAgeMs: number = FRESH_FOR_MS,
): boolean {
  // Never asked yet: its first run is on its way.
  if (!state || state.status === 'pending') return false;
  if (state.status === 'error') return true;
  return now - state.dataUpdatedAt >= maxAgeMs;
}

/**
 * Keeps the feeds of one screen current: on focus and on return to the foreground when stale
 * (or failed), and at once when the link comes back. Returns the refresh of all of them, for
 * the screen's refresh gesture and its "Réessayer".
 */
export function useFreshFeeds(
  keys: readonly QueryKey[],
  maxAgeMs: number = FRESH_FOR_MS,
): () => Promise<void> {
  const qc = useQueryClient();
  const keyText = JSON.stringify(keys);
  const stableKeys = useMemo(() => JSON.parse(keyText) as QueryKey[], [keyText]);

  const refreshWhere = useCallback(
    (pick: (key: QueryKey) => boolean) =>
      Promise.all(
        stableKeys.filter(pick).map((queryKey) => qc.invalidateQueries({ queryKey, exact: true })),
      ).then(() => undefined),
    [qc, stableKeys],
  );
  const refreshStale = useCallback(
    () => refreshWhere((key) => needsRefresh(qc.getQueryState(key), Date.now(), maxAgeMs)),
    [qc, refreshWhere, maxAgeMs],
  );
  const refreshAll = useCallback(() => refreshWhere(() => true), [refreshWhere]);

  useFocusEffect(
    useCallback(() => {
      void refreshStale();
    }, [refreshStale]),
  );

  useEffect(() => {
    const foreground = AppState.addEventListener('change', (state) => {
      if (state === 'active') void refreshStale();
    });
    let online: boolean | undefined;
    const link = NetInfo.addEventListener((state) => {
      const now = state.type !== 'none' && state.isConnected !== false;
      if (online === false && now) void refreshAll();
      online = now;
    });
    return () => {
      foreground.remove();
      link();
    };
  }, [refreshStale, refreshAll]);

  return refreshAll;
}

/** The state of a refresh gesture: spinning while the refresh runs. */
export function useRefreshGesture(refresh: () => Promise<unknown>): {
  refreshing: boolean;
  onRefresh: () => void;
} {
  const [refreshing, setRefreshing] = useState(false);
  const busy = useRef(false);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  const onRefresh = useCallback(() => {
    if (busy.current) return;
    busy.current = true;
    setRefreshing(true);
    void refresh()
      .catch(() => undefined)
      .finally(() => {
        busy.current = false;
        if (mounted.current) setRefreshing(false);
      });
  }, [refresh]);
  return { refreshing, onRefresh };
}
