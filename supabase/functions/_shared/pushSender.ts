/**
 * Sends queued notifications to the phones: shared by the push Edge Function (Deno) and the local
 * backend (Node), so it uses nothing but fetch and plain TypeScript.
 *
 * The hazards it exists for: a transport that is down, slow or refuses some tokens must neither
 * lose a delivery nor send one twice to a device, and a broadcast to many devices must stay
 * bounded in time and memory. Deliveries are claimed in batches under a lease (a sender that dies
 * leaves them for the next one), each outcome is reported before the next batch, tokens the
 * transport calls unregistered are deleted, and other failures come back with a growing delay a
 * bounded number of times.
 */

/** The app's Android channel, the one with its sound (a push arriving with the app closed rings). */
export const PUSH_CHANNEL_ID = 'dlvzor_notifications_v2';
/** Expo's limit per send request. */
export const SEND_BATCH = 100;
/** Deliveries claimed at once (then sent 100 by 100): claiming costs more than its size. */
export const CLAIM_BATCH = 1000;
/** Expo's limit per receipts request. */
export const RECEIPT_BATCH = 1000;
export const MAX_ATTEMPTS = 5;
/** Expo keeps receipts for a day and has most of them within minutes. */
export const RECEIPT_DELAY_S = 60;
const RECEIPT_GIVE_UP_S = 24 * 3600;
const LEASE_S = 60;

export interface ClaimedDelivery {
  delivery_id: number | string;
  token: string;
  attempts: number;
  notification_id: string;
  type: string;
  title: string;
  body: string | null;
  subject_id: string | null;
}

export interface DueReceipt {
  delivery_id: number | string;
  ticket_id: string;
  attempts: number;
  /** Seconds since the transport took the message. */
  waited_s: number;
}

export type SendOutcome =
  | { id: number | string; outcome: 'sent'; ticket: string | null; receipt_in: number }
  | { id: number | string; outcome: 'gone' }
  | { id: number | string; outcome: 'retry'; in: number; undo?: boolean }
  | { id: number | string; outcome: 'drop' };

export type ReceiptOutcome =
  | { id: number | string; outcome: 'ok' }
  | { id: number | string; outcome: 'gone' }
  | { id: number | string; outcome: 'retry'; in: number }
  | { id: number | string; outcome: 'wait'; in: number }
  | { id: number | string; outcome: 'drop' };

/** The queue, behind the database procedures of the push migration. */
export interface PushStore {
  claim(limit: number, leaseSeconds: number): Promise<ClaimedDelivery[]>;
  report(outcomes: SendOutcome[]): Promise<void>;
  receiptsDue(limit: number, leaseSeconds: number): Promise<DueReceipt[]>;
  reportReceipts(outcomes: ReceiptOutcome[]): Promise<void>;
}

/** One message of Expo's push API. Lock-screen content is the row's title and body only. */
export interface PushMessage {
  to: string;
  title: string;
  body?: string;
  data: { id: string; type: string; subjectId?: string };
  channelId: string;
  /**
   * Android's key for the shown notification: the row id, as the app's own notification of the
   * row uses, so the second of the two replaces the first in the tray.
   */
  tag: string;
  sound: string;
  priority: 'high';
}

export type PushTicket =
  | { status: 'ok'; id?: string }
  | { status: 'error'; message?: string; details?: { error?: string } };

export type PushReceipt =
  { status: 'ok' } | { status: 'error'; message?: string; details?: { error?: string } };

export interface PushTransport {
  /** One ticket per message, in order; throws TransportError when the whole request failed. */
  send(messages: PushMessage[]): Promise<PushTicket[]>;
  /** The receipts known so far, by ticket id. */
  receipts(ticketIds: string[]): Promise<Record<string, PushReceipt>>;
}

export class TransportError extends Error {
  constructor(
    message: string,
    readonly retryable: boolean,
    readonly retryAfterS?: number,
  ) {
    super(message);
    this.name = 'TransportError';
  }
}

/** 2, 4, 8, 16… seconds after the attempt that failed, at most 10 minutes. */
export function retryDelayS(attempts: number): number {
  return Math.min(600, 2 ** Math.max(1, attempts));
}

