import { randomBytes, randomUUID, createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import type { Caller } from '../db/index.ts';
import { callerFromToken, type Ctx } from '../context.ts';
import { ident } from '../rest/schema.ts';
import { parseOpValue, ParseError, type Filter } from '../rest/parse.ts';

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
  expiryTimer?: NodeJS.Timeout;
}

interface Conn {
  id: string;
  ws: WebSocket;
  json1: boolean;
  channels: Map<string, Channel>;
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

/** Integer id of a postgres_changes request, stable for equal parameters. */
function bindingId(params: unknown): number {
  return createHash('sha1').update(JSON.stringify(params)).digest().readUInt32BE(0) % 100_000_000;
}

export class Realtime {
  private wss = new WebSocketServer({ noServer: true });
  private conns = new Set<Conn>();
  /** topic → presence key → phx_ref → meta (with owner) */
  private presence = new Map<string, Map<string, Map<string, { meta: Meta; conn: Conn }>>>();
  private draining = false;
  private again = false;
  private timer: NodeJS.Timeout;
  private closed = false;

  constructor(private ctx: Ctx) {
    this.timer = setInterval(() => this.drain(), 100);
    this.timer.unref();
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
    const conn: Conn = { id: randomUUID(), ws, json1, channels: new Map() };
    this.conns.add(conn);
    ws.on('message', (data, isBinary) => {
      void this.onMessage(conn, data, isBinary).catch((e: Error) =>
        this.ctx.log(`[realtime] message failed: ${e.message}`),
      );
    });
    ws.on('close', () => {
      this.conns.delete(conn);
      for (const ch of conn.channels.values()) this.dropChannel(conn, ch);
    });
    ws.on('error', () => ws.terminate());
  }

  private send(conn: Conn, m: Msg): void {
    if (conn.ws.readyState !== conn.ws.OPEN) return;
    const frame = conn.json1
      ? { join_ref: m.joinRef, ref: m.ref, topic: m.topic, event: m.event, payload: m.payload }
      : [m.joinRef, m.ref, m.topic, m.event, m.payload];
    conn.ws.send(JSON.stringify(frame));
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

  private async onMessage(conn: Conn, data: RawData, isBinary: boolean): Promise<void> {
    const m = this.decode(conn, data, isBinary);
    if (!m) return;
    if (m.topic === 'phoenix' && m.event === 'heartbeat') return this.reply(conn, m, 'ok', {});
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
        ch.caller = who.caller;
        this.armExpiry(conn, ch, who.claims.exp);
        return;
      }
      case 'presence':
        if (!ch) return this.reply(conn, m, 'error', { reason: 'unmatched topic' });
        if (m.payload.event === 'track')
          this.track(conn, ch, (m.payload.payload as Record<string, unknown>) ?? {});
        else if (m.payload.event === 'untrack') this.untrack(ch);
        return this.reply(conn, m, 'ok', {});
      case 'broadcast':
        if (!ch) return;
        for (const other of this.conns) {
          const oc = other.channels.get(m.topic);
          if (!oc || (other === conn && !ch.broadcastSelf)) continue;
          this.send(other, {
            joinRef: null,
            ref: null,
            topic: m.topic,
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
    const old = conn.channels.get(m.topic);
    if (old) {
      this.dropChannel(conn, old);
      conn.channels.delete(m.topic);
    }
    const requested = Array.isArray(config.postgres_changes)
      ? (config.postgres_changes as Record<string, unknown>[])
      : [];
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
        const f = this.parseFilter(b.table, r.filter);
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
    };
    conn.channels.set(m.topic, ch);
    if (who?.ok) this.armExpiry(conn, ch, who.claims.exp);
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
      payload: this.presenceState(m.topic),
    });
  }

  private parseFilter(table: string, raw: string): Extract<Filter, { kind: 'cond' }> | string {
    const eq = raw.indexOf('=');
    if (eq <= 0) return `Error parsing \`filter\` params: ${raw}`;
    const column = raw.slice(0, eq);
    try {
      const f = parseOpValue(column, raw.slice(eq + 1));
      if (
        f.kind !== 'cond' ||
        !['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in'].includes(f.op) ||
        f.negate
      ) {
        return `Error parsing \`filter\` params: ${raw}`;
      }
      const t = this.ctx.schema.tables.get(table);
      if (t && !t.columns.has(column))
        return `Error parsing \`filter\` params: unknown column ${column}`;
      return f;
    } catch (e) {
      return `Error parsing \`filter\` params: ${e instanceof ParseError ? e.message : raw}`;
    }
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
    this.untrack(ch);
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
    let topicMap = this.presence.get(ch.topic);
    if (!topicMap) this.presence.set(ch.topic, (topicMap = new Map()));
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
      phx_ref: ref,
      ...(prev ? { phx_ref_prev: prev.meta.phx_ref } : {}),
    };
    keyMap.set(ref, { meta, conn });
    ch.presenceRef = ref;
    // The client's join handler strips phx_ref from the metas it already holds, so a
    // leave sent in the same diff as the join would no longer match: leave first.
    if (prev) this.presenceDiff(ch.topic, {}, leaves);
    this.presenceDiff(ch.topic, { [ch.presenceKey]: { metas: [meta] } }, {});
  }

  private untrack(ch: Channel): void {
    if (!ch.presenceRef) return;
    const topicMap = this.presence.get(ch.topic);
    const keyMap = topicMap?.get(ch.presenceKey);
    const entry = keyMap?.get(ch.presenceRef);
    keyMap?.delete(ch.presenceRef);
    if (keyMap && !keyMap.size) topicMap!.delete(ch.presenceKey);
    if (topicMap && !topicMap.size) this.presence.delete(ch.topic);
    ch.presenceRef = undefined;
    if (entry) this.presenceDiff(ch.topic, {}, { [ch.presenceKey]: { metas: [entry.meta] } });
  }

