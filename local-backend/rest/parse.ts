/** PostgREST query-string grammar: select lists, filters, logic trees, order. */

export class ParseError extends Error {
  /**
   * Callers get two texts: `message` quotes the input that failed, while `details` names the
   * unexpected or expected piece and is null when none is passed.
   */
  constructor(
    message: string,
    readonly details: string | null = null,
  ) {
    super(message);
  }
}

/**
 * Embeds hold further select items, so a select list is a tree; `items` is empty for an embed
 * written as `name()`.
 */
export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias?: string; cast?: string }
  | {
      kind: 'embed';
      name: string;
      alias?: string;
      hint?: string;
      inner: boolean;
      items: SelectItem[];
    };

/**
 * `value` is an array only when `op` is `in`, otherwise a string. Negation sits in its own flag,
 * so `not.eq.5` becomes op `eq` with `negate` true.
 */
export type Filter =
  | { kind: 'cond'; column: string; op: string; negate: boolean; value: string | string[] }
  | { kind: 'logic'; op: 'and' | 'or'; negate: boolean; items: Filter[] };

export type OrderTerm = { column: string; desc: boolean; nulls?: 'first' | 'last' };

/**
 * Lookups are case-sensitive. `not` is absent because parseOpValue strips that prefix first.
 */
const OPS = new Set([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'in',
  'is',
  'isdistinct',
]);
const CASTS = new Set([
  'text',
  'varchar',
  'int',
  'int2',
  'int4',
  'int8',
  'integer',
  'bigint',
  'smallint',
  'numeric',
  'float4',
  'float8',
  'real',
  'bool',
  'boolean',
  'json',
  'jsonb',
  'date',
  'timestamp',
  'timestamptz',
  'uuid',
]);

/** Splits on commas outside parentheses and double quotes. */
export function splitTop(s: string, sep = ','): string[] {
  // Pieces keep their quotes and backslashes for `unquote` to remove later. `a,b(c,d)` gives `a`
  // and `b(c,d)`; an empty string gives one empty piece, not an empty array.
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < s.length; i++) {
    const ch = s[i]!;
    if (quoted) {
      cur += ch;
      // The escaped character is consumed together with its backslash, so `\"` does not end the
      // quoted section.
      if (ch === '\\' && i + 1 < s.length) cur += s[++i];
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') depth--;
    // This has to be tested inside the loop: `)(` returns to depth zero and would pass the check
    // at the end.
    if (depth < 0) throw new ParseError(`"failed to parse" (${s})`, `unexpected ")"`);
    if (ch === sep && depth === 0) {
      out.push(cur);
      cur = '';
    } else cur += ch;
  }
  if (quoted || depth !== 0)
    throw new ParseError(`"failed to parse" (${s})`, 'unexpected end of input');
  out.push(cur);
  return out;
}

function unquote(s: string): string {
  if (s.length >= 2 && s.startsWith('"') && s.endsWith('"'))
    return s.slice(1, -1).replace(/\\(.)/g, '$1');
  return s;
}

