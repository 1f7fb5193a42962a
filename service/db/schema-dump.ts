// What a database's schema and migration-made rows are, as plain data that two databases can be
// compared by: tables and their columns (type, default, nullability), indexes with their
// definitions, triggers, PostgreSQL's functions and constraints, and every row the migrations
// wrote. Used by the frozen migrations' test, which compares a fresh migrate with the dump that
// the migrations made before they carried their own statements (migrations/schema.*.json).
import { sql, type Kysely } from 'kysely';
import type { Backend } from './dialect';

export interface SchemaDump {
  /** The migrations that made this schema, in name order. */
  migrations: string[];
  objects: Record<string, unknown>;
  /** Rows of every table (Kysely's own bookkeeping aside), sorted, times made relative. */
  rows: Record<string, unknown[]>;
}

const BOOKKEEPING = new Set(['kysely_migration', 'kysely_migration_lock']);

/** Whitespace folded: a statement's layout is not part of what it does. */
function folded(text: string | null): string | null {
  return text === null ? null : text.replace(/\s+/g, ' ').trim();
}

async function sqliteObjects(db: Kysely<any>): Promise<{ objects: Record<string, unknown>; tables: string[] }> {
  const master = await sql<{ type: string; name: string; tbl_name: string; sql: string | null }>`SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name`.execute(db);
  const objects: Record<string, unknown> = {};
  const tables: string[] = [];
  for (const o of master.rows) {
    if (o.name.startsWith('sqlite_') && o.type === 'table') continue;
    const entry: Record<string, unknown> = { table: o.tbl_name, sql: folded(o.sql) };
    if (o.type === 'table') {
      const columns = await sql<Record<string, unknown>>`SELECT name, type, "notnull", dflt_value, pk FROM pragma_table_xinfo(${o.name}) ORDER BY cid`.execute(db);
      entry.columns = columns.rows;
      if (!BOOKKEEPING.has(o.name)) tables.push(o.name);
    }
    if (o.type === 'index') {
      const columns = await sql<Record<string, unknown>>`SELECT name, seqno FROM pragma_index_info(${o.name}) ORDER BY seqno`.execute(db);
      entry.columns = columns.rows;
    }
    objects[`${o.type} ${o.name}`] = entry;
  }
  return { objects, tables };
}

async function postgresObjects(db: Kysely<any>): Promise<{ objects: Record<string, unknown>; tables: string[] }> {
  const objects: Record<string, unknown> = {};
  const tables = (
    await sql<{ table_name: string }>`SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name`.execute(db)
  ).rows.map((r) => r.table_name);
  for (const t of tables) {
    const columns = await sql<Record<string, unknown>>`
      SELECT column_name, data_type, column_default, is_nullable, is_identity, identity_generation
      FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ${t} ORDER BY ordinal_position`.execute(db);
    const constraints = await sql<Record<string, unknown>>`
      SELECT conname, pg_get_constraintdef(c.oid) AS definition FROM pg_constraint c
      JOIN pg_class r ON r.oid = c.conrelid JOIN pg_namespace n ON n.oid = r.relnamespace
      WHERE n.nspname = current_schema() AND r.relname = ${t} ORDER BY conname`.execute(db);
    objects[`table ${t}`] = { columns: columns.rows, constraints: constraints.rows };
  }
  const indexes = await sql<{ indexname: string; tablename: string; indexdef: string }>`
    SELECT indexname, tablename, indexdef FROM pg_indexes WHERE schemaname = current_schema() ORDER BY indexname`.execute(db);
  for (const i of indexes.rows) objects[`index ${i.indexname}`] = { table: i.tablename, sql: i.indexdef };
  const triggers = await sql<{ tgname: string; relname: string; definition: string; tgenabled: string }>`
    SELECT t.tgname, r.relname, pg_get_triggerdef(t.oid) AS definition, t.tgenabled FROM pg_trigger t
    JOIN pg_class r ON r.oid = t.tgrelid JOIN pg_namespace n ON n.oid = r.relnamespace
    WHERE NOT t.tgisinternal AND n.nspname = current_schema() ORDER BY t.tgname`.execute(db);
  for (const t of triggers.rows) objects[`trigger ${t.tgname}`] = { table: t.relname, sql: t.definition, enabled: t.tgenabled };
  const functions = await sql<{ proname: string; args: string; result: string; prosrc: string }>`
    SELECT p.proname, pg_get_function_arguments(p.oid) AS args, pg_get_function_result(p.oid) AS result, p.prosrc FROM pg_proc p
    JOIN pg_namespace n ON n.oid = p.pronamespace WHERE n.nspname = current_schema() ORDER BY p.proname`.execute(db);
  for (const f of functions.rows) objects[`function ${f.proname}(${f.args})`] = { result: f.result, body: folded(f.prosrc) };
  const extensions = await sql<{ extname: string }>`SELECT extname FROM pg_extension WHERE extname <> 'plpgsql' ORDER BY extname`.execute(db);
  objects.extensions = extensions.rows.map((e) => e.extname);
  return { objects, tables: tables.filter((t) => !BOOKKEEPING.has(t)) };
}

/**
 * A stored time (Unix seconds or milliseconds near `now`) as its distance from `now` in hours,
 * so a dump taken on another day compares equal; any other value as it is.
 */
function relativeTime(value: unknown, now: number): unknown {
  if (typeof value !== 'number' || !Number.isFinite(value)) return value;
  const tenYears = 10 * 365 * 86400;
  if (Math.abs(value - now) < tenYears) return `now${Math.round((value - now) / 3600)}h`;
  if (Math.abs(value - now * 1000) < tenYears * 1000) return `now${Math.round((value - now * 1000) / 3600000)}h (ms)`;
  return value;
}

/** The schema and the rows of a database, `now` (Unix seconds) the time its migrations ran. */
export async function dumpSchema(db: Kysely<any>, backend: Backend, now: number): Promise<SchemaDump> {
  const { objects, tables } = backend === 'postgres' ? await postgresObjects(db) : await sqliteObjects(db);
  const rows: Record<string, unknown[]> = {};
  for (const t of tables.sort()) {
    const all = (await db.selectFrom(t).selectAll().execute()) as Array<Record<string, unknown>>;
    // A column's values in their order, so both backends' rows read alike (numbers as numbers).
    const shaped = all.map((r) => Object.fromEntries(Object.entries(r).sort(([a], [b]) => a.localeCompare(b)).map(([k, v]) => [k, relativeTime(typeof v === 'bigint' ? Number(v) : v, now)])));
    rows[t] = shaped.map((r) => JSON.stringify(r)).sort().map((r) => JSON.parse(r) as unknown);
  }
  const migrations = (await db.selectFrom('kysely_migration').select('name').orderBy('name').execute()).map((r) => (r as { name: string }).name);
  return { migrations, objects, rows };
}