export function messageFor(d: ClaimedDelivery): PushMessage {
  const data: PushMessage['data'] = { id: d.notification_id, type: d.type };
  if (d.subject_id) data.subjectId = d.subject_id;
  const message: PushMessage = {
    to: d.token,
    title: d.title,
    data,
    channelId: PUSH_CHANNEL_ID,
    tag: d.notification_id,
    sound: 'notification.mp3',
    priority: 'high',
  };
  if (d.body) message.body = d.body;
  return message;
}

const errorCode = (t: { details?: { error?: string } }) => t.details?.error;

export interface DrainOptions {
  store: PushStore;
  transport: PushTransport;
  log?: (line: string) => void;
  /** Stops claiming new batches after this long (an Edge Function's wall clock is bounded). */
  budgetMs?: number;
  now?: () => number;
}

export interface DrainResult {
  sent: number;
  gone: number;
  retried: number;
  dropped: number;
  receipts: number;
}

function failed(
  d: { delivery_id: number | string; attempts: number },
  retryAfterS?: number,
): SendOutcome {
  if (d.attempts >= MAX_ATTEMPTS) return { id: d.delivery_id, outcome: 'drop' };
  return {
    id: d.delivery_id,
    outcome: 'retry',
    in: Math.max(retryAfterS ?? 0, retryDelayS(d.attempts)),
  };
}

/** Sends what is due and reads the receipts that are due, batch by batch, until none is left. */
export async function drainPush(opts: DrainOptions): Promise<DrainResult> {
  const { store, transport } = opts;
  const log = opts.log ?? (() => undefined);
  const now = opts.now ?? Date.now;
  const deadline = now() + (opts.budgetMs ?? 50_000);
  const result: DrainResult = { sent: 0, gone: 0, retried: 0, dropped: 0, receipts: 0 };

  let down = false;
  while (!down && now() < deadline) {
    const claimed = await store.claim(CLAIM_BATCH, LEASE_S);
    if (claimed.length === 0) break;
    for (let at = 0; at < claimed.length; at += SEND_BATCH) {
      const batch = claimed.slice(at, at + SEND_BATCH);
      // Out of time or the transport is down: the rest goes back as it is, without an attempt.
      if (down || now() >= deadline) {
        await store.report(
          batch.map((d) => ({ id: d.delivery_id, outcome: 'retry', in: 0, undo: true })),
        );
        continue;
      }
      const outcomes = await sendBatch(transport, batch, log);
      for (const o of outcomes) {
        if (o.outcome === 'sent') result.sent++;
        else if (o.outcome === 'gone') result.gone++;
        else if (o.outcome === 'retry') result.retried++;
        else result.dropped++;
      }
      // Reported batch by batch: a sender that dies resends at most the batch in flight.
      await store.report(outcomes);
      if (outcomes.every((o) => o.outcome === 'retry')) down = true;
    }
  }

  while (now() < deadline) {
    const due = await store.receiptsDue(RECEIPT_BATCH, LEASE_S);
    if (due.length === 0) break;
    const outcomes = await readReceipts(transport, due, log);
    result.receipts += due.length;
    await store.reportReceipts(outcomes);
    if (outcomes.every((o) => o.outcome === 'wait' || o.outcome === 'retry')) break;
  }
  return result;
}

async function sendBatch(
  transport: PushTransport,
  batch: ClaimedDelivery[],
  log: (line: string) => void,
): Promise<SendOutcome[]> {
  let tickets: PushTicket[];
  try {
    tickets = await transport.send(batch.map(messageFor));
    if (!Array.isArray(tickets) || tickets.length !== batch.length)
      throw new TransportError('unexpected answer to a send', true);
  } catch (error) {
    const te = error instanceof TransportError ? error : undefined;
    log(`[Push] envoi échoué (${batch.length} messages): ${String(te?.message ?? error)}`);
    // A refused request (bad credentials, malformed) will not get better by itself, but it is
    // retried the same bounded number of times, so a fixed setting still gets it out.
    return batch.map((d) => failed(d, te?.retryAfterS));
  }
  return batch.map((d, i): SendOutcome => {
    const t = tickets[i]!;
    if (t.status === 'ok')
      return {
        id: d.delivery_id,
        outcome: 'sent',
        ticket: t.id ?? null,
        receipt_in: RECEIPT_DELAY_S,
      };
    const code = errorCode(t);
    if (code === 'DeviceNotRegistered') return { id: d.delivery_id, outcome: 'gone' };
    log(`[Push] message refusé: ${code ?? t.message ?? 'erreur inconnue'}`);
    // Too big or malformed never passes; anything else (rate, credentials, provider) may.
    if (code === 'MessageTooBig') return { id: d.delivery_id, outcome: 'drop' };
    return failed(d);
  });
}

