import { ident, type Column, type SchemaCache, type Table } from './schema.ts';
import {
  parseLogic,
  parseNonNegInt,
  parseOpValue,
  parseOrder,
  ParseError,
  type Filter,
  type OrderTerm,
  type SelectItem,
} from './parse.ts';

export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: unknown = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }
  body() {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

export function parseErr(e: ParseError): RestError {
  return new RestError(400, 'PGRST100', e.message, e.details, null);
}

export class Params {
  values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

/** A relation rows come from: a table, or the rows of a set-returning call. */
export interface Source {
  name: string;
  columns: Map<string, Column>;
  table?: Table;
}

interface EmbedPlan {
  key: string;
  toOne: boolean;
  inner: boolean;
  node: Node;
  /** pairs [child column, parent column] */
  join: [string, string][];
}

export interface Node {
  source: Source;
  alias: string;
  items: SelectItem[];
  filters: Filter[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
  embeds: EmbedPlan[];
}

export class Planner {
  private n = 0;
  constructor(private schema: SchemaCache) {}

  nextAlias(): string {
    return `t${this.n++}`;
  }

  table(name: string): Table {
    const t = this.schema.tables.get(name);
    if (!t) {
      const near = [...this.schema.tables.keys()].find(
        (k) => k.toLowerCase() === name.toLowerCase(),
      );
      throw new RestError(
        404,
        'PGRST205',
        `Could not find the table 'public.${name}' in the schema cache`,
        null,
        near ? `Perhaps you meant the table 'public.${near}'` : null,
      );
    }
    return t;
  }

  column(src: Source, name: string): Column {
    const c = src.columns.get(name);
    if (!c)
      throw new RestError(400, '42703', `column ${src.name}.${name} does not exist`, null, null);
    return c;
  }

  node(source: Source, items: SelectItem[]): Node {
    const node: Node = {
      source,
      alias: this.nextAlias(),
      items,
      filters: [],
      order: [],
      embeds: [],
    };
    for (const it of items) {
      if (it.kind === 'column') this.column(source, it.name);
      if (it.kind === 'embed') node.embeds.push(this.embed(source, it));
    }
    return node;
  }

  private embed(parent: Source, it: Extract<SelectItem, { kind: 'embed' }>): EmbedPlan {
    if (!parent.table)
      throw new RestError(
        400,
        'PGRST200',
        `Could not find a relationship between '${parent.name}' and '${it.name}' in the schema cache`,
      );
    const from = parent.name;
    type Cand = { fkName: string; target: string; toOne: boolean; join: [string, string][] };
    const cands: Cand[] = [];
    for (const fk of this.schema.fks) {
      const m2o =
        fk.fromTable === from &&
        (fk.toTable === it.name ||
          (!this.schema.tables.has(it.name) &&
            (fk.name === it.name ||
              (fk.fromColumns.length === 1 && fk.fromColumns[0] === it.name))));
      const o2m = fk.toTable === from && fk.fromTable === it.name;
      const hintOk = (h: string | undefined) =>
        !h ||
        fk.name === h ||
        (fk.fromColumns.length === 1 && fk.fromColumns[0] === h) ||
        (fk.toColumns.length === 1 && fk.toColumns[0] === h);
      if (m2o && hintOk(it.hint)) {
        cands.push({
          fkName: fk.name,
          target: fk.toTable,
          toOne: true,
          join: fk.toColumns.map((c, i) => [c, fk.fromColumns[i]!]),
        });
      } else if (o2m && hintOk(it.hint)) {
        const child = this.schema.tables.get(fk.fromTable);
        const unique = !!child?.uniques.some(
          (u) => u.length === fk.fromColumns.length && u.every((c) => fk.fromColumns.includes(c)),
        );
        cands.push({
          fkName: fk.name,
          target: fk.fromTable,
          toOne: unique,
          join: fk.fromColumns.map((c, i) => [c, fk.toColumns[i]!]),
        });
      }
    }
    if (cands.length === 0) {
      const using = it.hint ? ` using the hint '${it.hint}'` : '';
      throw new RestError(
        400,
        'PGRST200',
        `Could not find a relationship between '${from}' and '${it.name}' in the schema cache`,
        `Searched for a foreign key relationship between '${from}' and '${it.name}'${using} in the schema 'public', but no matches were found.`,
        null,
      );
    }
    if (cands.length > 1) {
      throw new RestError(
        300,
        'PGRST201',
        `Could not embed because more than one relationship was found for '${from}' and '${it.name}'`,
        cands.map((c) => ({
          cardinality: c.toOne ? 'many-to-one' : 'one-to-many',
          embedding: `${from} with ${c.target}`,
          relationship: `${c.fkName} using ${from} and ${c.target}`,
        })),
        `Try changing '${it.name}' to one of the following: ${cands.map((c) => `'${it.name}!${c.fkName}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
      );
    }
    const c = cands[0]!;
    const t = this.table(c.target);
    return {
      key: it.alias ?? it.name,
      toOne: c.toOne,
      inner: it.inner,
      node: this.node({ name: t.name, columns: t.columns, table: t }, it.items),
      join: c.join,
    };
  }

  /** Applies query parameters (filters, order, limit, offset, also on embeds) to the tree. */
  applyParams(root: Node, params: [string, string][], reserved: Set<string>): void {
    for (const [key, value] of params) {
      if (reserved.has(key)) continue;
      const parts = key.split('.');
      let last = parts.pop()!;
      let negateLogic = false;
      if (last === 'or' || last === 'and') {
        if (parts[parts.length - 1] === 'not') {
          parts.pop();
          negateLogic = true;
        }
      }
      const target = this.resolvePath(root, parts, key);
      try {
        if (last === 'or' || last === 'and') {
          const f = parseLogic(last, negateLogic, value);
          this.checkFilter(target.source, f);
          target.filters.push(f);
        } else if (last === 'order' && parts.length > 0) {
          target.order = this.orderOf(target, value);
        } else if (last === 'limit' && parts.length > 0) {
          target.limit = parseNonNegInt('limit', value);
        } else if (last === 'offset' && parts.length > 0) {
          target.offset = parseNonNegInt('offset', value);
        } else {
          if (parts.length && last === '') last = key;
          const f = parseOpValue(last, value);
          this.checkFilter(target.source, f);
          target.filters.push(f);
        }
      } catch (e) {
        if (e instanceof ParseError) throw parseErr(e);
        throw e;
      }
    }
  }

  orderOf(node: Node, raw: string): OrderTerm[] {
    const terms = parseOrder(raw);
    for (const t of terms) this.column(node.source, t.column);
    return terms;
  }

  private resolvePath(root: Node, path: string[], key: string): Node {
    let node = root;
    for (const seg of path) {
      const e =
        node.embeds.find((x) => x.key === seg) ??
        node.embeds.find((x) => x.node.source.name === seg);
      if (!e)
        throw new RestError(
          400,
          'PGRST108',
          `'${seg}' is not an embedded resource in this request`,
          null,
          `Verify that '${seg}' is included in the 'select' query parameter (${key}).`,
        );
      node = e.node;
    }
    return node;
  }

  checkFilter(src: Source, f: Filter): void {
    if (f.kind === 'logic') f.items.forEach((x) => this.checkFilter(src, x));
    else this.column(src, f.column);
  }
}

function condSql(alias: string, src: Source, f: Filter, p: Params): string {
  if (f.kind === 'logic') {
    const inner = f.items.map((x) => condSql(alias, src, x, p));
    const body = inner.length
      ? `(${inner.join(f.op === 'and' ? ' and ' : ' or ')})`
      : f.op === 'and'
        ? 'true'
        : 'false';
    return f.negate ? `not ${body}` : body;
  }
  const col = src.columns.get(f.column)!;
  const ref = `${alias}.${ident(col.name)}`;
  const typed = (v: string) => `cast(${p.add(v)} as ${col.type})`;
  let sql: string;
  const v = f.value;
  switch (f.op) {
    case 'eq':
      sql = `${ref} = ${typed(v as string)}`;
      break;
    case 'neq':
      sql = `${ref} <> ${typed(v as string)}`;
      break;
    case 'gt':
      sql = `${ref} > ${typed(v as string)}`;
      break;
    case 'gte':
      sql = `${ref} >= ${typed(v as string)}`;
      break;
    case 'lt':
      sql = `${ref} < ${typed(v as string)}`;
      break;
    case 'lte':
      sql = `${ref} <= ${typed(v as string)}`;
      break;
    case 'isdistinct':
      sql = `${ref} is distinct from ${typed(v as string)}`;
      break;
    case 'like':
      sql = `${ref}::text like ${p.add((v as string).replace(/\*/g, '%'))}`;
      break;
    case 'ilike':
      sql = `${ref}::text ilike ${p.add((v as string).replace(/\*/g, '%'))}`;
      break;
    case 'match':
      sql = `${ref}::text ~ ${p.add(v)}`;
      break;
    case 'imatch':
      sql = `${ref}::text ~* ${p.add(v)}`;
      break;
    case 'in':
      sql = `${ref} = any(array(select cast(x as ${col.type}) from json_array_elements_text(${p.add(JSON.stringify(v))}::json) x))`;
      break;
    case 'is': {
      const k = String(v).toLowerCase();
      const m: Record<string, string> = {
        null: 'null',
        not_null: 'not null',
        true: 'true',
        false: 'false',
        unknown: 'unknown',
      };
      if (!m[k])
        throw new RestError(
          400,
          'PGRST100',
          `"failed to parse filter (is.${v})" (line 1, column 4)`,
          'unexpected value; expecting null, not_null, true, false or unknown',
        );
      sql = `${ref} is ${m[k]}`;
      break;
    }
    default:
      throw new RestError(400, 'PGRST100', `"failed to parse filter (${f.op})" (line 1, column 1)`);
  }
  return f.negate ? `not (${sql})` : sql;
}

export function whereSql(node: Node, p: Params): string[] {
  const conds = node.filters.map((f) => condSql(node.alias, node.source, f, p));
  for (const e of node.embeds) {
    if (e.inner) conds.push(`exists (${embedFrom(node, e, p, true)})`);
  }
  return conds;
}

export function orderSql(node: Node): string {
  if (!node.order.length) return '';
  return ` order by ${node.order
    .map(
      (o) =>
        `${node.alias}.${ident(o.column)} ${o.desc ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`,
    )
    .join(', ')}`;
}

function pageSql(node: Node, p: Params): string {
  let s = '';
  if (node.limit !== undefined) s += ` limit ${p.add(node.limit)}::int8`;
  if (node.offset !== undefined) s += ` offset ${p.add(node.offset)}::int8`;
  return s;
}

function embedFrom(parent: Node, e: EmbedPlan, p: Params, existsOnly: boolean): string {
  const child = e.node;
  const tbl = child.source.table!;
  const join = e.join.map(([c, pc]) => `${child.alias}.${ident(c)} = ${parent.alias}.${ident(pc)}`);
  const where = [...join, ...whereSql(child, p)];
  const head = existsOnly ? 'select 1' : `select ${selectListSql(child, p)}`;
  const tail = existsOnly ? '' : `${orderSql(child)}${e.toOne ? ' limit 1' : pageSql(child, p)}`;
  return `${head} from public.${ident(tbl.name)} ${child.alias} where ${where.join(' and ')}${tail}`;
}

/** The output columns of a node, as `expr as "key"`, embeds as correlated sub-selects returning JSON. */
export function selectListSql(node: Node, p: Params): string {
  const out: string[] = [];
  let embedIdx = 0;
  for (const it of node.items) {
    if (it.kind === 'star') {
      for (const c of node.source.columns.values()) out.push(`${node.alias}.${ident(c.name)}`);
    } else if (it.kind === 'column') {
      const ref = `${node.alias}.${ident(it.name)}`;
      out.push(`${it.cast ? `cast(${ref} as ${it.cast})` : ref} as ${ident(it.alias ?? it.name)}`);
    } else {
      const e = node.embeds[embedIdx++]!;
      const sub = embedFrom(node, e, p, false);
      const agg = e.toOne ? `row_to_json(_e)` : `coalesce(json_agg(_e), '[]'::json)`;
      out.push(`(select ${agg} from (${sub}) _e) as ${ident(e.key)}`);
    }
  }
  if (!out.length) return `null as "_"`;
  return out.join(', ');
}

/** `select` of the root with filters, order and paging; the body is the JSON array as text. */
export function rootSelectSql(node: Node, fromSql: string, p: Params): string {
  const where = whereSql(node, p);
  const w = where.length ? ` where ${where.join(' and ')}` : '';
  const inner = `select ${selectListSql(node, p)} from ${fromSql} ${node.alias}${w}${orderSql(node)}${pageSql(node, p)}`;
  return `select coalesce(json_agg(_r), '[]'::json)::text as body, count(*)::int as n from (${inner}) _r`;
}

export function countSql(node: Node, fromSql: string, p: Params): string {
  const where = whereSql(node, p);
  const w = where.length ? ` where ${where.join(' and ')}` : '';
  return `select count(*)::int as n from ${fromSql} ${node.alias}${w}`;
}