  private presenceDiff(
    topic: string,
    joins: Record<string, unknown>,
    leaves: Record<string, unknown>,
  ): void {
    for (const conn of this.conns) {
      const ch = conn.channels.get(topic);
      if (ch)
        this.send(conn, {
          joinRef: ch.joinRef,
          ref: null,
          topic,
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
        const r = await this.ctx.db.query<Change>(
          `delete from local_backend.realtime_changes where id in
             (select id from local_backend.realtime_changes order by id limit 500)
           returning id, schema_name, table_name, op, record, old_record, committed_at`,
        );
        if (r.rows.length === 500) this.again = true;
        const changes = r.rows.sort((a, b) => Number(a.id) - Number(b.id));
        for (const change of changes) await this.deliver(change);
      } while (this.again && !this.closed);
    } catch (e) {
      if (!this.closed) this.ctx.log(`[realtime] drain failed: ${(e as Error).message}`);
    } finally {
      this.draining = false;
    }
  }

  private async deliver(change: Change): Promise<void> {
    const table =
      change.schema_name === 'public' ? this.ctx.schema.tables.get(change.table_name) : undefined;
    if (!table) return;
    const columns = [...table.columns.values()].map((c) => ({ name: c.name, type: c.typname }));
    const full = change.op === 'DELETE' ? change.old_record : change.record;
    if (!full) return;
    const pkOnly = (rec: Record<string, unknown> | null) =>
      rec ? Object.fromEntries(table.primaryKey.map((k) => [k, rec[k]])) : null;
    const committed =
      change.committed_at instanceof Date ? change.committed_at : new Date(change.committed_at);
    for (const conn of this.conns) {
      for (const ch of conn.channels.values()) {
        const candidates = ch.bindings.filter(
          (b) =>
            (b.event === '*' || b.event === change.op) &&
            (b.schema === '*' || b.schema === change.schema_name) &&
            (b.table === '*' || b.table === change.table_name),
        );
        if (!candidates.length) continue;
        const ids = await this.matching(ch, change, table.name, full, candidates);
        if (!ids.length) continue;
        const data: Record<string, unknown> = {
          schema: change.schema_name,
          table: change.table_name,
          commit_timestamp: committed.toISOString(),
          type: change.op,
          columns,
          errors: null,
        };
        if (change.op !== 'DELETE') data.record = change.record;
        if (change.op !== 'INSERT') data.old_record = pkOnly(change.old_record);
        this.send(conn, {
          joinRef: null,
          ref: null,
          topic: ch.topic,
          event: 'postgres_changes',
          payload: { ids, data },
        });
      }
    }
  }

  /** Ids of the bindings whose filter the row meets, if the subscriber may select the row (not checked for deletes). */
  private async matching(
    ch: Channel,
    change: Change,
    tableName: string,
    rec: Record<string, unknown>,
    bindings: Binding[],
  ): Promise<number[]> {
    const table = this.ctx.schema.tables.get(tableName)!;
    if (!table.primaryKey.length) return [];
    const params: unknown[] = [JSON.stringify(rec)];
    const add = (v: unknown) => {
      params.push(v);
      return `$${params.length}`;
    };
    const exprs = bindings.map((b) => {
      if (!b.filter) return 'true';
      const col = table.columns.get(b.filter.column);
      if (!col) return 'false';
      const val = `cast($1::jsonb ->> ${add(col.name)} as ${col.type})`;
      const f = b.filter;
      if (f.op === 'in') {
        return `coalesce(${val} = any(array(select cast(x as ${col.type}) from json_array_elements_text(${add(JSON.stringify(f.value))}::json) x)), false)`;
      }
      const op = { eq: '=', neq: '<>', lt: '<', lte: '<=', gt: '>', gte: '>=' }[f.op as 'eq'];
      return `coalesce(${val} ${op} cast(${add(f.value)} as ${col.type}), false)`;
    });
    const pkCond = () =>
      table.primaryKey
        .map(
          (k) => `t.${ident(k)} = cast($1::jsonb ->> ${add(k)} as ${table.columns.get(k)!.type})`,
        )
        .join(' and ');
    const visible =
      change.op === 'DELETE'
        ? 'true'
        : `exists (select 1 from public.${ident(table.name)} t where ${pkCond()})`;
    const sql = `select ${visible} as visible, array[${exprs.join(', ')}]::bool[] as hits`;
    try {
      const r =
        change.op === 'DELETE'
          ? await this.ctx.db.query<{ visible: boolean; hits: boolean[] }>(sql, params)
          : await this.ctx.db.asCaller(ch.caller, (tx) =>
              tx.query<{ visible: boolean; hits: boolean[] }>(sql, params),
            );
      const row = r.rows[0];
      if (!row?.visible) return [];
      return bindings.filter((_, i) => row.hits[i]).map((b) => b.id);
    } catch {
      return [];
    }
  }

  /** Closes every socket abruptly, as a lost network would. */
  dropAll(): void {
    for (const conn of this.conns) conn.ws.terminate();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.timer);
    for (const conn of this.conns) {
      for (const ch of conn.channels.values()) if (ch.expiryTimer) clearTimeout(ch.expiryTimer);
      conn.ws.terminate();
    }
    this.conns.clear();
    this.wss.close();
    while (this.draining) await new Promise((r) => setTimeout(r, 10));
  }
}
