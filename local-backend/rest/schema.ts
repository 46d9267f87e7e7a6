/*
 * Reads one Postgres schema's catalog into in-memory maps of tables, foreign keys and functions,
 * so that other code can look up names, types and keys without querying pg_catalog. The loader
 * returns a single cache object, filled once before it is handed over and refilled in place by its
 * reload method. Each reload runs four catalog queries in sequence, builds fresh collections from
 * their rows, and swaps them in at the end. Index rows attach to tables built from the column
 * rows, so the column query must come first.
 */
import type { Db } from '../db/index.ts';

export interface Column {
  name: string;
  /** SQL type as format_type writes it, safe to splice into a cast */
  type: string;
  /** pg_type.typname, as realtime reports it */
  typname: string;
  /**
   * Also true for identity and generated columns, not just those with a DEFAULT clause.
   */
  hasDefault: boolean;
}

export interface ForeignKey {
  name: string;
  fromTable: string;
  /**
   * Paired by position with toColumns: a key (a, b) referencing (x, y) gives ['a', 'b'] here and
   * ['x', 'y'] there.
   */
  fromColumns: string[];
  toTable: string;
  toColumns: string[];
}

export interface Table {
  name: string;
  /**
   * Iterates in attnum order, because the column query sorts by it and a Map keeps insertion
   * order.
   */
  columns: Map<string, Column>;
  /**
   * Stays empty when no primary key index is found, as for views.
   */
  primaryKey: string[];
  /** column sets of unique constraints and indexes, the primary key included */
  uniques: string[][];
}

export interface FnArg {
  name: string;
  type: string;
  typeCategory: string;
  /**
   * The element type's name for an array ('text' for text[]), null when the type has no element
   * type.
   */
  elemType: string | null;
  hasDefault: boolean;
}

export interface Fn {
  name: string;
  args: FnArg[];
  returnsSet: boolean;
  returnsVoid: boolean;
  /** 'c' composite, 'b' base, 'p' pseudo (record/void), 'd' domain, 'e' enum */
  returnTypeType: string;
  /** output columns of a composite or TABLE result */
  outColumns: Column[];
  /**
   * False for both stable and immutable functions.
   */
  volatile: boolean;
}

export interface SchemaCache {
  tables: Map<string, Table>;
  fks: ForeignKey[];
  /**
   * Keyed by name alone; overloads share one list, so a caller has to choose among them by
   * arguments.
   */
  fns: Map<string, Fn[]>;
  reload(): Promise<void>;
}

type Row = Record<string, unknown>;