const NAME = /^[^,.:()!"\s]+$/;

/**
 * Quoted names skip the NAME pattern, so `"a.b"` is accepted as a single name, but an empty name
 * is rejected either way. `whole` is only used in the error text.
 */
function fieldName(raw: string, whole: string): string {
  const name = unquote(raw.trim());
  if (!name || (!raw.trim().startsWith('"') && !NAME.test(name))) {
    throw new ParseError(
      `"failed to parse select parameter (${whole})" (line 1, column 1)`,
      `unexpected "${raw}"`,
    );
  }
  return name;
}

export function parseSelect(select: string | undefined): SelectItem[] {
  // A missing or blank select means all columns.
  const s = (select ?? '*').trim() || '*';
  return splitTop(s).map((part) => parseSelectItem(part.trim(), s));
}

function parseSelectItem(part: string, whole: string): SelectItem {
  if (part === '*') return { kind: 'star' };
  if (!part)
    throw new ParseError(
      `"failed to parse select parameter (${whole})" (line 1, column 1)`,
      'unexpected empty item',
    );
  let alias: string | undefined;
  let rest = part;
  // The lookahead keeps `id::text` from being read as an alias `id`. Barring `(` from an unquoted
  // alias leaves a colon inside an embed, as in `posts(a:b)`, to the child item.
  const aliasMatch = /^("(?:[^"\\]|\\.)*"|[^:(!"]+):(?!:)(.*)$/.exec(rest);
  if (aliasMatch) {
    alias = fieldName(aliasMatch[1]!, whole);
    rest = aliasMatch[2]!;
  }
  // Embeds are handled before casts, since a `::` within the parentheses belongs to a child. For
  // `author:users!inner(id,name)` the alias is already cut off, leaving head `users!inner` and
  // inner text `id,name`.
  const paren = rest.indexOf('(');
  if (paren >= 0) {
    if (!rest.endsWith(')'))
      throw new ParseError(
        `"failed to parse select parameter (${whole})" (line 1, column 1)`,
        'unexpected end of input',
      );
    const head = rest.slice(0, paren);
    const inner = rest.slice(paren + 1, -1);
    const [nameRaw, ...mods] = head.split('!');
    const name = fieldName(nameRaw ?? '', whole);
    let hint: string | undefined;
    let innerJoin = false;
    // If both `inner` and `left` appear, the last one wins. Any other modifier is taken as the
    // hint, and a second hint throws.
    for (const m of mods) {
      if (m === 'inner') innerJoin = true;
      else if (m === 'left') innerJoin = false;
      else if (!hint) hint = fieldName(m, whole);
      else
        throw new ParseError(
          `"failed to parse select parameter (${whole})" (line 1, column 1)`,
          `unexpected "!${m}"`,
        );
    }
    // The blank check is needed because splitTop would return one empty piece, which
    // parseSelectItem rejects.
    const items = inner.trim() ? splitTop(inner).map((p) => parseSelectItem(p.trim(), whole)) : [];
    return { kind: 'embed', name, alias, hint, inner: innerJoin, items };
  }
  let cast: string | undefined;
  const castIdx = rest.indexOf('::');
  if (castIdx >= 0) {
    cast = rest
      .slice(castIdx + 2)
      .trim()
      .toLowerCase();
    rest = rest.slice(0, castIdx);
    if (!CASTS.has(cast))
      throw new ParseError(
        `"failed to parse select parameter (${whole})" (line 1, column 1)`,
        `unknown cast "${cast}"`,
      );
  }
  return { kind: 'column', name: fieldName(rest, whole), alias, cast };
}

function parseList(v: string, whole: string): string[] {
  if (!v.startsWith('(') || !v.endsWith(')')) {
    throw new ParseError(`"failed to parse filter (${whole})" (line 1, column 1)`, 'expecting "("');
  }
  const inner = v.slice(1, -1);
  // Without this, `()` would yield a list holding one empty string.
  if (!inner) return [];
  return splitTop(inner).map((x) => unquote(x.trim()));
}

/** `[not.]op.value` as it appears after `column=`. */
export function parseOpValue(column: string, raw: string): Filter {
  let s = raw;
  let negate = false;
  if (s.startsWith('not.')) {
    negate = true;
    s = s.slice(4);
  }
  // Only the first dot separates operator from value, so `eq.1.5` gives op `eq` and value `1.5`.
  const dot = s.indexOf('.');
  const op = dot >= 0 ? s.slice(0, dot) : s;
  if (dot < 0 || !OPS.has(op))
    throw new ParseError(
      `"failed to parse filter (${raw})" (line 1, column 1)`,
      `unexpected "${op}"`,
    );
  const val = s.slice(dot + 1);
  if (op === 'in') return { kind: 'cond', column, op, negate, value: parseList(val, raw) };
  // Values stay text here: `is.null` produces the string `null`.
  return { kind: 'cond', column, op, negate, value: unquote(val) };
}

/** Nesting of `and(…)` / `or(…)` a filter may have; real queries use two or three. */
export const MAX_LOGIC_DEPTH = 32;