async function readReceipts(
  transport: PushTransport,
  due: DueReceipt[],
  log: (line: string) => void,
): Promise<ReceiptOutcome[]> {
  let receipts: Record<string, PushReceipt>;
  try {
    receipts = await transport.receipts(due.map((d) => d.ticket_id));
  } catch (error) {
    log(`[Push] reçus illisibles: ${String(error instanceof Error ? error.message : error)}`);
    return due.map((d) => ({ id: d.delivery_id, outcome: 'wait', in: RECEIPT_DELAY_S }));
  }
  return due.map((d): ReceiptOutcome => {
    const r = receipts[d.ticket_id];
    if (!r) {
      // Not known yet; after a day Expo has dropped it, so nothing more will be learnt.
      return d.waited_s > RECEIPT_GIVE_UP_S
        ? { id: d.delivery_id, outcome: 'drop' }
        : { id: d.delivery_id, outcome: 'wait', in: RECEIPT_DELAY_S * 5 };
    }
    if (r.status === 'ok') return { id: d.delivery_id, outcome: 'ok' };
    const code = errorCode(r);
    if (code === 'DeviceNotRegistered') return { id: d.delivery_id, outcome: 'gone' };
    log(`[Push] reçu en erreur: ${code ?? r.message ?? 'erreur inconnue'}`);
    if (code === 'MessageTooBig' || d.attempts >= MAX_ATTEMPTS)
      return { id: d.delivery_id, outcome: 'drop' };
    return { id: d.delivery_id, outcome: 'retry', in: retryDelayS(d.attempts) };
  });
}

/** The store over the migration's procedures, given a way to call them (supabase-js or SQL). */
export function procedureStore(
  call: (name: string, args: Record<string, unknown>) => Promise<unknown>,
): PushStore {
  const rows = async <T>(name: string, args: Record<string, unknown>): Promise<T[]> => {
    const out = await call(name, args);
    return Array.isArray(out) ? (out as T[]) : [];
  };
  return {
    claim: (limit, lease) =>
      rows<ClaimedDelivery>('push_claim', { p_limit: limit, p_lease_seconds: lease }),
    receiptsDue: (limit, lease) =>
      rows<DueReceipt>('push_receipts_due', { p_limit: limit, p_lease_seconds: lease }),
    report: async (outcomes) => {
      await call('push_report', { p_outcomes: outcomes });
    },
    reportReceipts: async (outcomes) => {
      await call('push_receipts_report', { p_outcomes: outcomes });
    },
  };
}

/** Expo's push service (or anything speaking its API, such as a test double). */
export function expoTransport(opts: {
  /** e.g. https://exp.host/--/api/v2/push */
  baseUrl: string;
  accessToken?: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
}): PushTransport {
  const doFetch = opts.fetch ?? fetch;
  const base = opts.baseUrl.replace(/\/+$/, '');
  async function post(path: string, body: unknown): Promise<unknown> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
    };
    if (opts.accessToken) headers.Authorization = `Bearer ${opts.accessToken}`;
    let res: Response;
    try {
      res = await doFetch(`${base}${path}`, {
        method: 'POST',
        headers,
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(opts.timeoutMs ?? 15_000),
      });
    } catch (error) {
      throw new TransportError(`transport unreachable: ${String(error)}`, true);
    }
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      const after = Number(res.headers.get('retry-after'));
      throw new TransportError(
        `transport answered ${res.status}`,
        res.status === 429 || res.status >= 500,
        Number.isFinite(after) && after > 0 ? after : undefined,
      );
    }
    try {
      return await res.json();
    } catch {
      throw new TransportError('transport answered something else than JSON', true);
    }
  }
  return {
    async send(messages) {
      const answer = (await post('/send', messages)) as { data?: PushTicket[] };
      if (!Array.isArray(answer?.data)) throw new TransportError('no tickets in the answer', true);
      return answer.data;
    },
    async receipts(ids) {
      const answer = (await post('/getReceipts', { ids })) as {
        data?: Record<string, PushReceipt>;
      };
      return answer?.data && typeof answer.data === 'object' ? answer.data : {};
    },
  };
}
