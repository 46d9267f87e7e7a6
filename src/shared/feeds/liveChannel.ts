import type { SupabaseClient } from '@supabase/supabase-js';

import type { AppStateLike, Change, Row, TableScope } from './liveRows';
import { holdTopic, releaseTopic, restartTopic, type TopicHolder } from './topicChannels';

// The life of a live query's channel: joined while the query is watched, joined again with a
// growing wait after the server closes it or it fails, and created afresh after a long
// background (the socket may be long dead). It only reports: changes, every join (the
// owner asks again for what was missed), and a return to the foreground.
//
// The input is the database's broadcasts on private topics (one per scope: a conversation,
// a client, what every client sees), authorised once at join instead of row by row for
// each subscriber. A topic carries several tables: only this query's table is reported.

export interface LiveChannelConfig extends TableScope {
  client: SupabaseClient;
  /** The private topics the table's changes arrive on (see liveTopics). */
  topics: readonly string[];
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

/** What the database's triggers send: the row as written, or the id of a row gone. */
interface TopicChange {
  table?: string;
  record?: Row;
  old_record?: Row;
}

export class LiveChannel {
  private epoch = 0;
  private holder: TopicHolder | undefined;
  private rejoinAttempt = 0;
  private rejoinTimer: ReturnType<typeof setTimeout> | undefined;
  private appStateSubscription: { remove(): void } | undefined;
  private backgroundSince: number | undefined;

  constructor(private readonly config: LiveChannelConfig) {}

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
    const holder = this.holder;
    this.holder = undefined;
    if (!holder) return;
    for (const topic of this.config.topics) releaseTopic(this.config.client, topic, holder);
  }

  private open(epoch: number): void {
    const { client, table, topics } = this.config;
    const holder: TopicHolder = {
      onBroadcast: (event, payload) => {
        if (epoch !== this.epoch || holder !== this.holder) return;
        const body = (payload ?? {}) as TopicChange;
        if (body.table !== table) return;
        if (event !== 'INSERT' && event !== 'UPDATE' && event !== 'DELETE') return;
        this.config.onChange({
          eventType: event,
          new: body.record ?? {},
          old: body.old_record ?? {},
        });
      },
      onStatus: (status) => {
        if (epoch !== this.epoch || holder !== this.holder) return;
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
      },
    };
    this.holder = holder;
    for (const topic of topics) holdTopic(client, topic, holder);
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
      if (epoch !== this.epoch || !this.holder) return;
      for (const topic of this.config.topics) restartTopic(this.config.client, topic, this.holder);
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
    const holder = this.holder;
    if (away > (this.config.recreateAfterMs ?? 5 * 60_000) && holder) {
      for (const topic of this.config.topics) restartTopic(this.config.client, topic, holder, true);
    } else {
      this.config.onForeground();
    }
  }
}
