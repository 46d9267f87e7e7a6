/*
 * Serves a REST interface over the database: reads, inserts, updates and deletes on tables, and
 * procedure calls. A handler first turns the URL, headers and body into a planned tree or a column
 * list, then passes a callback to the shared runner, which identifies the caller, waits for a turn
 * and opens the database as that caller. Inside the callback SQL text is built next to a parameter
 * list whose placeholders it holds, so both must go to the same query. The database returns rows
 * as JSON text with a count, from which the status, range header and array or single-object body
 * are made. Failures become one error type, rendered by the app's error handler.
 */
import { Hono, type Context } from 'hono';
import type { Tx } from '../db/index.ts';
import { FairShare } from '../fairShare.ts';
import { callerFromHeaders, type Ctx } from '../context.ts';
import { ident, type Column, type Fn, type Table } from './schema.ts';
import { nestedDeeperThan } from '../limits.ts';
import {
  parseColumnsList,
  parseNonNegInt,
  parseSelect,
  ParseError,
  splitTop,
  type SelectItem,
} from './parse.ts';
import {
  countSql,
  Params,
  parseErr,
  Planner,
  RestError,
  rootSelectSql,
  whereSql,
  type Node,
  type Source,
} from './query.ts';

/**
 * Looked for with includes in the Accept header, so it also matches beside other media types. It
 * asks for one bare object where an array would otherwise be sent.
 */
const OBJECT_MIME = 'application/vnd.pgrst.object+json';
/**
 * Undotted names only. A key such as child.limit is not in the set, so it still reaches
 * applyParams and is applied to the embed.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns']);

/**
 * An absent resolution means a plain insert without an ON CONFLICT clause.
 */
type Prefs = {
  ret: 'minimal' | 'representation' | 'headers-only';
  count?: string;
  resolution?: 'merge' | 'ignore';
};

/**
 * Splits a header such as "return=representation, count=exact" into ret 'representation' and count
 * 'exact'. Unknown names and unknown return values are ignored, so the default stays; when a name
 * is repeated, the later one wins.
 */
function prefs(header: string | undefined, defaultReturn: Prefs['ret']): Prefs {
  const out: Prefs = { ret: defaultReturn };
  for (const part of (header ?? '').split(',')) {
    const [k, v] = part
      .trim()
      .split('=')
      .map((x) => x?.trim());
    if (k === 'return' && (v === 'minimal' || v === 'representation' || v === 'headers-only'))
      out.ret = v;
    if (k === 'count' && v) out.count = v;
    if (k === 'resolution')
      out.resolution =
        v === 'ignore-duplicates' ? 'ignore' : v === 'merge-duplicates' ? 'merge' : undefined;
  }
  return out;
}

type PgError = { code?: string; message?: string; detail?: string; hint?: string };

/** PostgREST's status mapping of a SQLSTATE. */
function pgStatus(code: string, anon: boolean): number {
  // The tests run from specific to general, so their order matters. An anonymous caller gets 401
  // because signing in may help; a known user gets 403.
  if (code === '42501') return anon ? 401 : 403;
  if (code === '23505' || code === '23503') return 409;
  if (code === '42883' || code === '42P01') return 404;
  // Must stay above the P0 pattern, which would otherwise turn an exception raised by a procedure
  // into a 500.
  if (code === 'P0001') return 400;
  // Lets SQL code choose the HTTP status itself: PT404 gives 404.
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  if (code === '25006') return 405;
  if (/^P0/.test(code) || /^(08|53|54|55|57|58|XX)/.test(code) || code === '42P17') return 500;
  return 400;
}

/**
 * A RestError passes through unchanged, so converting twice does no harm: run converts first with
 * the real anon flag, and onError then gets that same error back. A five-character code is taken
 * for a SQLSTATE and is sent to the client with its message, detail and hint.
 */
function toRestError(e: unknown, anon: boolean): RestError {
  if (e instanceof RestError) return e;
  if (e instanceof ParseError) return parseErr(e);
  const pe = e as PgError;
  if (pe && typeof pe.code === 'string' && pe.code.length === 5) {
    return new RestError(
      pgStatus(pe.code, anon),
      pe.code,
      pe.message ?? 'error',
      pe.detail ?? null,
      pe.hint ?? null,
    );
  }
  // Not a database error: a fault of this server. Keep the cause on the developer log.
  console.error('[rest] internal error:', e instanceof Error ? (e.stack ?? e.message) : String(e));
  // The client gets a fixed text; the real cause is only in the log written just before.
  return new RestError(500, 'PGRST000', 'Internal server error');
}

