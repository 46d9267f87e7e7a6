// The agency helper's errors in plain words. The database answers with constraint names
// ("transactions_type_check"); the rules behind them are read from the migrations, so the
// helper can say which field broke which rule and which values it takes.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

/**
 * check holds the SQL condition without its outer parentheses. values is filled only when that
 * condition is a plain list of allowed values, and column is absent for a named check on the whole
 * table.
 */
export type Rule = { table: string; column?: string; check?: string; values?: string[] };

export interface Rules {
  /** constraint name → what it demands */
  constraints: Map<string, Rule & { references?: string }>;
  /** table → its columns, in order */
  columns: Map<string, string[]>;
}

/** The text inside the parentheses that open at `from` (which must be a "("). */
function balanced(text: string, from: number): string | undefined {
  // Parentheses inside quotes do not count: "(a in ('x)','y')) rest" gives "a in ('x)','y')". Text
  // that never closes gives undefined.
  let depth = 0;
  let quoted = false;
  for (let i = from; i < text.length; i++) {
    const ch = text[i];
    // A doubled quote inside a string flips this twice, so the scan still counts as quoted
    // afterwards.
    if (ch === "'") quoted = !quoted;
    if (quoted) continue;
    if (ch === '(') depth++;
    else if (ch === ')' && --depth === 0) return text.slice(from + 1, i);
  }
  return undefined;
}

/**
 * The pattern is anchored at both ends, so only a check that is nothing but "column in (...)"
 * yields values: "type in ('a','b')" gives a and b. For other conditions explain falls back to the
 * SQL text.
 */
function valuesOf(check: string, column: string): string[] | undefined {
  const m = new RegExp(`^\\s*${column}\\s+in\\s*\\(([^)]*)\\)\\s*$`, 'i').exec(check);
  if (!m) return undefined;
  return [...m[1]!.matchAll(/'((?:[^']|'')*)'/g)].map((x) => x[1]!.replace(/''/g, "'"));
}

/** Splits a table body on the commas between its items (not those inside parentheses). */
function items(body: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let cur = '';
  // In "amount numeric(12,2), mode text" the first comma is at depth 1 and stays, and the second
  // is at depth 0 and splits, giving two items.
  for (const ch of body) {
    if (ch === '(') depth++;
    if (ch === ')') depth--;
    if (ch === ',' && depth === 0) {
      out.push(cur);
      cur = '';
    } else cur += ch;
  }
  // The last item has no comma after it.
  out.push(cur);
  // Line comments are stripped so that an item under one starts with its own name, which the
  // anchored patterns in readRules rely on.
  return out.map((x) => x.replace(/--[^\n]*/g, '').trim()).filter(Boolean);
}

