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
// horizon is that revision, read in the same statement.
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
const SQLITE_READ = `select name, rev from list_revisions union all select name || '@', rev from list_revisions where name in (${COMMIT_ORDERED.map((t) => `'${t}'`).join(', ')})`;

prepareOnServer(PG_READ);

const known = new WeakMap<Db, Array<string | null>>();

/** The statement of the next revisions read of `db`. */
export function revisionsQuery(db: Db): CompiledQuery {
  if (backendOf(db) !== 'postgres') return CompiledQuery.raw(SQLITE_READ);
  let last = known.get(db);
  if (last === undefined) known.set(db, (last = COMMIT_ORDERED.map(() => null)));
  return CompiledQuery.raw(PG_READ, [COMMIT_ORDERED, [...last]]);
}

/** Takes note of the horizons a read of `db` found (PostgreSQL): the next read starts from them. */
export function noteHorizons(db: Db, revisions: ReadonlyMap<string, string>): void {
  const last = known.get(db);
  if (last === undefined) return;
  COMMIT_ORDERED.forEach((table, k) => {
    const found = revisions.get(horizonName(table));
    // Two reads may come back in either order: the higher horizon holds for both.
    if (found !== undefined && (last[k] === null || BigInt(found) > BigInt(last[k]!))) last[k] = found;
  });
}
