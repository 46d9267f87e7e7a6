import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';
import { AppState } from 'react-native';

import { createLiveQuery } from '@/shared/feeds/liveQuery';
import { clientTopic } from '@/shared/feeds/liveTopics';
import { useSessionUserId } from '@/shell/authState';
import { backend } from '@/shell/backend';

import { refreshTransactionsFeed } from './transactionsFeed';

const SETTLE_MS = 300;

/**
 * While the transactions screen is open, a change an agent makes to one of the client's
 * transactions runs the history again, so a deposit moves from "En attente" to "Validé" in
 * front of the client. The history itself stays a one-shot query (it needs the platform names);
 * the live query follows only the client's most recently written transaction, which any
 * insert, edit or removal changes, and its re-selects (every join, shortly after, and back in
 * the foreground) show what a lost connection missed. The first answer reads the history
 * again unless it was read after the live query started, or is being read: the screen comes
 * back (after the offline page, or a visit elsewhere) with the list cached before. A read in
 * flight is left alone, since reloading would cancel it and ask the same page twice.
 */
export function useTransactionsLiveRefresh(dataUpdatedAt: number, reading: boolean): void {
  const qc = useQueryClient();
  const userId = useSessionUserId();
  const loadedAt = useRef(dataUpdatedAt);
  const inFlight = useRef(reading);
  useEffect(() => {
    loadedAt.current = dataUpdatedAt;
    inFlight.current = reading;
  }, [dataUpdatedAt, reading]);
  useEffect(() => {
    if (!userId) return;
    const since = Date.now();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let seen: string | undefined;
    const source = createLiveQuery<string>({
      client: backend(),
      userId,
      appState: AppState,
      topics: [clientTopic(userId)],
      table: 'transactions',
      eq: { column: 'client_id', value: userId },
      order: { column: 'updated_at', ascending: false },
      // Only whether the newest change moved: the key and its time (always asked) are enough.
      columns: [],
      limit: 1,
      map: (rows) => (rows[0] ? `${String(rows[0].id)}@${String(rows[0].updated_at)}` : ''),
    });
    const unsubscribe = source.subscribe(() => {
      const { status, data } = source.getSnapshot();
      if (status !== 'success' || data === undefined || data === seen) return;
      const first = seen === undefined;
      seen = data;
      if (first && (loadedAt.current >= since || inFlight.current)) return;
      // Several changes in a row (an agent's edits) give one reload.
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => void refreshTransactionsFeed(qc), SETTLE_MS);
    });
    return () => {
      if (timer) clearTimeout(timer);
      unsubscribe();
    };
  }, [qc, userId]);
}
