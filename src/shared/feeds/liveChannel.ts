import type {
  RealtimeChannel,
  RealtimePostgresChangesPayload,
  SupabaseClient,
} from '@supabase/supabase-js';

import type { AppStateLike, Change, Row, TableScope } from './liveRows';

// The life of a live query's channel: joined while the query is watched, joined again with a
// growing wait after the server closes it or it fails, and created afresh after a long
// background (the socket may be long dead). It only reports: changes, every join (the
// owner asks again for what was missed), and a return to the foreground.
//
// The input is the table's postgres_changes today; whatever carries the changes, the owner
// sees the same three reports.

export interface LiveChannelConfig extends TableScope {
  client: SupabaseClient;
  appState?: AppStateLike;
  /** Time in the background after which the channel is created again. */
  recreateAfterMs?: number;
  /** First wait before a lost channel is joined again; it doubles up to `rejoinMaxMs`. */
  rejoinBaseMs?: number;
  rejoinMaxMs?: number;
  onChange(change: Change): void;
  /** Subscribed, the first time or again. */
  onJoined(): void;
  /** Back in the foreground after a short while, on the same channel. */
  onForeground(): void;
}

let channelCounter = 0;

export class LiveChannel {
  private channel: RealtimeChannel | undefined;
  private epoch = 0;
  private rejoinAttempt = 0;
  private rejoinTimer: ReturnType<typeof setTimeout> | undefined;
  private appStateSubscription: { remove(): void } | undefined;
  private backgroundSince: number | undefined;

  constructor(private readonly config: LiveChannelConfig) {}

  /** The channel of this instance, for tests that look at what is joined. */
  get current(): RealtimeChannel | undefined {
    return this.channel;
  }

  start(): void {
    const epoch = ++this.epoch;
    const { appState } = this.config;
    if (appState) {
      this.appStateSubscription = appState.addEventListener('change', (state) => {
        if (epoch === this.epoch) this.onAppState(state);
      });
    }
    this.open(epoch);
  }

  stop(): void {
    this.epoch++;
    this.clearRejoin();
    this.rejoinAttempt = 0;
    this.appStateSubscription?.remove();
    this.appStateSubscription = undefined;
    this.backgroundSince = undefined;
    this.drop();
  }

  private drop(): void {
    const old = this.channel;
    this.channel = undefined;
    if (old) void this.config.client.removeChannel(old);
  }

  private open(epoch: number): void {
    const { client, table, eq } = this.config;
    const name = `live:${table}:${eq ? `${eq.column}:${eq.value}` : 'all'}:${++channelCounter}`;
    const channel = client.channel(name);
    channel.on(
      'postgres_changes',
      {
        event: '*',
        schema: 'public',
        table,
        ...(eq ? { filter: `${eq.column}=eq.${eq.value}` } : {}),
      },
      (payload: RealtimePostgresChangesPayload<Row>) => {
        if (epoch !== this.epoch || channel !== this.channel) return;
        this.config.onChange(payload as unknown as Change);
      },
    );
    this.channel = channel;
    channel.subscribe((status) => {
      if (epoch !== this.epoch || channel !== this.channel) return;
      if (status === 'SUBSCRIBED') {
        this.rejoinAttempt = 0;
        this.clearRejoin();
        this.config.onJoined();
        return;
      }
      // A channel the server closed (expired token, restart) is never joined again by the
      // client, and an errored one may keep failing: unless SUBSCRIBED comes back first, a
      // fresh channel replaces it, waiting longer after each failed attempt.
      this.scheduleRejoin(epoch, status === 'CLOSED');
    });
  }

  private scheduleRejoin(epoch: number, closed: boolean): void {
    if (this.rejoinTimer && !closed) return;
    this.clearRejoin();
    const base = this.config.rejoinBaseMs ?? 1000;
    const max = this.config.rejoinMaxMs ?? 30_000;
    const wait = Math.min(max, base * 2 ** this.rejoinAttempt);
    this.rejoinAttempt++;
    const timer = setTimeout(() => {
      if (this.rejoinTimer === timer) this.rejoinTimer = undefined;
      if (epoch !== this.epoch) return;
      this.drop();
      this.open(epoch);
    }, wait);
    this.rejoinTimer = timer;
  }

  private clearRejoin(): void {
    if (!this.rejoinTimer) return;
    clearTimeout(this.rejoinTimer);
    this.rejoinTimer = undefined;
  }

  private onAppState(state: string): void {
    if (state !== 'active') {
      this.backgroundSince ??= Date.now();
      return;
    }
    const away = this.backgroundSince === undefined ? 0 : Date.now() - this.backgroundSince;
    this.backgroundSince = undefined;
    if (away > (this.config.recreateAfterMs ?? 5 * 60_000)) {
      this.drop();
      this.open(this.epoch);
    } else {
      this.config.onForeground();
    }
  }
}
