import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';

import { useSessionUserId } from '@/shell/authState';
import { backend } from '@/shell/backend';

import { refreshTransactionsFeed } from './transactionsFeed';

const SETTLE_MS = 300;
/** A fresh subscription can miss writes for a moment after it reports "subscribed". */
const RESYNC_MS = 1500;

/**
 * While the transactions screen is open, a change an agent makes to one of the client's
 * transactions runs the history again, so a deposit moves from "En attente" to "Validé" in
 * front of the client. The history itself stays a one-shot query (it needs the platform names).
 * Every join reads it again, the first one included: the screen comes back (after the offline
 * page, or a visit elsewhere) with the list cached before the channel existed.
 */
export function useTransactionsLiveRefresh(dataUpdatedAt: number): void {
  const qc = useQueryClient();
  const userId = useSessionUserId();
  const loadedAt = useRef(dataUpdatedAt);
  useEffect(() => {
    loadedAt.current = dataUpdatedAt;
  }, [dataUpdatedAt]);
  useEffect(() => {
    if (!userId) return;
    const client = backend();
    const since = Date.now();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let resync: ReturnType<typeof setTimeout> | undefined;
    let joined = false;
    // Several changes in a row (an agent's edits) give one reload.
    const refresh = () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => void refreshTransactionsFeed(qc), SETTLE_MS);
    };
    const channel = client
      .channel(`transactions-screen:${userId}:${Date.now()}`)
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'transactions', filter: `client_id=eq.${userId}` },
        refresh,
      )
      .subscribe((status) => {
        if (status !== 'SUBSCRIBED') return;
        // A rejoin after a lost connection: changes made meanwhile were not replayed. The first
        // join: unless the list was read after the channel was opened.
        if (joined || loadedAt.current < since) refresh();
        joined = true;
        if (resync) clearTimeout(resync);
        resync = setTimeout(refresh, RESYNC_MS);
      });
    return () => {
      if (timer) clearTimeout(timer);
      if (resync) clearTimeout(resync);
      void client.removeChannel(channel);
    };
  }, [qc, userId]);
}