function readBody(text: string, maxDepth: number): unknown {
  // Blank text is refused here, so a route where an empty body is valid has to test for that
  // before calling, as the procedure route does.
  if (!text.trim()) throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  let v: unknown;
  try {
    v = JSON.parse(text) as unknown;
  } catch {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
  // The database parses JSON recursively: deeper nesting than this runs it out of stack.
  if (nestedDeeperThan(v, maxDepth))
    throw new RestError(
      400,
      'PGRST102',
      `Invalid json: arrays and objects nested more than ${maxDepth} levels deep`,
    );
  return v;
}

/** Embed nesting of a parsed select list (1 for a plain embed). */
function embedDepth(items: SelectItem[]): number {
  // Siblings count by the deepest, not by their sum. For a(b(*)),c(*) the branch a gives 1 + 1 = 2
  // and c gives 1, so the result is 2.
  let max = 0;
  for (const it of items) if (it.kind === 'embed') max = Math.max(max, 1 + embedDepth(it.items));
  return max;
}

/** Output columns of a planned node and its embeds, as the database will count them. */
function outputColumns(node: Node): number {
  // An embed is one column of its parent, and its own columns belong to a separate sub-select, so
  // the result is the widest single level. A star over 10 columns plus one embed of 30 gives
  // max(11, 30) = 30.
  let n = 0;
  for (const it of node.items) n += it.kind === 'star' ? node.source.columns.size : 1;
  for (const e of node.embeds) n = Math.max(n, outputColumns(e.node));
  return n;
}

/** Postgres' own bound on a select list. */
const MAX_COLUMNS = 1664;

/**
 * Refuses a read with embedded resources whose work could go over `budget` rows, before it
 * runs. Each embed runs a sub-select per row of the level above, so a few levels over a
 * client's own rows multiply into minutes of work while every other caller waits. The bound
 * is taken from the rows each level's table shows the caller (counted up to the budget, so
 * counting stays cheap): the planner's estimates do not see a client's share of a table.
 */
async function withinBudget(tx: Tx, node: Node, budget: number, maxRows: number | undefined) {
  // One more than the budget is enough to prove that it is exceeded, so no count has to go
  // further.
  const cap = budget + 1;
  // Keyed by table name, so a table that appears at several levels is counted once per request.
  const counts = new Map<string, number>();
  const visible = async (n: Node): Promise<number> => {
    const name = n.source.table?.name;
    // Without a table there is nothing to count, so the size is taken as over the budget.
    if (!name) return cap;
    let c = counts.get(name);
    if (c === undefined) {
      const r = await tx.query<{ n: number }>(
        `select count(*)::int as n from (select 1 from public.${ident(name)} limit ${cap}) _c`,
      );
      c = r.rows[0]!.n;
      counts.set(name, c);
    }
    // The limit belongs to the node and not to the table, so it is applied after the cached count
    // and never stored with it.
    return n.limit === undefined ? c : Math.min(c, n.limit);
  };
  let work = 0;
  // Adds up rows produced, level by level. With 100 root rows, an embed showing 50 rows and a
  // to-one embed below it, work goes 100, then 5100, then 10100, so a budget of 10000 refuses the
  // request. Embed filters and join conditions are ignored, which makes this an upper estimate.
  const walk = async (n: Node, rows: number): Promise<void> => {
    for (const e of n.embeds) {
      // Once over the budget the verdict cannot change, so the remaining tables need no count.
      if (work > budget) return;
      // A to-one embed counts as one row because its sub-select ends in limit 1.
      const each = e.toOne ? 1 : await visible(e.node);
      const produced = rows * each;
      work += produced;
      await walk(e.node, produced);
    }
  };
  const rootRows = Math.min(await visible(node), maxRows ?? cap);
  work = rootRows;
  await walk(node, rootRows);
  if (work > budget)
    throw new RestError(
      400,
      'PGRST100',
      'The request could cost too much: embed fewer levels or fewer rows',
      `it may read over ${budget} rows`,
      'Filter or limit the embedded resources, or read them in separate requests',
    );
}

/**
 * Each request makes its own Planner, whose alias counter starts at t0. Nodes that end up in one
 * statement must come from the same Planner, or their aliases could clash.
 */
export function restRoutes(ctx: Ctx): Hono {
  const app = new Hono();
  // One in flight: the engine runs one statement at a time anyway, and a second one in
  // flight would make the next caller wait for two requests of a busy one.
  const turns = new FairShare(1);

  app.onError((err, c) => {
    // The false matters only for errors thrown outside the database callback, since run has
    // already converted the others.
    const re = toRestError(err, false);
    if (re.status >= 500)
      ctx.log(`[rest] ${c.req.method} ${new URL(c.req.url).pathname} failed: ${err.message}`);
    // A HEAD response must not carry a body, so only the status and headers tell of the error.
    if (c.req.method === 'HEAD') return c.body(null, re.status as 400);
    return c.json(re.body(), re.status as 400);
  });

  // Table handlers parse and plan before they call this, so a malformed request takes no turn in
  // the queue. Whatever the callback throws, including a refused single-object result, passes
  // through asCaller before it is converted.
  async function run(
    c: Context,
    handler: (tx: Tx, anon: boolean) => Promise<Response>,
  ): Promise<Response> {
    const profile = c.req.header('accept-profile') ?? c.req.header('content-profile');
    if (profile && profile !== 'public') {
      throw new RestError(
        406,
        'PGRST106',
        `Invalid schema: ${profile}`,
        null,
        'Only the following schemas are exposed: public',
      );
    }
    const who = await callerFromHeaders(ctx, c.req.header('authorization'), c.req.header('apikey'));
    if (!who.ok) {
      const code =
        who.reason === 'expired' ? 'PGRST303' : who.reason === 'missing' ? 'PGRST302' : 'PGRST301';
      c.header(
        'WWW-Authenticate',
        `Bearer error="invalid_token", error_description="${who.message}"`,
      );
      throw new RestError(401, code, who.message);
    }
    // Kept for the error mapping, where a denied permission gives 401 or 403 depending on it.
    const anon = who.caller.role === 'anon';
    // Signed-in callers by user; anonymous ones (and the service key) by their token.
    const line = String(who.caller.claims.sub ?? `${who.caller.role}`);
    try {
      return await turns.run(line, () =>
        ctx.db.asCaller(who.caller, (tx) => handler(tx, anon), { signal: c.req.raw.signal }),
      );
    } catch (e) {
      // Converted here because the caller's role is known here and not in onError.
      throw toRestError(e, anon);
    } finally {
      // Runs after failures too, and for a POST to a procedure whether or not that procedure wrote
      // anything.
      if (c.req.method !== 'GET' && c.req.method !== 'HEAD') ctx.afterWrite();
    }
  }

  function queryParams(c: Context): [string, string][] {
    // Kept as a list of pairs so that repeated keys survive: id=gte.1&id=lte.5 has to give two
    // filters.
    return [...new URL(c.req.url).searchParams.entries()];
  }

  /** The select tree of a request; `read` applies the row cap of reads. */
  function rootNode(
    planner: Planner,
    source: Source,
    params: [string, string][],
    withFilters: boolean,
    read = false,
  ): Node {
    // As a map, the last of several equal keys wins, which suits select, order, limit and offset.
    // Filters are taken from the list instead.
    const q = new Map(params);
    const { selectLength, embedDepth: maxDepth, maxRows } = ctx.limits;
    const select = q.get('select');
    // Checked before parsing, so the parser never sees a longer text.
    if (select && select.length > selectLength)
      throw new RestError(
        400,
        'PGRST100',
        `The select parameter is too long: ${select.length} characters, at most ${selectLength}`,
      );
    let items: SelectItem[];
    try {
      items = parseSelect(select);
    } catch (e) {
      throw e instanceof ParseError ? parseErr(e) : e;
    }
    // Each level of embedding runs a sub-select per row of the level above: the cost grows
    // with the product of the levels, so the depth is bounded.
    if (embedDepth(items) > maxDepth)
      throw new RestError(
        400,
        'PGRST100',
        `Embedded resources are nested too deeply: at most ${maxDepth} levels`,
      );
    // Checks column names and resolves embeds against the schema, so unknown names fail before any
    // SQL exists.
    const node = planner.node(source, items);
    if (outputColumns(node) > MAX_COLUMNS)
      throw new RestError(
        400,
        'PGRST100',
        `The select list is too long: at most ${MAX_COLUMNS} columns per resource`,
      );
    // Off when shaping the rows a mutation returns. They were already chosen by the statement, and
    // the change may stop them matching: after setting status to done where status was new, the
    // same filter would drop every returned row.
    if (withFilters) planner.applyParams(node, params, RESERVED);
    if (q.has('order')) {
      try {
        node.order = planner.orderOf(node, q.get('order')!);
      } catch (e) {
        throw e instanceof ParseError ? parseErr(e) : e;
      }
    }
    try {
      if (q.has('limit')) node.limit = parseNonNegInt('limit', q.get('limit')!);
      if (q.has('offset')) node.offset = parseNonNegInt('offset', q.get('offset')!);
    } catch (e) {
      throw e instanceof ParseError ? parseErr(e) : e;
    }
    // With a cap of 1000, no limit or a limit of 5000 becomes 1000, while 20 stays. It applies to
    // the root only, and mutations leave it off, so a representation is not cut at the cap.
    if (read && maxRows !== undefined && (node.limit === undefined || node.limit > maxRows))
      node.limit = maxRows;
    return node;
  }

  function respond(
    c: Context,
    body: string,
    n: number,
    opts: { status: number; singular: boolean; head?: boolean; range?: string },
  ): Response {
    if (opts.range) c.header('Content-Range', opts.range);
    if (opts.singular) {
      // Zero rows are refused as well as two or more.
      if (n !== 1) {
        throw new RestError(
          406,
          'PGRST116',
          'Cannot coerce the result to a single JSON object',
          `The result contains ${n} rows`,
        );
      }
      // The body is the text of a JSON array even for one row, so it has to be unwrapped.
      const arr = JSON.parse(body) as unknown[];
      c.header('Content-Type', `${OBJECT_MIME}; charset=utf-8`);
      return opts.head
        ? c.body(null, opts.status as 200)
        : c.body(JSON.stringify(arr[0]), opts.status as 200);
    }
    c.header('Content-Type', 'application/json; charset=utf-8');
    return opts.head ? c.body(null, opts.status as 200) : c.body(body, opts.status as 200);
  }

  function rangeHeader(offset: number, n: number, total: number | undefined): string {
    const t = total === undefined ? '*' : String(total);
    return n > 0 ? `${offset}-${offset + n - 1}/${t}` : `*/${t}`;
  }

  // Procedures ---------------------------------------------------------------
  app.on(['GET', 'HEAD', 'POST'], '/rpc/:fn', async (c) => {
    const name = c.req.param('fn');
    const method = c.req.method;
    const params = queryParams(c);
    let args: Record<string, unknown> = {};
    if (method === 'POST') {
      const text = await c.req.text();
      // A blank body means a call without arguments.
      const v = text.trim() ? readBody(text, ctx.limits.jsonDepth) : {};
      if (!v || typeof v !== 'object' || Array.isArray(v))
        throw new RestError(400, 'PGRST102', 'Empty or invalid json');
      args = v as Record<string, unknown>;
    }
    const candidates = ctx.schema.fns.get(name) ?? [];
    // Collected over all overloads, since the one to call is not chosen yet. In a GET or HEAD a
    // key that any of them names is an argument, and the rest are filters on the result.
    const fnArgNames = new Set(candidates.flatMap((f) => f.args.map((a) => a.name)));
    const filterParams: [string, string][] = [];
    if (method !== 'POST') {
      for (const [k, v] of params) {
        if (RESERVED.has(k)) continue;
        if (fnArgNames.has(k)) args[k] = v;
        else filterParams.push([k, v]);
      }
    } else {
      for (const [k, v] of params) if (!RESERVED.has(k)) filterParams.push([k, v]);
    }
    const keys = Object.keys(args);
    // The first overload that knows every given key, and has a default for each one not given, is
    // taken. For f(a, b default), {a} matches, while {b} and {a, c} do not.
    const fn = candidates.find(
      (f) =>
        keys.every((k) => f.args.some((a) => a.name === k)) &&
        f.args.every((a) => a.hasDefault || keys.includes(a.name)),
    );
    if (!fn) {
      const sig = keys.sort().join(', ');
      throw new RestError(
        404,
        'PGRST202',
        `Could not find the function public.${name}${sig ? `(${sig})` : ' without parameters'} in the schema cache`,
        `Searched for the function public.${name} with parameters ${sig || 'none'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
        null,
      );
    }
    // As the hosted API: a link or a prefetch (GET) must never run a procedure that writes.
    if (fn.volatile && method !== 'POST') {
      c.header('Allow', 'OPTIONS,POST');
      throw new RestError(
        405,
        'PGRST101',
        `Cannot use the ${method} method on the volatile function public.${name}: call it with POST`,
      );
    }
    const pr = prefs(c.req.header('prefer'), 'representation');
    const singular = (c.req.header('accept') ?? '').includes(OBJECT_MIME);
    return run(c, async (tx) => {
      // Takes the parameter list as an argument because each statement needs its own numbering.
      // Only given arguments are written, by name, so the database fills in the defaults.
      const callSql = (p: Params) =>
        `public.${ident(fn.name)}(${fn.args
          .filter((a) => keys.includes(a.name))
          .map((a) => `${ident(a.name)} := ${argExpr(a, args[a.name], p)}`)
          .join(', ')})`;
      if (fn.returnsVoid) {
        const p = new Params();
        await tx.query(`select ${callSql(p)}`, p.values);
        return c.body(null, 204);
      }
      if (!fn.returnsSet && fn.returnTypeType !== 'c') {
        const p = new Params();
        const r = await tx.query<{ body: string }>(
          `select to_json(${callSql(p)})::text as body`,
          p.values,
        );
        c.header('Content-Type', 'application/json; charset=utf-8');
        // to_json of a SQL null is itself null and not the text null, hence the fallback.
        return method === 'HEAD' ? c.body(null, 200) : c.body(r.rows[0]?.body ?? 'null', 200);
      }
      if (!fn.outColumns.length) {
        // The alias _v(v) gives the single value column a name, so the array holds bare values and
        // not objects.
        const p = new Params();
        const r = await tx.query<{ body: string; n: number }>(
          `select coalesce(json_agg(_v.v), '[]'::json)::text as body, count(*)::int as n from ${callSql(p)} _v(v)`,
          p.values,
        );
        return respond(c, r.rows[0]!.body, r.rows[0]!.n, {
          status: 200,
          singular,
          head: method === 'HEAD',
        });
      }
      // Having no table, this source can be filtered and ordered by its columns, but an embed in
      // its select is refused by the planner.
      const source: Source = {
        name: fn.name,
        columns: new Map(fn.outColumns.map((col) => [col.name, col])),
      };
      const planner = new Planner(ctx.schema);
      const node = rootNode(
        planner,
        source,
        [...filterParams, ...params.filter(([k]) => RESERVED.has(k))],
        true,
        true,
      );
      // The call and the surrounding select are parts of one statement, so they share one list and
      // the numbering runs on from the call's arguments.
      const p = new Params();
      const from = callSql(p);
      const r = await tx.query<{ body: string; n: number }>(rootSelectSql(node, from, p), p.values);
      const { body, n } = r.rows[0]!;
      let total: number | undefined;
      if (pr.count === 'exact') {
        // The count is a separate statement with its own list, and it calls the function a second
        // time.
        const cp = new Params();
        const cfrom = callSql(cp);
        total = (await tx.query<{ n: number }>(countSql(node, cfrom, cp), cp.values)).rows[0]!.n;
      }
      if (!fn.returnsSet) {
        // A composite result is one object, null when the function returned null.
        const arr = JSON.parse(body) as unknown[];
        c.header('Content-Type', 'application/json; charset=utf-8');
        return c.body(JSON.stringify(arr[0] ?? null), 200);
      }
      return respond(c, body, n, {
        status: 200,
        singular,
        head: method === 'HEAD',
        range: rangeHeader(node.offset ?? 0, n, total),
      });
    });
  });

  // Tables -------------------------------------------------------------------
  app.on(['GET', 'HEAD'], '/:table', async (c) => {
    const planner = new Planner(ctx.schema);
    const table = planner.table(c.req.param('table'));
    const params = queryParams(c);
    const node = rootNode(planner, tableSource(table), params, true, true);
    const pr = prefs(c.req.header('prefer'), 'representation');
    const singular = (c.req.header('accept') ?? '').includes(OBJECT_MIME);
    const head = c.req.method === 'HEAD';
    return run(c, async (tx) => {
      let body = '[]';
      let n = 0;
      let total: number | undefined;
      // Planned and estimated counts are answered with an exact one.
      if (pr.count === 'exact' || pr.count === 'planned' || pr.count === 'estimated') {
        const cp = new Params();
        total = (
          await tx.query<{ n: number }>(
            countSql(node, `public.${ident(table.name)}`, cp),
            cp.values,
          )
        ).rows[0]!.n;
      }
      // A HEAD request with a known total needs no rows, unless a single object is asked for.
      if (!head || singular || total === undefined) {
        const p = new Params();
        const sql = rootSelectSql(node, `public.${ident(table.name)}`, p);
        // Has to come before the query it guards. Reads without embeds run no sub-select per row
        // and skip the extra counts.
        if (node.embeds.length)
          await withinBudget(tx, node, ctx.limits.embedRows, ctx.limits.maxRows);
        const r = await tx.query<{ body: string; n: number }>(sql, p.values);
        body = r.rows[0]!.body;
        n = r.rows[0]!.n;
      } else {
        // Works out the page size from the total: 95 rows at offset 90 with limit 10 give min(5,
        // 10) = 5, and offset 100 gives 0 and not -5.
        n = Math.max(0, Math.min(total - (node.offset ?? 0), node.limit ?? Infinity));
      }
      const offset = node.offset ?? 0;
      // 206 says the page is only part of the total, such as 10 of 95. Without a count, or with an
      // empty page, the status is 200.
      const status = total !== undefined && n < total && n > 0 ? 206 : 200;
      return respond(c, body, n, { status, singular, head, range: rangeHeader(offset, n, total) });
    });
  });

  app.post('/:table', async (c) => {
    const planner = new Planner(ctx.schema);
    const table = planner.table(c.req.param('table'));
    const params = queryParams(c);
    const q = new Map(params);
    const payload = readBody(await c.req.text(), ctx.limits.jsonDepth);
    const rows = (Array.isArray(payload) ? payload : [payload]) as unknown[];
    if (!rows.every((r) => r && typeof r === 'object' && !Array.isArray(r)))
      throw new RestError(400, 'PGRST102', 'Empty or invalid json');
    const objs = rows as Record<string, unknown>[];
    let cols: string[];
    try {
      // Without a columns parameter the first row decides, which is why the other rows must then
      // have the same keys. With it, keys outside the list are not inserted and a listed key
      // missing from a row becomes null.
      cols = q.has('columns') ? parseColumnsList(q.get('columns')!) : Object.keys(objs[0] ?? {});
    } catch (e) {
      throw e instanceof ParseError ? parseErr(e) : e;
    }
    if (!q.has('columns')) {
      // Sorted, so key order does not matter. The null character keeps names apart that contain a
      // comma: the one key "a,b" must not equal the two keys a and b.
      const key = [...cols].sort().join('\u0000');
      if (objs.some((o) => Object.keys(o).sort().join('\u0000') !== key))
        throw new RestError(400, 'PGRST102', 'All object keys must match');
    }
    // Called only for its error on an unknown column.
    for (const col of cols) bodyColumn(table, col);
    const pr = prefs(c.req.header('prefer'), 'minimal');
    let conflict: string[] | undefined;
    // on_conflict has no effect unless the Prefer header also names a resolution.
    if (pr.resolution) {
      try {
        conflict = q.has('on_conflict')
          ? parseColumnsList(q.get('on_conflict')!)
          : table.primaryKey;
      } catch (e) {
        throw e instanceof ParseError ? parseErr(e) : e;
      }
      for (const col of conflict) planner.column(tableSource(table), col);
      // Compares as sets, so the columns may come in another order than in the constraint, but a
      // subset does not match.
      if (
        !table.uniques.some(
          (u) => u.length === conflict!.length && u.every((x) => conflict!.includes(x)),
        )
      ) {
        throw new RestError(
          400,
          '42P10',
          'there is no unique or exclusion constraint matching the ON CONFLICT specification',
        );
      }
    }
    const singular = (c.req.header('accept') ?? '').includes(OBJECT_MIME);
    // Planned before the insert runs, so a bad select fails with nothing written.
    const rep =
      pr.ret === 'representation'
        ? rootNode(planner, tableSource(table), params, false)
        : undefined;

    return run(c, async (tx) => {
      const p = new Params();
      const t = `public.${ident(table.name)}`;
      let sql: string;
      // A single {} inserts one row of defaults. An empty array, or several empty objects, cannot
      // be written that way and is refused.
      if (!cols.length) {
        if (objs.length !== 1) throw new RestError(400, 'PGRST102', 'All object keys must match');
        sql = `insert into ${t} default values`;
      } else {
        const list = cols.map(ident).join(', ');
        // All rows travel as one JSON parameter, whatever their number, and the database converts
        // the values to the column types. Columns outside the list keep their defaults.
        sql = `insert into ${t} (${list}) select ${list} from json_populate_recordset(null::${t}, ${p.add(JSON.stringify(objs))}::json)`;
      }
      if (conflict) {
        const target = conflict.map(ident).join(', ');
        const sets = cols.map((col) => `${ident(col)} = excluded.${ident(col)}`).join(', ');
        // With no columns to set, as for {}, an update clause would be invalid SQL, so nothing is
        // done on conflict.
        sql +=
          pr.resolution === 'ignore' || !sets
            ? ` on conflict (${target}) do nothing`
            : ` on conflict (${target}) do update set ${sets}`;
      }
      return mutationResult(c, tx, sql, p, rep, singular, pr, 201);
    });
  });

  app.patch('/:table', async (c) => {
    const planner = new Planner(ctx.schema);
    const table = planner.table(c.req.param('table'));
    const params = queryParams(c);
    const payload = readBody(await c.req.text(), ctx.limits.jsonDepth);
    if (!payload || typeof payload !== 'object' || Array.isArray(payload))
      throw new RestError(400, 'PGRST102', 'Empty or invalid json');
    const cols = Object.keys(payload);
    for (const col of cols) bodyColumn(table, col);
    const { filterNode, pr, singular, rep } = filtered(c, planner, table, params, 'UPDATE');
    return run(c, async (tx) => {
      const p = new Params();
      const t = `public.${ident(table.name)}`;
      if (!cols.length)
        return respond(c, '[]', 0, {
          status: pr.ret === 'representation' ? 200 : 204,
          singular: false,
        });
      const v = p.add(JSON.stringify(payload));
      const where = whereSql(filterNode, p);
      const sets = cols.map((col) => `${ident(col)} = _v.${ident(col)}`).join(', ');
      // filtered has made sure there is at least one filter, so the where clause is never empty.
      // The alias must be the filter node's, because the conditions refer to it.
      const sql = `update ${t} ${filterNode.alias} set ${sets} from json_populate_record(null::${t}, ${v}::json) _v where ${where.join(' and ')}`;
      return mutationResult(c, tx, sql, p, rep, singular, pr, 200, filterNode.alias);
    });
  });

  app.delete('/:table', async (c) => {
    const planner = new Planner(ctx.schema);
    const table = planner.table(c.req.param('table'));
    const params = queryParams(c);
    const { filterNode, pr, singular, rep } = filtered(c, planner, table, params, 'DELETE');
    return run(c, async (tx) => {
      const p = new Params();
      const where = whereSql(filterNode, p);
      const sql = `delete from public.${ident(table.name)} ${filterNode.alias} where ${where.join(' and ')}`;
      return mutationResult(c, tx, sql, p, rep, singular, pr, 200, filterNode.alias);
    });
  });

  // Must stay the last route, since handlers are tried in the order they are registered.
  app.all('*', () => {
    throw new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
  });

  /** The shared set-up of PATCH and DELETE: filters (refused when none), preferences, shape. */
  function filtered(
    c: Context,
    planner: Planner,
    table: Table,
    params: [string, string][],
    verb: 'UPDATE' | 'DELETE',
  ) {
    // The empty select leaves no embeds, so a filter path into another table is refused and only
    // the table's own columns can select rows.
    const filterNode = planner.node(tableSource(table), []);
    planner.applyParams(filterNode, params, RESERVED);
    // Reserved keys do not count as filters: a DELETE with only select=id is refused.
    if (!filterNode.filters.length)
      throw new RestError(400, '21000', `${verb} requires a WHERE clause`);
    const pr = prefs(c.req.header('prefer'), 'minimal');
    const singular = (c.req.header('accept') ?? '').includes(OBJECT_MIME);
    // Uses the same planner as the filter node, so the two aliases differ within the final
    // statement.
    const rep =
      pr.ret === 'representation'
        ? rootNode(planner, tableSource(table), params, false)
        : undefined;
    return { filterNode, pr, singular, rep };
  }

  async function mutationResult(
    c: Context,
    tx: Tx,
    sql: string,
    p: Params,
    rep: Node | undefined,
    singular: boolean,
    pr: Prefs,
    repStatus: number,
    alias?: string,
  ): Promise<Response> {
    // Only an insert passes 201; an update or delete without a representation answers 204.
    const minimalStatus = repStatus === 201 ? 201 : 204;
    if (!rep) {
      const r = await tx.query(sql, p.values);
      if (pr.count === 'exact') c.header('Content-Range', `*/${r.affectedRows ?? 0}`);
      return c.body(null, minimalStatus as 201);
    }
    // An update also joins the _v record, so a bare star would return its columns too. The alias
    // limits the result to the changed table.
    const returning = alias ? ` returning ${alias}.*` : ' returning *';
    // The statement becomes a CTE and the planned select reads from its returned rows. That select
    // adds its values to the same list, after those already in sql. In Postgres both parts share
    // one snapshot, so embeds that read tables do not see this statement's own changes.
    const r = await tx.query<{ body: string; n: number }>(
      `with _m as (${sql}${returning}) ${rootSelectSql(rep, '_m', p)}`,
      p.values,
    );
    const { body, n } = r.rows[0]!;
    return respond(c, body, n, {
      status: repStatus,
      singular,
      range: pr.count === 'exact' ? `*/${n}` : undefined,
    });
  }

  return app;
}

function tableSource(t: Table): Source {
  // The table field is what allows embeds, as the planner refuses them for a source without it.
  return { name: t.name, columns: t.columns, table: t };
}

/**
 * Differs from the planner's column check in its error code: this one is for keys of a written
 * body, the other for names in a query.
 */
function bodyColumn(t: Table, col: string): Column {
  const c = t.columns.get(col);
  if (!c)
    throw new RestError(
      400,
      'PGRST204',
      `Could not find the '${col}' column of '${t.name}' in the schema cache`,
    );
  return c;
}

/** A named argument as a bound parameter cast to the argument's type. */
function argExpr(a: Fn['args'][number], v: unknown, p: Params): string {
  // The cast keeps the type on a null, which the database needs to tell overloads apart.
  if (v === null || v === undefined) return `null::${a.type}`;
  if (a.type === 'json' || a.type === 'jsonb') return `${p.add(JSON.stringify(v))}::${a.type}`;
  if (a.typeCategory === 'A' && a.elemType) {
    if (Array.isArray(v))
      return `cast(array(select json_array_elements_text(${p.add(JSON.stringify(v))}::json)) as ${a.type})`;
    // Text starting with a brace, such as {1,2}, is taken as a Postgres array literal and passed
    // on whole.
    if (typeof v === 'string' && v.startsWith('{')) return `cast(${p.add(v)} as ${a.type})`;
    // Other text is cut into items by splitTop, and a lone value such as 5 becomes the one-item
    // list ["5"].
    const items = typeof v === 'string' ? splitTop(v) : [String(v)];
    return `cast(array(select json_array_elements_text(${p.add(JSON.stringify(items))}::json)) as ${a.type})`;
  }
  // Everything is sent as text and converted by the cast, so a value that does not fit the type
  // fails in the database.
  const text = typeof v === 'object' ? JSON.stringify(v) : String(v);
  return `cast(${p.add(text)} as ${a.type})`;
}