export function readRules(migrationsDir: string): Rules {
  const rules: Rules = { constraints: new Map(), columns: new Map() };
  // A missing folder is not an error: the empty maps leave explain with what the database says.
  if (!existsSync(migrationsDir)) return rules;
  // Files are taken in name order, and a later table or constraint of the same name replaces the
  // earlier entry.
  const files = readdirSync(migrationsDir)
    .filter((f) => f.endsWith('.sql'))
    .sort();
  for (const f of files) {
    const sql = readFileSync(path.join(migrationsDir, f), 'utf8');
    for (const m of sql.matchAll(/create table (?:if not exists )?public\.(\w+)\s*\(/gi)) {
      const table = m[1]!;
      // The match ends with the opening parenthesis, so its last character is where balanced has
      // to start.
      const body = balanced(sql, m.index! + m[0].length - 1);
      if (!body) continue;
      const cols: string[] = [];
      for (const item of items(body)) {
        const named = /^constraint\s+(\w+)\s+(check|foreign key)\b/i.exec(item);
        if (named) {
          // Starts the search at the keyword. In "constraint c check (a > 0)" the match is 18
          // long, minus 5 for "check" gives 13, and the next parenthesis is at 19.
          const at = item.indexOf('(', named[0].length - named[2]!.length);
          const inner = balanced(item, at) ?? '';
          // A named check keeps no column, so explain words it as a rule of the whole row.
          if (named[2]!.toLowerCase() === 'check')
            rules.constraints.set(named[1]!, { table, check: inner });
          else {
            const ref = /references\s+public\.(\w+)/i.exec(item);
            rules.constraints.set(named[1]!, {
              table,
              column: inner.trim(),
              references: ref?.[1],
            });
          }
          continue;
        }
        // Unnamed table constraints are skipped; otherwise "primary" or "unique" would be listed
        // as a column.
        if (/^(constraint|primary key|unique|foreign key|check)\b/i.test(item)) continue;
        const column = /^(\w+)\s/.exec(item)?.[1];
        if (!column) continue;
        cols.push(column);
        const check = /\bcheck\s*\(/i.exec(item);
        if (check) {
          const inner = balanced(item, check.index + check[0].length - 1) ?? '';
          // An inline check has no name in the SQL, so the key follows PostgreSQL's default
          // naming, table_column_check. It has to match the name the database reports.
          rules.constraints.set(`${table}_${column}_check`, {
            table,
            column,
            check: inner,
            values: valuesOf(inner, column),
          });
        }
        const ref = /\breferences\s+(?:public|auth)\.(\w+)/i.exec(item);
        // The same default naming for inline foreign keys, with the suffix _fkey.
        if (ref)
          rules.constraints.set(`${table}_${column}_fkey`, { table, column, references: ref[1] });
      }
      rules.columns.set(table, cols);
    }
  }
  return rules;
}

type DbError = { code?: string; message: string; details?: string | null };

/** A database or REST error as a sentence naming the field and what it takes. */
export function explain(
  rules: Rules,
  table: string,
  error: DbError,
  sent: Record<string, unknown> = {},
): string {
  const { code, message } = error;
  const constraint = /constraint "([^"]+)"/.exec(message)?.[1];
  const rule = constraint ? rules.constraints.get(constraint) : undefined;
  // Quotes a value only if the caller sent that column: with mode set to "x" it adds (got "x").
  const given = (column?: string) =>
    column && column in sent ? ` (got ${JSON.stringify(sent[column])})` : '';
  // A failed check is worded from the most specific knowledge down: allowed values, then the
  // column's condition, then the row's. A constraint not found in the maps drops through to the
  // raw message.
  if (code === '23514' && rule) {
    if (rule.column && rule.values)
      return `${rule.column} must be one of: ${rule.values.join(', ')}${given(rule.column)}`;
    if (rule.column) return `${rule.column} must satisfy ${rule.check}${given(rule.column)}`;
    return `the ${table} row breaks the rule ${rule.check}`;
  }
  if (code === '23503') {
    // Without a stored rule the column comes from details such as 'Key (platform_id)=(7) is not
    // present in table "betting_platforms"', then from the constraint name. The target table is
    // found the same way.
    const column =
      rule?.column ?? /Key \((\w+)\)/.exec(error.details ?? '')?.[1] ?? constraint ?? 'a field';
    const target = rule?.references ?? /table "(\w+)"/.exec(error.details ?? '')?.[1];
    return `${column}${given(column)} names no ${target ?? 'existing'} row (see: npm run agency -- list)`;
  }
  if (code === '23502') {
    const column = /column "(\w+)"/.exec(message)?.[1];
    return `${column ?? 'a field'} is required`;
  }
  if (code === '22P02') {
    // PostgreSQL ends this message with the refused value, as in 'invalid input syntax for type
    // uuid: "abc"', but names no column. The field is found by looking for "abc" among the sent
    // values; if two fields hold it, the first is named.
    const bad = /: "(.*)"$/.exec(message)?.[1];
    const field = Object.entries(sent).find(([, v]) => String(v) === bad)?.[0];
    const type = /type (\w+)/.exec(message)?.[1];
    const wanted = type === 'uuid' ? 'an id (uuid), see: npm run agency -- list' : `a ${type}`;
    return `${field ?? `"${bad}"`} must be ${wanted}${field ? given(field) : ''}`;
  }
  if (code === 'PGRST204') {
    const column = /'([^']+)' column/.exec(message)?.[1];
    // The known columns are added so a misspelt field can be corrected from the message; a table
    // not in the maps gets the short form.
    const known = rules.columns.get(table);
    return `${table} has no field ${column}${known ? `; its fields: ${known.join(', ')}` : ''}`;
  }
  if (code === '42501') return `the agent may not do this on ${table} (${message})`;
  // single() reports this when it did not get exactly one row, as when an update matches no id.
  if (code === 'PGRST116') return `no such ${table} row`;
  return message;
}
