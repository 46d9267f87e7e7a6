import { useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';

import { useSessionUserId } from '@/shell/authState';
import { backend } from '@/shell/backend';

import { refreshTransactionsFeed } from './transactionsFeed';

const SETTLE_MS = 300;

/**
 * While the transactions screen is open, a change an agent makes to one of the client's
 * transactions runs the history again, so a deposit moves from "En attente" to "Validé" in
 * front of the client. The history itself stays a one-shot query (it needs the platform names).
 */
export function useTransactionsLiveRefresh(): void {
  const qc = useQueryClient();
  const userId = useSessionUserId();
  useEffect(() => {
    if (!userId) return;
    const client = backend();
    let timer: ReturnType<typeof setTimeout> | undefined;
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
        // A rejoin after a lost connection: changes made meanwhile were not replayed.
        if (joined) refresh();
        joined = true;
      });
    return () => {
      if (timer) clearTimeout(timer);
      void client.removeChannel(channel);
    };
  }, [qc, userId]);
}
