// Rows in the order their transactions committed, for the polls that ask for "what came after
// the row I have": the chat room's poll, the push stream, and the newer rows of the venue feed,
// the team directory and the match centre.
//
// On PostgreSQL an id is taken at insert and transactions commit in any order, so "id > the last
// id I saw" can pass by a row that commits late, for good. Each of these tables therefore has
// `seq` (migration 0095), a number a trigger gives the rows after each insert statement (after
// the foreign key checks, so a writer that waits there has no number yet), and a *horizon*
// (migration 0140): the highest number at and below which every row has committed or is gone for
// good. Every read that goes by `seq` reads only rows at or below the horizon, so what it hands
// out is a prefix of the commit order that only grows at its end: whoever has seen a number has
// seen, or will never see, every lower one, exactly as if the rows had committed in number order.
//
// On PostgreSQL the numbers come from a sequence per table, so writers do not wait for one
// another; a writer that holds numbers holds a lock at or below them until it ends, and the
// revisions read (revisions-read.ts) works out each table's horizon from those locks before it
// reads the revisions, and carries it as `<table>@`. A table's horizon thus stops below the rows
// of a transaction that inserted into it and has not ended: the rows numbered after them are
// handed out once it ends (a little later, never lost), whatever else runs meanwhile (a long
// unrelated transaction holds nothing of this). On SQLite writes are one at a time and the rows
// are numbered under the table's own revision, which is its horizon: one code path.
//
// The polls keep speaking in ids, as the app does: this module turns an id into the number it
// stands for, and a revisions read into the last row handed out by then.
import { sql, type RawBuilder } from 'kysely';
import type { Db } from './index';
import { keptAnswers, tableRevisions, type KeptAnswers, type Revisions } from './kept';
import { horizonName, type CommitOrdered } from './revisions-read';

export type { CommitOrdered } from './revisions-read';

/** The horizon of `table` in a revisions read: no row above it may be handed out yet. */
export function horizonOf(revisions: ReadonlyMap<string, string>, table: CommitOrdered): number {
  const h = revisions.get(horizonName(table));
  if (h === undefined) throw new Error(`${table} has no horizon in the revisions read: its rows have no commit order`);
  return Number(h);
}

/** The horizon of `table` as of now (a revisions read of its own, shared with the calls of the moment). */
export async function commitHorizon(db: Db, table: CommitOrdered): Promise<number> {
  return horizonOf(await tableRevisions(db), table);
}

/**
 * The commit number an id a client holds stands for, never above `horizon` (the horizon of the
 * read the rows are asked under): the row's own, or, for a row that is gone (deleted since), never
 * was or is not handed out yet, the highest number handed out among the rows up to that id; 0 for
 * none. Usable inside a query (`where('seq', '>', seqOf('teams', lastID, h))`): each is one index seek.
 */
export function seqOf(table: CommitOrdered, id: number, horizon: number): RawBuilder<number> {
  const t = sql.table(table);
  return sql<number>`coalesce((select seq from ${t} where id = ${id} and seq <= ${horizon}), (select max(seq) from ${t} where id <= ${id} and seq <= ${horizon}), 0)`;
}

/** `seqOf` on its own, under the horizon of a read of its own. */
export async function commitNumberOf(db: Db, table: CommitOrdered, id: number): Promise<number> {
  const horizon = await commitHorizon(db, table);
  const r = await sql<{ n: number | string }>`select ${seqOf(table, id, horizon)} as n`.execute(db);
  return Number(r.rows[0]?.n ?? 0);
}

const lastOf = new Map<CommitOrdered, KeptAnswers<number>>();

/**
 * The id of the last row of `table` handed out by the revisions read `at` (read here when not
 * given), 0 for none: the reference point a list hands out for its newer rows. It depends on the
 * read alone, never on when it is looked up: every row at or below the read's horizon had
 * committed before the read, so a page read at that revision (or kept from it) holds every row up
 * to it, and the newer rows are exactly the rows with a higher number. Kept while the table's
 * revision (its horizon with it) is unchanged.
 */
export async function lastCommittedId(db: Db, table: CommitOrdered, at: Revisions = tableRevisions(db)): Promise<number> {
  let kept = lastOf.get(table);
  if (kept === undefined) {
    kept = keptAnswers<number>(`the last committed row of ${table}`, [table], 1);
    lastOf.set(table, kept);
  }
  const horizon = horizonOf(await at, table);
  return kept.get(
    db,
    '',
    async () => {
      const r = await sql<{ id: number | string }>`select id from ${sql.table(table)} where seq <= ${horizon} order by seq desc limit 1`.execute(db);
      return Number(r.rows[0]?.id ?? 0);
    },
    at,
  );
}
