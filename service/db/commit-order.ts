// Rows in the order their transactions committed, for the polls that ask for "what came after
// the row I have": the chat room's poll, the push stream, and the newer rows of the venue feed,
// the team directory and the match centre.
//
// On PostgreSQL an id is taken at insert and transactions commit in any order, so "id > the last
// id I saw" can pass by a row that commits late, for good. Each of these tables therefore has
// `seq` (migration 0095): a trigger sets it after the insert to the table's revision, raised under
// the table's row in `list_revisions`, which the writer holds until it commits. The next writer
// waits for that row, so its number is higher and it commits later: whoever sees a number sees
// every lower one. The polls keep speaking in ids, as the app does; this module turns an id into
// the number it stands for, and a revision into the last row committed by then. On SQLite the
// same trigger numbers the rows (there writes are one at a time anyway): one code path.
import { sql, type RawBuilder } from 'kysely';
import type { Db } from './index';
import { keptAnswers, tableRevisions, type KeptAnswers, type Revisions } from './kept';

export type CommitOrdered = 'chat_messages' | 'push_messages' | 'venues' | 'teams' | 'matches';

/**
 * The commit number an id a client holds stands for: the row's own, or, for a row that is gone
 * (deleted since) or never was, the highest number among the rows up to that id; 0 for none.
 * Usable inside a query (`where('seq', '>', seqOf('teams', lastID))`): each is one index seek.
 */
export function seqOf(table: CommitOrdered, id: number): RawBuilder<number> {
  const t = sql.table(table);
  return sql<number>`coalesce((select seq from ${t} where id = ${id}), (select max(seq) from ${t} where id <= ${id}), 0)`;
}

/** `seqOf` on its own. */
export async function commitNumberOf(db: Db, table: CommitOrdered, id: number): Promise<number> {
  const r = await sql<{ n: number | string }>`select ${seqOf(table, id)} as n`.execute(db);
  return Number(r.rows[0]?.n ?? 0);
}

/** The highest commit number of the table so far (0 for an empty one). */
export async function lastCommitNumber(db: Db, table: CommitOrdered): Promise<number> {
  const r = await sql<{ n: number | string | null }>`select max(seq) as n from ${sql.table(table)}`.execute(db);
  return Number(r.rows[0]?.n ?? 0);
}

const lastOf = new Map<CommitOrdered, KeptAnswers<number>>();

/**
 * The id of the last row of `table` committed by the revision of `at` (the request's revisions
 * read; read here when not given), 0 for none: the reference point a list hands out for its newer
 * rows. It depends on the revision alone, never on when it is read, so a page read at that
 * revision (or kept from it) holds every row up to it, and the newer rows are exactly the rows
 * with a higher number. Kept while the table's revision is unchanged.
 */
export async function lastCommittedId(db: Db, table: CommitOrdered, at: Revisions = tableRevisions(db)): Promise<number> {
  let kept = lastOf.get(table);
  if (kept === undefined) {
    kept = keptAnswers<number>(`the last committed row of ${table}`, [table], 1);
    lastOf.set(table, kept);
  }
  const rev = (await at).get(table);
  if (rev === undefined) throw new Error(`${table} is not watched for writes: its rows have no commit order`);
  return kept.get(
    db,
    '',
    async () => {
      const r = await sql<{ id: number | string }>`select id from ${sql.table(table)} where seq <= ${Number(rev)} order by seq desc limit 1`.execute(db);
      return Number(r.rows[0]?.id ?? 0);
    },
    at,
  );
}
