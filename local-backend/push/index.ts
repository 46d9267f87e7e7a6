import { appendFile, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Db } from '../db/index.ts';
import {
  drainPush,
  expoTransport,
  procedureStore,
  type DrainResult,
  type PushMessage,
  type PushTransport,
} from '../../supabase/functions/_shared/pushSender.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
/** The longest the sender sleeps without a write waking it (retries and receipts come due). */
const MAX_SLEEP_MS = 60_000;

export interface PushSenderOptions {
  db: Db;
  log: (line: string) => void;
  /** An Expo-compatible push API (`…/push`); without one, pushes go to the outbox. */
  endpoint?: string;
  accessToken?: string;
  /** Where the outbox is appended (the data folder); in memory only when absent. */
  outboxFile?: string;
}

/**
 * The hosted Edge Function's sender on the local backend: the same code, woken by the server's
 * own writes instead of a database webhook.
 */
export class PushSender {
  /** What would have been sent, when no endpoint is set. */
  readonly outbox: PushMessage[] = [];
  private readonly transport: PushTransport;
  private running: Promise<void> | undefined;
  private again = false;
  private timer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(private readonly opts: PushSenderOptions) {
    this.transport = opts.endpoint
      ? expoTransport({ baseUrl: opts.endpoint, accessToken: opts.accessToken })
      : this.outboxTransport();
  }

  /** Where pushes go, for the start-up banner. */
  get destination(): string {
    if (this.opts.endpoint) return `sent to ${new URL(this.opts.endpoint).origin}`;
    return this.opts.outboxFile ?? 'kept in memory (backend.push.outbox)';
  }

  /** Attaches the local sessions rule; call once the database is open. */
  async start(): Promise<void> {
    const has = await this.opts.db.query<{ ok: boolean }>(
      `select to_regclass('public.push_devices') is not null as ok`,
    );
    // A folder built before push existed: its sign-outs must keep working without the table.
    if (has.rows[0]?.ok)
      await this.opts.db.exec(await readFile(path.join(HERE, 'sessions.sql'), 'utf8'));
    this.wake();
  }

  /** Asks for a drain soon; wakes during a drain run it again once it ends. */
  wake(): void {
    if (this.closed) return;
    if (this.running) {
      this.again = true;
      return;
    }
    clearTimeout(this.timer);
    this.running = this.run().finally(() => {
      this.running = undefined;
      if (this.again) {
        this.again = false;
        this.wake();
      }
    });
  }

  /** Runs until nothing is due now (tests and benchmarks wait on it). */
  async drain(): Promise<DrainResult> {
    while (this.running) await this.running;
    return this.drainOnce();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.timer);
    while (this.running) await this.running.catch(() => undefined);
  }

  private async run(): Promise<void> {
    try {
      await this.drainOnce();
      const due = await this.opts.db.query<{ s: number | null }>(
        'select public.push_next_due() as s',
      );
      const s = due.rows[0]?.s;
      if (s !== null && s !== undefined && !this.closed) {
        const ms = Math.min(MAX_SLEEP_MS, Math.max(50, Math.ceil(Number(s) * 1000)));
        this.timer = setTimeout(() => this.wake(), ms);
        this.timer.unref();
      }
    } catch (error) {
      if (this.closed) return;
      const code = (error as { code?: unknown }).code;
      if (code === '42883' || code === '42P01') {
        // A data folder built before push existed: nothing to drain until it is rebuilt.
        this.opts.log('[Push] no push tables in this database: start with --reset to add them');
        this.closed = true;
        return;
      }
      this.opts.log(`[Push] file d'envoi non lue: ${String(error)}`);
      this.timer = setTimeout(() => this.wake(), 5_000);
      this.timer.unref();
    }
  }

  private drainOnce(): Promise<DrainResult> {
    const db = this.opts.db;
    const store = procedureStore(async (name, args) => {
      const keys = Object.keys(args);
      const list = keys.map((k, i) => `${k} => $${i + 1}`).join(', ');
      const values = keys.map((k) =>
        typeof args[k] === 'object' && args[k] !== null ? JSON.stringify(args[k]) : args[k],
      );
      // Only the fixed names of the push procedures reach this text.
      const res = await db.query(`select * from public.${name}(${list})`, values);
      return res.rows;
    });
    return drainPush({ store, transport: this.transport, log: this.opts.log });
  }

  private outboxTransport(): PushTransport {
    return {
      send: async (messages) => {
        const at = new Date().toISOString();
        if (this.opts.outboxFile) {
          const lines = messages.map((m) => JSON.stringify({ at, ...m })).join('\n');
          await appendFile(this.opts.outboxFile, `${lines}\n`, { mode: 0o600 });
        } else this.outbox.push(...messages);
        // No ticket: nothing to ask a receipt for.
        return messages.map(() => ({ status: 'ok' as const }));
      },
      receipts: async () => ({}),
    };
  }
}
