import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

import { errorText } from '@/shared/appError';
import { logLine } from '@/shared/log';

// No React Native import: tests drive two trackers with real clients under Node.

export interface PresenceState {
  readonly online: boolean;
  readonly typing: boolean;
}

export const INITIAL_PRESENCE: PresenceState = Object.freeze({ online: false, typing: false });

export const TYPING_HOLD_MS = 3000;

export function presenceChannelName(conversationId: string): string {
  return `presence:conversation:${conversationId}`;
}

export interface PresenceTrackerParams {
  client: SupabaseClient;
  conversationId: string;
  /** The signed-in client's id when the tracker is created. */
  userId: string | undefined;
}

/**
 * Joins the conversation's presence channel, publishes the client's typing state and
 * derives whether someone else (the agency) is online or typing.
 */
export class PresenceTracker {
  readonly conversationId: string;
  readonly userId: string | undefined;
  private readonly client: SupabaseClient;
  private channel: RealtimeChannel | undefined;
  private typingTimer: ReturnType<typeof setTimeout> | undefined;
  private state: PresenceState = INITIAL_PRESENCE;
  private readonly listeners = new Set<() => void>();
  private alive = true;
  private sessionUserId: string | undefined;
  private authSubscription: { unsubscribe(): void } | undefined;

  constructor(params: PresenceTrackerParams) {
    this.client = params.client;
    this.userId = params.userId || undefined;
    this.conversationId = this.userId && params.conversationId ? params.conversationId : '';
    this.sessionUserId = this.userId;
    if (this.userId && this.conversationId) {
      const { data } = this.client.auth.onAuthStateChange((_event, session) => {
        this.sessionUserId = session?.user?.id ?? undefined;
      });
      this.authSubscription = data.subscription;
      this.join();
    } else {
      logLine('[Presence] Ignoré : user ou conversationId manquant');
    }
  }

  getState = (): PresenceState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private sameUser(): boolean {
    return this.userId !== undefined && this.sessionUserId === this.userId;
  }

  private join(): void {
    // A private channel: only the conversation's client and the agency may join, and the
    // server writes each record's user_id from the joiner's token, so a record not of this
    // user is the agency's whatever the tracker sent.
    const channel = this.client.channel(presenceChannelName(this.conversationId), {
      config: { private: true },
    });
    this.channel = channel;
    const recompute = () => this.recompute();
    channel.on('presence', { event: 'sync' }, recompute);
    channel.on('presence', { event: 'join' }, recompute);
    channel.on('presence', { event: 'leave' }, recompute);
    channel.subscribe((status) => {
      if (status !== 'SUBSCRIBED' || channel !== this.channel) return;
      if (this.sameUser()) {
        void channel.track({ user_id: this.userId, typing: false });
      } else {
        logLine('[Presence] User changé pendant subscribe → stop');
        this.client.removeChannel(channel).catch((error: unknown) => {
          logLine(`[Presence] removeChannel: ${errorText(error)}`);
        });
        this.channel = undefined;
      }
    });
  }

  private recompute(): void {
    const channel = this.channel;
    if (!channel || !this.sameUser()) return;
    let online = false;
    let typing = false;
    for (const metas of Object.values(channel.presenceState())) {
      for (const meta of metas as Record<string, unknown>[]) {
        if (meta.user_id === this.userId) continue;
        online = true;
        if (meta.typing === true) typing = true;
      }
    }
    if (!this.alive) return;
    this.state = Object.freeze({ online, typing });
    for (const listener of [...this.listeners]) listener();
  }

  /** Called on every change of the message field: typing now, silent 3 s after the last one. */
  notifyTyping = (): void => {
    const channel = this.channel;
    if (!channel || !this.sameUser()) return;
    void channel.track({ user_id: this.userId, typing: true });
    if (this.typingTimer) clearTimeout(this.typingTimer);
    this.typingTimer = setTimeout(() => {
      this.typingTimer = undefined;
      if (this.sameUser() && this.channel) {
        void this.channel.track({ user_id: this.userId, typing: false });
      }
    }, TYPING_HOLD_MS);
  };

  /** Disposal: final for this instance. */
  leave(): void {
    this.alive = false;
    if (this.typingTimer) clearTimeout(this.typingTimer);
    this.typingTimer = undefined;
    this.authSubscription?.unsubscribe();
    this.authSubscription = undefined;
    const channel = this.channel;
    this.channel = undefined;
    if (channel) void this.client.removeChannel(channel).catch(() => undefined);
  }
}
