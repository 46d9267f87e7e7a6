import { randomBytes, randomUUID, createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import type { Caller } from '../db/index.ts';
import { callerFromToken, type Ctx } from '../context.ts';
import { ident, type Column, type Table } from '../rest/schema.ts';
import { parseOpValue, ParseError, type Filter } from '../rest/parse.ts';
import { topicAllowed } from './authorize.ts';

type Msg = {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
};

interface Binding {
  id: number;
  event: string;
  schema: string;
  table: string;
  filter?: Extract<Filter, { kind: 'cond' }>;
}

interface Channel {
  topic: string;
  joinRef: string | null;
  caller: Caller;
  bindings: Binding[];
  presenceKey: string;
  presenceRef?: string;
  broadcastSelf: boolean;
  /** joined with `config.private`: authorised by the row rules on realtime.messages */
  private: boolean;
  /** the topic as the database names it (without "realtime:") */
  subTopic: string;
  /** counted among the channels listening to postgres_changes */
  listens?: boolean;
  /** private channels: whether the caller may write presence or broadcasts there */
  mayWrite?: Promise<boolean>;
  expiryTimer?: NodeJS.Timeout;
}

/** Topics of the app's own scopes: joined only as private channels. */
const GUARDED_TOPIC = /^(common$|client:|conversation:|presence:conversation:)/;

type Broadcast = {
  seq: string;
  topic: string;
  event: string | null;
  payload: Record<string, unknown> | null;
  private: boolean | null;
};

interface Conn {
  id: string;
  ws: WebSocket;
  json1: boolean;
  channels: Map<string, Channel>;
  queue: Promise<void>;
  /** when the client last sent anything (heartbeats included) */
  seenAt: number;
}

type Meta = Record<string, unknown> & { phx_ref: string };
type Change = {
  id: number;
  schema_name: string;
  table_name: string;
  op: 'INSERT' | 'UPDATE' | 'DELETE';
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  committed_at: string | Date;
};

const MAX_TIMER = 2 ** 31 - 1;

/** A channel's place in the topic index: private and public channels of one name stay apart. */
function keyOf(ch: Channel): string {
  return `${ch.private ? 'p' : 'o'}:${ch.subTopic}`;
}

/** What a topic carries: presence on the presence topics, changes everywhere else. */
function extensionOf(subTopic: string): 'broadcast' | 'presence' {
  return subTopic.startsWith('presence:') ? 'presence' : 'broadcast';
}

function unauthorized(ch: Channel, what: 'read from' | 'write to'): string {
  return `Unauthorized: You do not have permissions to ${what} this Channel topic: ${ch.subTopic}`;
}

/** Integer id of a postgres_changes request, stable for equal parameters. */
function bindingId(params: unknown): number {
  return createHash('sha1').update(JSON.stringify(params)).digest().readUInt32BE(0) % 100_000_000;
}

interface Visibility {
  /** settled without looking at the row */
  always?: boolean;
  /** the test of the role's select policies over rows given by index */
  sql?: string;
  /** columns the role may select */
  columns: Set<string>;
}

const FILTER_OPS = { eq: '=', neq: '<>', lt: '<', lte: '<=', gt: '>', gte: '>=' } as const;

/**
 * A join filter over a changed row (`rec` is a jsonb expression); `value` is the parameter
 * holding the filter's value (a JSON list for `in`). The column comes from the catalog.
 */
function filterSql(
  col: Column,
  f: Extract<Filter, { kind: 'cond' }>,
  rec: string,
  value: string,
): string {
  const val = `cast(${rec} ->> '${col.name.replace(/'/g, "''")}' as ${col.type})`;
  if (f.op === 'in') {
    return `coalesce(${val} = any(array(select cast(x as ${col.type}) from json_array_elements_text(${value}::json) x)), false)`;
  }
  return `coalesce(${val} ${FILTER_OPS[f.op as keyof typeof FILTER_OPS]} cast(${value} as ${col.type}), false)`;
}

export class Realtime {
  private wss: WebSocketServer;
  private conns = new Set<Conn>();
  /** topic → presence key → phx_ref → meta (with owner) */
  private presence = new Map<string, Map<string, Map<string, { meta: Meta; conn: Conn }>>>();
  private draining = false;
  private again = false;
  private timer: NodeJS.Timeout;
  private closed = false;
  /** role and table → what the role may see of it */
  private visibility = new Map<string, Visibility>();
  /** whether row checks may depend on more of the claims than the user's id and e-mail */
  private readsRawClaims?: Promise<boolean>;
  /** topic → the channels joined to it, so a change costs one lookup */
  private topics = new Map<string, Set<{ conn: Conn; ch: Channel }>>();
  private members = new Map<Channel, { conn: Conn; ch: Channel }>();
  /** deliveries still to fail on purpose (tests of the recovery path) */
  private faults = 0;
  /** broadcasts handed to every channel of their topic, deleted by the next pass */
  private handed: string[] = [];
  /** channels listening to postgres_changes; without any, changes are not captured */
  private listening = 0;
  /** postgres changes delivered, deleted by the next pass */
  private delivered: string[] = [];
  private sweeper: NodeJS.Timeout;

  constructor(private ctx: Ctx) {
    this.wss = new WebSocketServer({ noServer: true, maxPayload: ctx.limits.frameBytes });
    this.timer = setInterval(() => this.drain(), 100);
    this.timer.unref();
    this.sweeper = setInterval(
      () => this.sweep(),
      Math.min(5000, ctx.limits.heartbeatTimeoutMs / 2),
    );
    this.sweeper.unref();
    void this.capture(false);
  }

  /**
   * Sockets silent for longer than the client library's heartbeat timeout are gone (a lost
   * network leaves no close behind): closing them lets go of their channels and presence.
   */
  private sweep(): void {
    const before = Date.now() - this.ctx.limits.heartbeatTimeoutMs;
    for (const conn of this.conns) if (conn.seenAt < before) conn.ws.terminate();
  }

  /**
   * Turns the capture of row changes for postgres_changes on or off for the engine's one
   * session (a restarted engine captures again, which is only wasted work).
   */
  private async capture(on: boolean): Promise<void> {
    // Nothing is listening at the turn off any more, or something listens again at a turn on.
    if (on !== this.listening > 0) return;
    await this.ctx.db
      .query(`select set_config('local_backend.capture', $1, false)`, [on ? 'on' : 'off'])
      .catch((e: Error) => this.ctx.log(`[realtime] capture switch failed: ${e.message}`));
  }

  /** Makes the next `count` change deliveries fail, as a broken socket write would. */
  failDeliveries(count: number): void {
    this.faults += count;
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const apikey =
      url.searchParams.get('apikey') ?? (req.headers['x-api-key'] as string | undefined);
    void (async () => {
      const who = apikey ? await callerFromToken(this.ctx, apikey) : undefined;
      if (!who?.ok) {
        socket.end(
          'HTTP/1.1 401 Unauthorized\r\nContent-Type: text/plain\r\nConnection: close\r\n\r\nInvalid API key',
        );
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) =>
        this.onConnection(ws, url.searchParams.get('vsn') === '1.0.0'),
      );
    })();
  }

  private onConnection(ws: WebSocket, json1: boolean): void {
    const conn: Conn = {
      id: randomUUID(),
      ws,
      json1,
      channels: new Map(),
      queue: Promise.resolve(),
      seenAt: Date.now(),
    };
    this.conns.add(conn);
    ws.on('message', (data, isBinary) => {
      conn.seenAt = Date.now();
      // One socket's messages are handled in order: a leave sent right after a join must
      // not be handled while the join still checks its token.
      const m = this.decode(conn, data, isBinary);
      if (!m) return;
      if (m.topic === 'phoenix' && m.event === 'heartbeat') return this.reply(conn, m, 'ok', {});
      conn.queue = conn.queue
        .then(() => this.onMessage(conn, m))
        .catch((e: Error) => this.ctx.log(`[realtime] message failed: ${e.message}`));
    });
    ws.on('close', () => {
      this.conns.delete(conn);
      for (const ch of conn.channels.values()) this.dropChannel(conn, ch);
    });
    ws.on('error', () => ws.terminate());
  }

  /** Hands a frame to the socket; false when it could not be. */
  private send(conn: Conn, m: Msg, encoded?: { v1?: Buffer; v2?: Buffer }): boolean {
    if (conn.ws.readyState !== conn.ws.OPEN) return false;
    // A frame going to many sockets is encoded once per format.
    const cached = conn.json1 ? encoded?.v1 : encoded?.v2;
    let bytes = cached;
    if (!bytes) {
      const frame = conn.json1
        ? { join_ref: m.joinRef, ref: m.ref, topic: m.topic, event: m.event, payload: m.payload }
        : [m.joinRef, m.ref, m.topic, m.event, m.payload];
      bytes = Buffer.from(JSON.stringify(frame));
      if (encoded) encoded[conn.json1 ? 'v1' : 'v2'] = bytes;
    }
    try {
      conn.ws.send(bytes, { binary: false });
    } catch {
      return false;
    }
    // A client that stops reading would make the server hold every later event for it:
    // past the bound it is cut off, and reconnects and re-reads like after any drop.
    if (conn.ws.bufferedAmount > this.ctx.limits.socketBacklogBytes) {
      this.ctx.log('[realtime] closing a socket that stopped reading');
      conn.ws.terminate();
      return false;
    }
    return true;
  }

  private reply(
    conn: Conn,
    m: Msg,
    status: 'ok' | 'error',
    response: Record<string, unknown>,
  ): void {
    this.send(conn, {
      joinRef: m.joinRef,
      ref: m.ref,
      topic: m.topic,
      event: 'phx_reply',
      payload: { status, response },
    });
  }

  private decode(conn: Conn, data: RawData, isBinary: boolean): Msg | undefined {
    if (isBinary) {
      const buf = Buffer.isBuffer(data)
        ? data
        : Buffer.concat(Array.isArray(data) ? data : [Buffer.from(data as ArrayBuffer)]);
      // kind 3: user broadcast push
      if (buf[0] !== 3 || buf.length < 7) return undefined;
      const lens = [buf[1]!, buf[2]!, buf[3]!, buf[4]!, buf[5]!];
      const encoding = buf[6];
      let off = 7;
      const parts = lens.map((l) => {
        const s = buf.subarray(off, off + l).toString('utf8');
        off += l;
        return s;
      });
      const body = buf.subarray(off);
      let payload: unknown;
      try {
        payload = encoding === 1 ? JSON.parse(body.toString('utf8')) : body.toString('base64');
      } catch {
        return undefined;
      }
      return {
        joinRef: parts[0] || null,
        ref: parts[1] || null,
        topic: parts[2]!,
        event: 'broadcast',
        payload: { type: 'broadcast', event: parts[3], payload },
      };
    }
    let v: unknown;
    try {
      v = JSON.parse(data.toString());
    } catch {
      return undefined;
    }
    if (Array.isArray(v) && v.length === 5) {
      const [joinRef, ref, topic, event, payload] = v as [
        string | null,
        string | null,
        string,
        string,
        Record<string, unknown>,
      ];
      if (typeof topic !== 'string' || typeof event !== 'string') return undefined;
      return {
        joinRef,
        ref,
        topic,
        event,
        payload: payload && typeof payload === 'object' ? payload : {},
      };
    }
    if (v && typeof v === 'object' && conn.json1) {
      const o = v as Record<string, unknown>;
      if (typeof o.topic !== 'string' || typeof o.event !== 'string') return undefined;
      return {
        joinRef: (o.join_ref as string | null) ?? null,
        ref: (o.ref as string | null) ?? null,
        topic: o.topic,
        event: o.event,
        payload: (o.payload as Record<string, unknown>) ?? {},
      };
    }
    return undefined;
  }

  private async onMessage(conn: Conn, m: Msg): Promise<void> {
    const ch = conn.channels.get(m.topic);
    switch (m.event) {
      case 'phx_join':
        return this.join(conn, m);
      case 'phx_leave':
        if (ch) {
          this.dropChannel(conn, ch);
          conn.channels.delete(m.topic);
        }
        return this.reply(conn, m, 'ok', {});
      case 'access_token': {
        if (!ch) return;
        const token = m.payload.access_token;
        const who = typeof token === 'string' ? await callerFromToken(this.ctx, token) : undefined;
        if (!who?.ok)
          return this.shutChannel(conn, ch, `InvalidJWTToken: ${who?.message ?? 'missing token'}`);
        if (ch.private && who.caller.claims.sub !== ch.caller.claims.sub) {
          // Another user on the same channel: its rights were never checked.
          return this.shutChannel(conn, ch, unauthorized(ch, 'read from'));
        }
        ch.caller = who.caller;
        this.armExpiry(conn, ch, who.claims.exp);
        return;
      }
      case 'presence':
        if (!ch) return this.reply(conn, m, 'error', { reason: 'unmatched topic' });
        if (m.payload.event === 'track') {
          if (!(await this.mayWrite(ch)))
            return this.reply(conn, m, 'error', { reason: unauthorized(ch, 'write to') });
          this.track(conn, ch, (m.payload.payload as Record<string, unknown>) ?? {});
        } else if (m.payload.event === 'untrack') this.untrack(ch);
        return this.reply(conn, m, 'ok', {});
      case 'broadcast':
        if (!ch) return;
        if (!(await this.mayWrite(ch))) {
          if (m.ref) this.reply(conn, m, 'error', { reason: unauthorized(ch, 'write to') });
          return;
        }
        for (const { conn: other, ch: oc } of this.topics.get(keyOf(ch)) ?? []) {
          if (other === conn && !ch.broadcastSelf) continue;
          this.send(other, {
            joinRef: null,
            ref: null,
            topic: oc.topic,
            event: 'broadcast',
            payload: m.payload,
          });
        }
        if (m.ref) this.reply(conn, m, 'ok', {});
        return;
      default:
        if (m.ref) this.reply(conn, m, 'ok', {});
    }
  }

  private async join(conn: Conn, m: Msg): Promise<void> {
    const payload = m.payload;
    const config = (payload.config as Record<string, unknown> | undefined) ?? {};
    const token = typeof payload.access_token === 'string' ? payload.access_token : undefined;
    const who = token ? await callerFromToken(this.ctx, token) : undefined;
    if (token && !who?.ok) {
      return this.reply(conn, m, 'error', {
        reason: `InvalidJWTToken: ${who?.message ?? 'invalid token'}`,
      });
    }
    const caller: Caller = who?.ok ? who.caller : { role: 'anon', claims: { role: 'anon' } };
    const isPrivate = config.private === true;
    const subTopic = m.topic.replace(/^realtime:/, '');
    if (!isPrivate && GUARDED_TOPIC.test(subTopic)) {
      return this.reply(conn, m, 'error', {
        reason: `Unauthorized: You do not have permissions to read from this Channel topic: ${subTopic}`,
      });
    }
    if (
      isPrivate &&
      !(await topicAllowed(this.ctx.db, caller, subTopic, extensionOf(subTopic), 'read').catch(
        () => false,
      ))
    ) {
      return this.reply(conn, m, 'error', {
        reason: `Unauthorized: You do not have permissions to read from this Channel topic: ${subTopic}`,
      });
    }
    const raw = config.postgres_changes ?? [];
    if (
      !Array.isArray(raw) ||
      !raw.every((r) => r !== null && typeof r === 'object' && !Array.isArray(r))
    ) {
      return this.reply(conn, m, 'error', {
        reason:
          'Invalid postgres_changes: expected a list of {event, schema, table, filter} objects',
      });
    }
    const requested = raw as Record<string, unknown>[];
    const { channelsPerSocket, changesPerChannel } = this.ctx.limits;
    if (requested.length > changesPerChannel) {
      return this.reply(conn, m, 'error', {
        reason: `Invalid postgres_changes: at most ${changesPerChannel} per channel`,
      });
    }
    if (!conn.channels.has(m.topic) && conn.channels.size >= channelsPerSocket) {
      // Every change is matched against every channel: one socket must not hold thousands.
      return this.reply(conn, m, 'error', { reason: 'ChannelRateLimitReached: Too many channels' });
    }
    const old = conn.channels.get(m.topic);
    if (old) {
      this.dropChannel(conn, old);
      conn.channels.delete(m.topic);
    }
    const bindings: Binding[] = [];
    const answered: Record<string, unknown>[] = [];
    const problems: string[] = [];
    for (const r of requested) {
      const id = bindingId(r);
      answered.push({ ...r, id });
      const b: Binding = {
        id,
        event: String(r.event ?? '*'),
        schema: String(r.schema ?? 'public'),
        table: String(r.table ?? '*'),
      };
      if (typeof r.filter === 'string' && r.filter) {
        const f = await this.parseFilter(b.table, r.filter);
        if (typeof f === 'string') {
          problems.push(f);
          continue;
        }
        b.filter = f;
      }
      bindings.push(b);
    }
    const presence = (config.presence as Record<string, unknown> | undefined) ?? {};
    const broadcast = (config.broadcast as Record<string, unknown> | undefined) ?? {};
    const ch: Channel = {
      topic: m.topic,
      joinRef: m.joinRef,
      caller,
      bindings,
      presenceKey: typeof presence.key === 'string' && presence.key ? presence.key : randomUUID(),
      broadcastSelf: broadcast.self === true,
      private: isPrivate,
      subTopic,
    };
    conn.channels.set(m.topic, ch);
    this.index(conn, ch);
    if (who?.ok) this.armExpiry(conn, ch, who.claims.exp);
    if (bindings.length) {
      ch.listens = true;
      // Changes are captured again before the join is answered: none after it is missed.
      if (this.listening++ === 0) await this.capture(true);
    }
    this.reply(conn, m, 'ok', { postgres_changes: answered });
    if (requested.length) {
      const channel = m.topic.replace(/^realtime:/, '');
      this.send(conn, {
        joinRef: m.joinRef,
        ref: null,
        topic: m.topic,
        event: 'system',
        payload: problems.length
          ? {
              extension: 'postgres_changes',
              status: 'error',
              message: problems.join('; '),
              channel,
            }
          : {
              extension: 'postgres_changes',
              status: 'ok',
              message: 'Subscribed to PostgreSQL',
              channel,
            },
      });
    }
    // Sent on every join: the client waits for it before reporting presence.
    this.send(conn, {
      joinRef: m.joinRef,
      ref: null,
      topic: m.topic,
      event: 'presence_state',
      payload: this.presenceState(keyOf(ch)),
    });
  }

  private index(conn: Conn, ch: Channel): void {
    const key = keyOf(ch);
    let set = this.topics.get(key);
    if (!set) this.topics.set(key, (set = new Set()));
    const member = { conn, ch };
    set.add(member);
    this.members.set(ch, member);
  }

  private unindex(ch: Channel): void {
    const member = this.members.get(ch);
    if (!member) return;
    this.members.delete(ch);
    const key = keyOf(ch);
    const set = this.topics.get(key);
    set?.delete(member);
    if (set && !set.size) this.topics.delete(key);
  }

  /** Whether the caller may track presence or broadcast on the channel (asked once). */
  private mayWrite(ch: Channel): Promise<boolean> {
    if (!ch.private) return Promise.resolve(true);
    ch.mayWrite ??= topicAllowed(
      this.ctx.db,
      ch.caller,
      ch.subTopic,
      extensionOf(ch.subTopic),
      'write',
    ).catch(() => false);
    return ch.mayWrite;
  }

  /**
   * A join filter, or the reason it is refused. Its values are cast to the column's type here,
   * once: a value that does not cast is refused at the join instead of failing every delivery.
   */
  private async parseFilter(
    table: string,
    raw: string,
  ): Promise<Extract<Filter, { kind: 'cond' }> | string> {
    const eq = raw.indexOf('=');
    if (eq <= 0) return `Error parsing \`filter\` params: ${raw}`;
    const column = raw.slice(0, eq);
    let f: Filter;
    try {
      f = parseOpValue(column, raw.slice(eq + 1));
    } catch (e) {
      return `Error parsing \`filter\` params: ${e instanceof ParseError ? e.message : raw}`;
    }
    if (
      f.kind !== 'cond' ||
      !['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in'].includes(f.op) ||
      f.negate
    )
      return `Error parsing \`filter\` params: ${raw}`;
    if (Array.isArray(f.value) && f.value.length > 100)
      return 'Error parsing `filter` params: at most 100 values in an in filter';
    const col = this.ctx.schema.tables.get(table)?.columns.get(column);
    if (!col) return `Error parsing \`filter\` params: unknown column ${column}`;
    try {
      await this.ctx.db.query(
        `select array(select cast(x as ${col.type}) from json_array_elements_text($1::json) x)`,
        [JSON.stringify(Array.isArray(f.value) ? f.value : [f.value])],
      );
    } catch {
      return `Error parsing \`filter\` params: invalid value for ${column}`;
    }
    return f;
  }

  private armExpiry(conn: Conn, ch: Channel, exp: number): void {
    if (ch.expiryTimer) clearTimeout(ch.expiryTimer);
    const ms = Math.min(MAX_TIMER, Math.max(0, exp * 1000 - Date.now()));
    ch.expiryTimer = setTimeout(
      () => this.shutChannel(conn, ch, 'InvalidJWTToken: Token has expired'),
      ms,
    );
    ch.expiryTimer.unref();
  }

  private shutChannel(conn: Conn, ch: Channel, message: string): void {
    this.send(conn, {
      joinRef: ch.joinRef,
      ref: null,
      topic: ch.topic,
      event: 'system',
      payload: {
        extension: 'system',
        status: 'error',
        message,
        channel: ch.topic.replace(/^realtime:/, ''),
      },
    });
    this.send(conn, {
      joinRef: ch.joinRef,
      ref: ch.joinRef,
      topic: ch.topic,
      event: 'phx_close',
      payload: {},
    });
    this.dropChannel(conn, ch);
    conn.channels.delete(ch.topic);
  }

  private dropChannel(_conn: Conn, ch: Channel): void {
    if (ch.expiryTimer) clearTimeout(ch.expiryTimer);
    if (ch.listens) {
      ch.listens = false;
      if (--this.listening === 0) void this.capture(false);
    }
    this.untrack(ch);
    this.unindex(ch);
  }

  // Presence -----------------------------------------------------------------
  private presenceState(topic: string): Record<string, { metas: Meta[] }> {
    const out: Record<string, { metas: Meta[] }> = {};
    for (const [key, metas] of this.presence.get(topic) ?? []) {
      out[key] = { metas: [...metas.values()].map((x) => x.meta) };
    }
    return out;
  }

  private track(conn: Conn, ch: Channel, payload: Record<string, unknown>): void {
    const topic = keyOf(ch);
    let topicMap = this.presence.get(topic);
    if (!topicMap) this.presence.set(topic, (topicMap = new Map()));
    let keyMap = topicMap.get(ch.presenceKey);
    if (!keyMap) topicMap.set(ch.presenceKey, (keyMap = new Map()));
    const leaves: Record<string, { metas: Meta[] }> = {};
    const prev = ch.presenceRef ? keyMap.get(ch.presenceRef) : undefined;
    if (prev && ch.presenceRef) {
      keyMap.delete(ch.presenceRef);
      leaves[ch.presenceKey] = { metas: [prev.meta] };
    }
    const ref = randomBytes(9).toString('base64url');
    const meta: Meta = {
      ...payload,
      // On a private channel who is present comes from the token, never from what was tracked.
      ...(ch.private ? { user_id: ch.caller.claims.sub ?? null } : {}),
      phx_ref: ref,
      ...(prev ? { phx_ref_prev: prev.meta.phx_ref } : {}),
    };
    keyMap.set(ref, { meta, conn });
    ch.presenceRef = ref;
    // The client's join handler strips phx_ref from the metas it already holds, so a
    // leave sent in the same diff as the join would no longer match: leave first.
    if (prev) this.presenceDiff(topic, {}, leaves);
    this.presenceDiff(topic, { [ch.presenceKey]: { metas: [meta] } }, {});
  }

  private untrack(ch: Channel): void {
    if (!ch.presenceRef) return;
    const topic = keyOf(ch);
    const topicMap = this.presence.get(topic);
    const keyMap = topicMap?.get(ch.presenceKey);
    const entry = keyMap?.get(ch.presenceRef);
    keyMap?.delete(ch.presenceRef);
    if (keyMap && !keyMap.size) topicMap!.delete(ch.presenceKey);
    if (topicMap && !topicMap.size) this.presence.delete(topic);
    ch.presenceRef = undefined;
    if (entry) this.presenceDiff(topic, {}, { [ch.presenceKey]: { metas: [entry.meta] } });
  }

  private presenceDiff(
    key: string,
    joins: Record<string, unknown>,
    leaves: Record<string, unknown>,
  ): void {
    for (const { conn, ch } of this.topics.get(key) ?? []) {
      this.send(conn, {
        joinRef: ch.joinRef,
        ref: null,
        topic: ch.topic,
        event: 'presence_diff',
        payload: { joins, leaves },
      });
    }
  }

  // Postgres changes ---------------------------------------------------------
  /** Reads the change log and delivers each change to the subscribers allowed to see it. */
  async drain(): Promise<void> {
    if (this.closed) return;
    if (this.draining) {
      this.again = true;
      return;
    }
    this.draining = true;
    try {
      do {
        this.again = false;
        await this.drainBroadcasts();
        // A batch leaves the log only once delivered (with the next batch's read): one that
        // failed half-way is read again, not lost.
        const done = this.delivered;
        const r = await this.ctx.db.query<Change>(
          `with done as (delete from local_backend.realtime_changes where id = any($1::bigint[]))
           select id, schema_name, table_name, op, record, old_record, committed_at
           from local_backend.realtime_changes where id <> all($1::bigint[]) order by id limit 500`,
          [done],
        );
        this.delivered = [];
        if (r.rows.length === 500) this.again = true;
        if (r.rows.length) {
          await this.deliverBatch(r.rows);
          this.delivered = r.rows.map((c) => String(c.id));
        }
      } while (this.again && !this.closed);
    } catch (e) {
      if (!this.closed) this.ctx.log(`[realtime] drain failed: ${(e as Error).message}`);
    } finally {
      this.draining = false;
    }
  }

  /**
   * Hands the database's broadcasts to the channels of their topics: one lookup per message,
   * no statement per subscriber. A message leaves the log once every channel of its topic
   * has it; a channel whose socket could not take it gets an error, so its client joins again
   * and reads what it missed.
   */
  private async drainBroadcasts(): Promise<void> {
    // What the last pass handed out leaves in the statement that reads the next batch.
    const handed = this.handed;
    const r = await this.ctx.db.query<Broadcast>(
      `with handed as (delete from realtime.messages where seq = any($1::bigint[]))
       select seq, topic, event, payload, private from realtime.messages
       where extension = 'broadcast' and event is distinct from 'authorization'
         and seq <> all($1::bigint[])
       order by seq limit 500`,
      [handed],
    );
    this.handed = [];
    if (!r.rows.length) return;
    if (r.rows.length === 500) this.again = true;
    const failed = new Set<{ conn: Conn; ch: Channel }>();
    for (const msg of r.rows) {
      const key = `${msg.private === false ? 'o' : 'p'}:${msg.topic}`;
      const members = this.topics.get(key);
      if (!members) continue;
      const m: Msg = {
        joinRef: null,
        ref: null,
        topic: `realtime:${msg.topic}`,
        event: 'broadcast',
        payload: { type: 'broadcast', event: msg.event, payload: msg.payload ?? {} },
      };
      const encoded = {};
      for (const member of members) {
        if (failed.has(member)) continue;
        const ok = this.faults > 0 ? (this.faults--, false) : this.send(member.conn, m, encoded);
        if (!ok) failed.add(member);
      }
    }
    for (const { conn, ch } of failed) {
      // The client's answer to phx_error is to join again, and the app re-reads on every join.
      this.send(conn, {
        joinRef: ch.joinRef,
        ref: ch.joinRef,
        topic: ch.topic,
        event: 'phx_error',
        payload: {},
      });
      this.dropChannel(conn, ch);
      conn.channels.delete(ch.topic);
    }
    // The next pass (the next write, or the timer's tick) deletes them.
    this.handed = r.rows.map((m) => String(m.seq));
  }

  /**
   * Subscribers who see the same rows share one check. What a row check can depend on is
   * the role and the claims; when no policy or function of the schema reads the raw claims,
   * only the ones auth.uid(), auth.role() and auth.email() return count, so the many sessions
   * of one user are one caller.
   */
  private async identityOf(caller: Caller): Promise<string> {
    this.readsRawClaims ??= this.ctx.db
      .query<{ raw: boolean }>(
        `select exists (
           select 1 from pg_proc p join pg_namespace n on n.oid = p.pronamespace
           where n.nspname not in ('auth', 'local_backend', 'pg_catalog', 'information_schema')
             and p.prosrc ~* 'auth\\.jwt|request\\.jwt\\.claim'
         ) or exists (
           select 1 from pg_policy
           where coalesce(pg_get_expr(polqual, polrelid), '') ~* 'auth\\.jwt|request\\.jwt\\.claim'
         ) as raw`,
      )
      .then((r) => r.rows[0]?.raw !== false);
    const c = caller.claims;
    if (await this.readsRawClaims) {
      const { iat: _iat, exp: _exp, ...rest } = c;
      return `${caller.role}\u0000${JSON.stringify(rest)}`;
    }
    return JSON.stringify([caller.role, c.sub ?? null, c.email ?? null]);
  }

  /** What a role may see of a table: the test of its select policies, and its columns. */
  private async visibilityOf(table: Table, role: string): Promise<Visibility> {
    const key = `${role}\u0000${table.name}`;
    const known = this.visibility.get(key);
    if (known) return known;
    const r = await this.ctx.db.query<{
      can_select: boolean;
      rls: boolean;
      bypass: boolean;
      cols: string[];
      policies: { permissive: boolean; qual: string | null }[];
    }>(
      `select has_table_privilege($1, c.oid, 'select') as can_select, c.relrowsecurity as rls,
              r.rolbypassrls as bypass,
              array(select a.attname::text from pg_attribute a
                    where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
                      and has_column_privilege($1, c.oid, a.attnum, 'select') order by a.attnum) as cols,
              coalesce((select json_agg(json_build_object('permissive', p.polpermissive,
                                                          'qual', pg_get_expr(p.polqual, p.polrelid)))
                        from pg_policy p
                        where p.polrelid = c.oid and p.polcmd in ('r', '*')
                          and (0 = any(p.polroles) or exists (
                            select 1 from unnest(p.polroles) pr where pr <> 0 and pg_has_role($1, pr, 'member')))),
                       '[]'::json) as policies
       from pg_class c cross join pg_roles r
       where c.oid = to_regclass($2) and r.rolname = $1`,
      [role, `public.${ident(table.name)}`],
    );
    const row = r.rows[0];
    let v: Visibility;
    if (!row || !row.can_select) v = { always: false, columns: new Set() };
    else if (row.bypass || !row.rls) v = { always: true, columns: new Set(row.cols) };
    else {
      // Policies combine as Postgres combines them: any permissive one, and every restrictive one.
      const permissive = row.policies
        .filter((p) => p.permissive && p.qual)
        .map((p) => `(${p.qual})`);
      const restrictive = row.policies
        .filter((p) => !p.permissive && p.qual)
        .map((p) => `(${p.qual})`);
      if (!permissive.length) v = { always: false, columns: new Set(row.cols) };
      else {
        const test = [`(${permissive.join(' or ')})`, ...restrictive].join(' and ');
        const t = ident(table.name);
        // The row under test takes the table's name, so the policies read it as they read the table.
        v = {
          columns: new Set(row.cols),
          sql: `select coalesce(array_agg(coalesce(${test}, false) order by _lb._lb_n), '{}'::boolean[])
                from jsonb_array_elements($1) with ordinality as _lb(_lb_rec, _lb_n)
                cross join lateral jsonb_populate_record(null::public.${t}, _lb._lb_rec) as ${t}
                where _lb._lb_n = any(array(select jsonb_array_elements_text($2)::bigint))`,
        };
      }
    }
    this.visibility.set(key, v);
    return v;
  }

  /**
   * Delivers a batch of changes. Who may see which row is settled for every subscriber in
   * one statement, each caller under its own role, on the row as changed (the old row for a
   * delete); filters are evaluated in the same statement and count only for visible rows.
   */
  private async deliverBatch(changes: Change[]): Promise<void> {
    type Target = { conn: Conn; ch: Channel; bindings: Binding[] };
    type Caller = { role: string; claims: Record<string, unknown>; tables: Map<string, number[]> };
    const records: Record<string, unknown>[] = [];
    const work: { change: Change; table: Table; rec: number; targets: Target[] }[] = [];
    const callers = new Map<string, Caller>();
    const callerOf = new Map<Channel, Caller>();
    for (const change of changes) {
      const table =
        change.schema_name === 'public' ? this.ctx.schema.tables.get(change.table_name) : undefined;
      const full = change.op === 'DELETE' ? change.old_record : change.record;
      if (!table || !full || !table.primaryKey.length) continue;
      const targets: Target[] = [];
      for (const conn of this.conns) {
        for (const ch of conn.channels.values()) {
          const bindings = ch.bindings.filter(
            (b) =>
              (b.event === '*' || b.event === change.op) &&
              (b.schema === '*' || b.schema === change.schema_name) &&
              (b.table === '*' || b.table === change.table_name),
          );
          if (bindings.length) targets.push({ conn, ch, bindings });
        }
      }
      if (!targets.length) continue;
      const rec = records.push(full) - 1;
      work.push({ change, table, rec, targets });
      for (const t of targets) {
        const key = await this.identityOf(t.ch.caller);
        let caller = callers.get(key);
        if (!caller)
          callers.set(
            key,
            (caller = { role: t.ch.caller.role, claims: t.ch.caller.claims, tables: new Map() }),
          );
        callerOf.set(t.ch, caller);
        const idx = caller.tables.get(table.name) ?? [];
        if (idx[idx.length - 1] !== rec + 1) idx.push(rec + 1);
        caller.tables.set(table.name, idx);
      }
    }
    if (!work.length) return;

    const callerList = [...callers.values()];
    const params: unknown[] = [JSON.stringify(records)];
    const add = (v: unknown) => `$${params.push(v)}`;
    const checks: {
      role: string;
      claims: Record<string, unknown>;
      tables: { sql: string; idx: number[] }[];
    }[] = [];
    // Per caller and table: a constant answer, or the place of its test in the checks.
    const answers = new Map<Caller, Map<string, boolean | number>>();
    for (const caller of callerList) {
      const tables: { sql: string; idx: number[] }[] = [];
      const answer = new Map<string, boolean | number>();
      for (const [name, idx] of caller.tables) {
        const v = await this.visibilityOf(this.ctx.schema.tables.get(name)!, caller.role);
        if (v.sql) answer.set(name, tables.push({ sql: v.sql, idx }) - 1);
        else answer.set(name, !!v.always);
      }
      answers.set(caller, answer);
      checks.push({ role: caller.role, claims: caller.claims, tables });
    }
    params.push(JSON.stringify(checks));
    const checksParam = `$${params.length}`;
    // One parameter per distinct filter value, however many rows it is tested on.
    const filterExprs: string[] = [];
    const filterAt = new Map<string, number>();
    const valueParam = new Map<string, string>();
    for (const w of work) {
      for (const t of w.targets) {
        for (const b of t.bindings) {
          if (!b.filter) continue;
          const filterKey = JSON.stringify(b.filter);
          const key = `${w.rec}\u0000${filterKey}`;
          if (filterAt.has(key)) continue;
          const col = w.table.columns.get(b.filter.column);
          let value = valueParam.get(filterKey);
          if (!value) {
            const v = b.filter.value;
            valueParam.set(filterKey, (value = add(Array.isArray(v) ? JSON.stringify(v) : v)));
          }
          filterAt.set(key, filterExprs.length);
          filterExprs.push(
            col ? filterSql(col, b.filter, `($1::jsonb -> ${w.rec})`, value) : 'false',
          );
        }
      }
    }
    let vis: (boolean[][] | null)[];
    let hits: boolean[];
    try {
      const r = await this.ctx.db.query<{ vis: (boolean[][] | null)[]; hits: boolean[] }>(
        `select local_backend.realtime_visibility($1::jsonb, ${checksParam}::jsonb) as vis,
                array[${filterExprs.join(', ')}]::boolean[] as hits`,
        params,
      );
      vis = r.rows[0]!.vis;
      hits = r.rows[0]!.hits;
    } catch (e) {
      // Nothing is sent rather than something to the wrong subscriber; the channels that
      // waited for these changes are told, so their clients join again and re-read.
      if (!this.closed) this.ctx.log(`[realtime] visibility check failed: ${(e as Error).message}`);
      const told = new Set<Channel>();
      for (const w of work)
        for (const t of w.targets) {
          if (told.has(t.ch)) continue;
          told.add(t.ch);
          this.send(t.conn, {
            joinRef: t.ch.joinRef,
            ref: t.ch.joinRef,
            topic: t.ch.topic,
            event: 'phx_error',
            payload: {},
          });
          this.dropChannel(t.conn, t.ch);
          t.conn.channels.delete(t.ch.topic);
        }
      return;
    }
    const seen = (caller: Caller, table: string, rec: number): boolean => {
      const answer = answers.get(caller)!.get(table)!;
      if (typeof answer === 'boolean') return answer;
      const ci = callerList.indexOf(caller);
      const idx = checks[ci]!.tables[answer]!.idx;
      return vis[ci]?.[answer]?.[idx.indexOf(rec + 1)] === true;
    };

    for (const w of work) {
      const { change, table } = w;
      const committed =
        change.committed_at instanceof Date ? change.committed_at : new Date(change.committed_at);
      for (const t of w.targets) {
        const caller = callerOf.get(t.ch)!;
        if (!seen(caller, table.name, w.rec)) continue;
        const ids = t.bindings
          .filter(
            (b) => !b.filter || hits[filterAt.get(`${w.rec}\u0000${JSON.stringify(b.filter)}`)!],
          )
          .map((b) => b.id);
        if (!ids.length) continue;
        // Columns the role may not select stay out of the event, as they stay out of a select.
        const { columns: allowed } = await this.visibilityOf(table, caller.role);
        const only = (rec: Record<string, unknown> | null, keys: string[]) =>
          rec
            ? Object.fromEntries(keys.filter((k) => allowed.has(k)).map((k) => [k, rec[k]]))
            : null;
        const data: Record<string, unknown> = {
          schema: change.schema_name,
          table: change.table_name,
          commit_timestamp: committed.toISOString(),
          type: change.op,
          columns: [...table.columns.values()]
            .filter((c) => allowed.has(c.name))
            .map((c) => ({ name: c.name, type: c.typname })),
          errors: null,
        };
        if (change.op !== 'DELETE') data.record = only(change.record, [...table.columns.keys()]);
        if (change.op !== 'INSERT') data.old_record = only(change.old_record, table.primaryKey);
        this.send(t.conn, {
          joinRef: null,
          ref: null,
          topic: t.ch.topic,
          event: 'postgres_changes',
          payload: { ids, data },
        });
      }
    }
  }

  /** Closes every socket abruptly, as a lost network would. */
  dropAll(): void {
    for (const conn of this.conns) conn.ws.terminate();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    clearInterval(this.sweeper);
    for (const conn of this.conns) {
      for (const ch of conn.channels.values()) if (ch.expiryTimer) clearTimeout(ch.expiryTimer);
      conn.ws.terminate();
    }
    this.conns.clear();
    this.wss.close();
    while (this.draining) await new Promise((r) => setTimeout(r, 10));
  }
}