export async function loadSchema(db: Db, schema = 'public'): Promise<SchemaCache> {
  const cache: SchemaCache = {
    tables: new Map(),
    fks: [],
    fns: new Map(),
    async reload() {
      // Views, materialized views, partitioned and foreign tables are loaded alongside ordinary
      // tables. Dropped columns keep their pg_attribute row, hence the attisdropped filter.
      const cols = await db.query<Row>(
        `select c.relname as table, a.attname as name, format_type(a.atttypid, a.atttypmod) as type, t.typname,
                (a.atthasdef or a.attidentity <> '' or a.attgenerated <> '') as has_default
         from pg_attribute a
         join pg_class c on c.oid = a.attrelid
         join pg_namespace n on n.oid = c.relnamespace
         join pg_type t on t.oid = a.atttypid
         where n.nspname = $1 and c.relkind in ('r', 'v', 'm', 'p', 'f') and a.attnum > 0 and not a.attisdropped
         order by c.relname, a.attnum`,
        [schema],
      );
      const tables = new Map<string, Table>();
      for (const r of cols.rows) {
        const name = String(r.table);
        let t = tables.get(name);
        if (!t) {
          t = { name, columns: new Map(), primaryKey: [], uniques: [] };
          tables.set(name, t);
        }
        t.columns.set(String(r.name), {
          name: String(r.name),
          type: String(r.type),
          typname: String(r.typname),
          hasDefault: Boolean(r.has_default),
        });
      }
      // Partial unique indexes are left out (indpred is null), since they guarantee uniqueness
      // only for the rows matching their predicate. Ordinality keeps the columns in index order.
      const idx = await db.query<Row>(
        `select c.relname as table, i.indisprimary as primary,
                array(select a.attname::text from unnest(i.indkey) with ordinality k(attnum, ord)
                      join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum order by k.ord) as cols
         from pg_index i join pg_class c on c.oid = i.indrelid join pg_namespace n on n.oid = c.relnamespace
         where n.nspname = $1 and i.indisunique and i.indpred is null`,
        [schema],
      );
      for (const r of idx.rows) {
        const t = tables.get(String(r.table));
        if (!t) continue;
        const colsOf = r.cols as string[];
        t.uniques.push(colsOf);
        if (r.primary) t.primaryKey = colsOf;
      }
      // Both ends must lie in the loaded schema, so a key pointing into another schema is absent
      // from the cache. Sorting both arrays by ordinality is what keeps their positions matched.
      const fk = await db.query<Row>(
        `select con.conname as name, src.relname as from_table, dst.relname as to_table,
                array(select a.attname::text from unnest(con.conkey) with ordinality k(attnum, ord)
                      join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.attnum order by k.ord) as from_cols,
                array(select a.attname::text from unnest(con.confkey) with ordinality k(attnum, ord)
                      join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.attnum order by k.ord) as to_cols
         from pg_constraint con
         join pg_class src on src.oid = con.conrelid join pg_namespace sn on sn.oid = src.relnamespace
         join pg_class dst on dst.oid = con.confrelid join pg_namespace dn on dn.oid = dst.relnamespace
         where con.contype = 'f' and sn.nspname = $1 and dn.nspname = $1`,
        [schema],
      );
      const fks = fk.rows.map((r) => ({
        name: String(r.name),
        fromTable: String(r.from_table),
        toTable: String(r.to_table),
        fromColumns: r.from_cols as string[],
        toColumns: r.to_cols as string[],
      }));
      // proallargtypes is null when a function has only input arguments, so proargtypes stands in
      // for it. The prokind filter leaves out procedures, aggregates and window functions.
      // ret_cols is null unless the return type is composite.
      const fnRows = await db.query<Row>(
        `select p.proname as name, p.proretset as retset, p.prorettype = 'void'::regtype as is_void,
                rt.typtype as ret_typtype, p.provolatile as volatile, p.pronargdefaults as ndefaults,
                coalesce(p.proargnames, '{}') as argnames, coalesce(p.proargmodes::text[], '{}') as argmodes,
                array(select format_type(x, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) x) as argtypes,
                array(select t.typcategory::text from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) x join pg_type t on t.oid = x) as argcats,
                array(select coalesce(format_type(nullif(t.typelem, 0), null), '') from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) x join pg_type t on t.oid = x) as argelems,
                array(select t.typname::text from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) x join pg_type t on t.oid = x) as argtypnames,
                case when rt.typtype = 'c' then
                  (select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod), 'typname', t2.typname) order by a.attnum)
                   from pg_attribute a join pg_type t2 on t2.oid = a.atttypid
                   where a.attrelid = rt.typrelid and a.attnum > 0 and not a.attisdropped)
                end as ret_cols
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace join pg_type rt on rt.oid = p.prorettype
         where n.nspname = $1 and p.prokind = 'f'`,
        [schema],
      );
      const fns = new Map<string, Fn[]>();
      for (const r of fnRows.rows) {
        const names = r.argnames as string[];
        const modes = r.argmodes as string[];
        const types = r.argtypes as string[];
        const cats = r.argcats as string[];
        const elems = r.argelems as string[];
        const typnames = r.argtypnames as string[];
        const inArgs: FnArg[] = [];
        const outCols: Column[] = [];
        types.forEach((type, i) => {
          // Postgres leaves proargmodes null when every argument is an input, which arrives here
          // as an empty array; each argument then counts as 'i'. Unnamed arguments get an empty
          // name.
          const mode = modes[i] ?? 'i';
          const name = names[i] ?? '';
          // An INOUT argument ('b') passes this test and the next one, so it lands in both lists;
          // 'v' is a variadic input.
          if (mode === 'i' || mode === 'b' || mode === 'v') {
            inArgs.push({
              name,
              type,
              typeCategory: cats[i] ?? 'S',
              elemType: elems[i] || null,
              hasDefault: false,
            });
          }
          if (mode === 'o' || mode === 'b' || mode === 't') {
            outCols.push({ name, type, typname: typnames[i] ?? '', hasDefault: false });
          }
        });
        const nd = Number(r.ndefaults);
        // Postgres allows defaults only on the trailing input arguments and stores just their
        // number. With three inputs and ndefaults 1, the loop starts at index 2 and marks only the
        // last one.
        for (let i = inArgs.length - nd; i < inArgs.length; i++)
          if (i >= 0) inArgs[i]!.hasDefault = true;
        const retCols =
          (r.ret_cols as { name: string; type: string; typname: string }[] | null) ?? [];
        const fn: Fn = {
          name: String(r.name),
          args: inArgs,
          returnsSet: Boolean(r.retset),
          returnsVoid: Boolean(r.is_void),
          returnTypeType: String(r.ret_typtype),
          outColumns: outCols.length ? outCols : retCols.map((c) => ({ ...c, hasDefault: false })),
          volatile: r.volatile === 'v',
        };
        const list = fns.get(fn.name) ?? [];
        list.push(fn);
        fns.set(fn.name, list);
      }
      // Assigned only after all four queries succeed, with no await in between: readers never see
      // a mix of old and new collections, and a failed reload keeps the previous ones. Read these
      // through the cache object each time, because a saved reference to a map goes stale after a
      // reload.
      cache.tables = tables;
      cache.fks = fks;
      cache.fns = fns;
    },
  };
  // A failure of this first load rejects loadSchema, so callers never receive an unfilled cache.
  await cache.reload();
  return cache;
}

/** Double-quoted identifier; only ever used on names found in the catalog. */
export function ident(name: string): string {
  // Embedded quotes are doubled, so a"b becomes "a""b" and cannot end the identifier early.
  return `"${name.replace(/"/g, '""')}"`;
}
