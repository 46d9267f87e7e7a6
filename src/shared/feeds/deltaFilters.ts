import { serverMicros, serverTimeText } from './serverTime';

// The filters of a delta query, as PostgREST reads them.

type Row = Record<string, unknown>;

const PLAIN = /^[\w\-:.+]+$/;

/** A value inside a PostgREST logic tree or list: quoted unless it is plain. */
export function filterValue(value: string): string {
  return PLAIN.test(value) ? value : `"${value.replace(/["\\]/g, '\\$&')}"`;
}

export interface Exclusions {
  /** `or` trees, each leaving out the rows held at one instant, by id. */
  byId: string[];
  /** Instants whose rows are all left out (`neq`): too many ids to list. */
  whole: string[];
}

/** Room for exclusions in the request's address (hosted gateways take about 8 KB). */
export const EXCLUSION_BUDGET = 3000;
/** An instant holding more ids than this is left out whole. */
const IDS_PER_INSTANT = 40;

/**
 * What a delta query need not send again: the rows it holds at their version (id and
 * timestamp). Rows held at one instant are left out by id, so that another row of the same
 * instant (a tie, written by another transaction) still comes; an instant with many rows (one
 * transaction's bulk write) is left out whole, which only a second transaction starting in
 * that very microsecond would defeat. Instants the budget cannot hold are simply asked again.
 */
export function deltaExclusions(
  held: Iterable<Row>,
  column: string,
  pk: string,
  markMicros: number | undefined,
  budget = EXCLUSION_BUDGET,
): Exclusions {
  const byInstant = new Map<number, string[]>();
  for (const row of held) {
    const at = serverMicros(row[column]);
    if (at === undefined) continue;
    const ids = byInstant.get(at);
    if (ids) ids.push(String(row[pk]));
    else byInstant.set(at, [String(row[pk])]);
  }
  // The mark's instant first (the ties it exists for), then the newest.
  const instants = [...byInstant.keys()].sort((a, b) =>
    a === markMicros ? -1 : b === markMicros ? 1 : b - a,
  );
  const out: Exclusions = { byId: [], whole: [] };
  let left = budget;
  for (const at of instants) {
    const time = serverTimeText(at);
    const ids = byInstant.get(at)!;
    const tree = `${column}.neq.${time},${pk}.not.in.(${ids.map(filterValue).join(',')})`;
    if (ids.length <= IDS_PER_INSTANT && tree.length + 8 <= left) {
      out.byId.push(tree);
      left -= tree.length + 8;
    } else if (time.length + column.length + 8 <= left) {
      out.whole.push(time);
      left -= time.length + column.length + 8;
    } else break;
  }
  return out;
}

/** The keyset condition for the page after `last`, for a list ordered by (column, pk). */
export function afterRow(column: string, pk: string, last: Row, descending: boolean): string {
  const op = descending ? 'lt' : 'gt';
  const value = filterValue(String(last[column]));
  const key = filterValue(String(last[pk]));
  return `${column}.${op}.${value},and(${column}.eq.${value},${pk}.${op}.${key})`;
}

/** The keyset condition for the rows from the start of the list down to `edge`, included. */
export function upToRow(column: string, pk: string, edge: Row, descending: boolean): string {
  const op = descending ? 'gt' : 'lt';
  const value = filterValue(String(edge[column]));
  const key = filterValue(String(edge[pk]));
  return `${column}.${op}.${value},and(${column}.eq.${value},${pk}.${op}e.${key})`;
}
