// What account removal asks of the schema itself, in the two forms the backends need: which
// columns name a user (every such column is a foreign key to users.id, whatever its name), which
// tables exist, and the lock that keeps a user's rows from growing while they are removed.
import { sql, type Kysely } from 'kysely';
import { backendOf } from './dialect';

/** A column that names a user: `table.column` references users.id. */
export interface UserReference {
  table: string;
  column: string;
}

export function referenceName(r: UserReference): string {
  return `${r.table}.${r.column}`;
}

/** Every column of the live schema that is a foreign key to users.id, sorted by table and column. */
export async function userReferences(db: Kysely<any>): Promise<UserReference[]> {
  let rows: Array<{ table_name: string; column_name: string }>;
  if (backendOf(db) === 'postgres') {
    const r = await sql<{ table_name: string; column_name: string }>`
      select kcu.table_name, kcu.column_name
      from information_schema.referential_constraints rc
      join information_schema.key_column_usage kcu
        on kcu.constraint_schema = rc.constraint_schema and kcu.constraint_name = rc.constraint_name
      join information_schema.key_column_usage pk
        on pk.constraint_schema = rc.unique_constraint_schema and pk.constraint_name = rc.unique_constraint_name
       and pk.ordinal_position = kcu.position_in_unique_constraint
      where kcu.table_schema = current_schema() and pk.table_name = 'users' and pk.column_name = 'id'`.execute(db);
    rows = r.rows;
  } else {
    // A reference written without its column ("to" empty) names the primary key, which is id.
    const r = await sql<{ table_name: string; column_name: string }>`
      select m.name as table_name, f."from" as column_name
      from sqlite_master m, pragma_foreign_key_list(m.name) f
      where m.type = 'table' and f."table" = 'users' and coalesce(f."to", 'id') = 'id'`.execute(db);
    rows = r.rows;
  }
  return rows
    .map((r) => ({ table: r.table_name, column: r.column_name }))
    .sort((a, b) => referenceName(a).localeCompare(referenceName(b)));
}

/** Every table of the schema (SQLite's own and its R*Tree's shadow tables left out). */
export async function listTables(db: Kysely<any>): Promise<string[]> {
  if (backendOf(db) === 'postgres') {
    const r = await sql<{ name: string }>`
      select table_name as name from information_schema.tables
      where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(db);
    return r.rows.map((x) => x.name).sort();
  }
  const r = await sql<{ name: string }>`
    select name from sqlite_master where type = 'table' and name not like 'sqlite_%'
      and name not in (select name || suffix from sqlite_master, (select '_node' as suffix union all select '_parent' union all select '_rowid') where sql like 'CREATE VIRTUAL TABLE%')`.execute(db);
  return r.rows.map((x) => x.name).sort();
}

/**
 * Locks a user's row for the rest of the transaction; false when there is no such user. On
 * PostgreSQL `for update` also makes every insert that references the user (a rating sent while
 * the account is being removed) wait, and then fail, instead of slipping in beside the removal;
 * SQLite has one writer at a time, which the first write of the transaction becomes.
 */
export async function lockUser(trx: Kysely<any>, userId: number): Promise<boolean> {
  if (backendOf(trx) === 'postgres') {
    const r = await sql<{ id: number }>`select id from users where id = ${userId} for update`.execute(trx);
    return r.rows.length > 0;
  }
  const r = await sql`update users set id = id where id = ${userId}`.execute(trx);
  return Number(r.numAffectedRows ?? 0n) > 0;
}