/** Deepest parenthesis nesting of `s` (outside quotes), in one pass. */
function parenDepth(s: string): number {
  // Balance is not verified here; splitTop rejects unmatched parentheses later.
  let depth = 0;
  let max = 0;
  let quoted = false;
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (quoted) {
      if (ch === '\\') i++;
      else if (ch === '"') quoted = false;
    } else if (ch === '"') quoted = true;
    else if (ch === '(') max = Math.max(max, ++depth);
    else if (ch === ')') depth--;
  }
  return max;
}

/** `(a.eq.1,and(b.gt.2,c.is.null))` as in `or=` / `and=`. */
export function parseLogic(op: 'and' | 'or', negate: boolean, raw: string): Filter {
  // Checked before any recursion: a tree thousands deep would overflow the parser's stack.
  // `in.(…)` lists add one level of their own.
  if (parenDepth(raw) > MAX_LOGIC_DEPTH + 1) {
    throw new ParseError(
      `"failed to parse logic tree (${raw.slice(0, 40)}…)" (line 1, column 1)`,
      `logic trees nest at most ${MAX_LOGIC_DEPTH} levels`,
    );
  }
  // Recursion stays within parseLogicTree, so the depth scan runs once over the full text instead
  // of at each level.
  return parseLogicTree(op, negate, raw);
}

function parseLogicTree(op: 'and' | 'or', negate: boolean, raw: string): Filter {
  if (!raw.startsWith('(') || !raw.endsWith(')')) {
    throw new ParseError(
      `"failed to parse logic tree (${raw})" (line 1, column 1)`,
      'expecting "("',
    );
  }
  // For `(a.eq.1,not.or(b.gt.2,c.is.null))` the first part becomes a condition and the second
  // recurses with op `or` and `negate` true. An empty `()` throws, because its single empty part
  // has no dot.
  const items = splitTop(raw.slice(1, -1)).map((part) => {
    const p = part.trim();
    const m = /^(not\.)?(and|or)(\(.*\))$/s.exec(p);
    if (m) return parseLogicTree(m[2] as 'and' | 'or', !!m[1], m[3]!);
    const dot = p.indexOf('.');
    if (dot <= 0)
      throw new ParseError(
        `"failed to parse logic tree (${raw})" (line 1, column 1)`,
        `unexpected "${p}"`,
      );
    return parseOpValue(unquote(p.slice(0, dot)), p.slice(dot + 1));
  });
  return { kind: 'logic', op, negate, items };
}

export function parseOrder(raw: string): OrderTerm[] {
  return splitTop(raw).map((term) => {
    const parts = term.trim().split('.');
    const column = unquote(parts[0] ?? '');
    if (!column)
      throw new ParseError(
        `"failed to parse order (${raw})" (line 1, column 1)`,
        'unexpected empty term',
      );
    // Ascending is the default, and `nulls` stays undefined unless a modifier sets it.
    // `age.desc.nullslast` gives `desc` true and `nulls` `last`; on conflicting modifiers the
    // later one wins.
    const t: OrderTerm = { column, desc: false };
    for (const m of parts.slice(1)) {
      if (m === 'asc') t.desc = false;
      else if (m === 'desc') t.desc = true;
      else if (m === 'nullsfirst') t.nulls = 'first';
      else if (m === 'nullslast') t.nulls = 'last';
      else
        throw new ParseError(
          `"failed to parse order (${raw})" (line 1, column 1)`,
          `unexpected "${m}"`,
        );
    }
    return t;
  });
}

export function parseColumnsList(raw: string): string[] {
  // Commas inside quotes do not split, so `a,"b,c"` gives `a` and `b,c`.
  return splitTop(raw).map((x) => unquote(x.trim()));
}

export function parseNonNegInt(name: string, raw: string): number {
  // Signs, decimals and empty input fail the pattern. Twelve digits stay well below 2^53, so the
  // conversion to a number is exact.
  if (!/^\d{1,12}$/.test(raw))
    throw new ParseError(
      `"failed to parse ${name} parameter (${raw})" (line 1, column 1)`,
      'expecting an integer',
    );
  return Number(raw);
}
