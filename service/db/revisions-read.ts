// The one read of every watched table's revision (kept.ts), with the horizon of each table numbered
// in commit order (commit-order.ts): the highest number at and below which every row is either
// committed or gone for good, as `<table>@`. The statement differs between the backends, so both
// forms are here.
//
// PostgreSQL (migration 0140): `commit_order_revisions` works out the horizons first and reads
// `list_revisions` after them, so a horizon is never newer than the revisions it comes with. It
// goes fastest from the horizon this process knew before (a few keys tried, none waited for), so
// the horizons of the last read are sent along; each only ever rises.
//
// SQLite writes one at a time and numbers rows under the table's own revision, so a table's
// horizon is that revision, read in the same statement. The reading connection's `data_version`
// changes exactly when another connection committed since its last look (this process's own
// writes go through the writing connection, dialect.ts, so they count as another): the statement
// reads it first, and reads `list_revisions` only when it differs from the one of the last read,
// whose revisions are then still exact and are handed out again. Version and rows come from one
// statement, so from one snapshot of the file.
import { CompiledQuery } from 'kysely';
import { backendOf } from './dialect';
import type { Db } from './index';
import { prepareOnServer } from './prepared';

/** The tables numbered in commit order (migration 0095), in the order the read names them. */
export const COMMIT_ORDERED = ['chat_messages', 'push_messages', 'venues', 'teams', 'matches'] as const;

export type CommitOrdered = (typeof COMMIT_ORDERED)[number];

/** The name under which a revisions read carries a table's horizon. */
export function horizonName(table: CommitOrdered): string {
  return `${table}@`;
}

const PG_READ = 'select name, rev from commit_order_revisions($1::text[], $2::bigint[])';
const SQLITE_VERSION = '(select data_version from pragma_data_version)';
const SQLITE_READ =
  `select null as name, data_version as rev from pragma_data_version` +
  ` union all select name, rev from list_revisions where ${SQLITE_VERSION} <> ?` +
  ` union all select name || '@', rev from list_revisions where name in (${COMMIT_ORDERED.map((t) => `'${t}'`).join(', ')}) and ${SQLITE_VERSION} <> ?`;

prepareOnServer(PG_READ);

type RevisionRow = { name: string | null; rev: number | string | bigint };

/** A SQLite read's revisions and the reading connection's data_version they were read at. */
interface SqliteRead {
  version: number;
  revisions: ReadonlyMap<string, string>;
}

const known = new WeakMap<Db, Array<string | null>>();
const lastSqlite = new WeakMap<Db, SqliteRead>();
const lastPostgres = new WeakMap<Db, ReadonlyMap<string, string>>();

/** Reads the revision of every watched table of `db` now (and the horizons, `<table>@`). */
export async function readRevisions(db: Db): Promise<ReadonlyMap<string, string>> {
  if (backendOf(db) !== 'postgres') return readSqlite(db);
  let last = known.get(db);
  if (last === undefined) known.set(db, (last = COMMIT_ORDERED.map(() => null)));
  const found = await db.executeQuery<RevisionRow>(CompiledQuery.raw(PG_READ, [COMMIT_ORDERED, [...last]]));
  // A read that found what the last one did hands out the last one's map: the labels made from it
  // (kept.ts) are made once, not once per read.
  const before = lastPostgres.get(db);
  if (before !== undefined && before.size === found.rows.length && found.rows.every((row) => before.get(row.name!) === String(row.rev))) return before;
  const revisions = new Map(found.rows.map((row) => [row.name!, String(row.rev)]));
  noteHorizons(db, revisions);
  lastPostgres.set(db, revisions);
  return revisions;
}

async function readSqlite(db: Db): Promise<ReadonlyMap<string, string>> {
  // What this read is compared with: the last one when it was sent (two may be under way).
  const sent = lastSqlite.get(db);
  // -1 is no version SQLite hands out: the first read reads the table.
  const since = sent?.version ?? -1;
  const found = await db.executeQuery<RevisionRow>(CompiledQuery.raw(SQLITE_READ, [since, since]));
  const version = Number(found.rows[0]!.rev);
  if (sent !== undefined && version === sent.version) return sent.revisions;
  const revisions = new Map<string, string>();
  for (let k = 1; k < found.rows.length; k++) revisions.set(found.rows[k]!.name!, String(found.rows[k]!.rev));
  // Versions only rise: a read that comes back after a newer one leaves the newer in place.
  const now = lastSqlite.get(db);
  if (now === undefined || version > now.version) lastSqlite.set(db, { version, revisions });
  return revisions;
}

/** Takes note of the horizons a read of `db` found (PostgreSQL): the next read starts from them. */
function noteHorizons(db: Db, revisions: ReadonlyMap<string, string>): void {
  const last = known.get(db);
  if (last === undefined) return;
  COMMIT_ORDERED.forEach((table, k) => {
    const found = revisions.get(horizonName(table));
    // Two reads may come back in either order: the higher horizon holds for both.
    if (found !== undefined && (last[k] === null || BigInt(found) > BigInt(last[k]!))) last[k] = found;
  });
}
