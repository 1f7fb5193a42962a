// One identity number, one verified account: the database's unique index over the verified rows'
// number hashes (migration 0091) refuses a second verification that passed the service's question
// at the same instant. A database that held two verified accounts under one number before that
// index came has none: at every start the service names those accounts, and makes the index once
// an operator has resolved them (`npm run operator -- realname refuse USER REASON` on all but one).
import { sql } from 'kysely';
import type { Db } from '../db/index';
import { idCardHash, ONE_VERIFIED_INDEX, openIdCard, RealNameState, verifiedTwice } from './store';

/**
 * Run by the process that migrates, with the service key bound: gives numbers stored before
 * sealing their hash, then makes the index unless two verified accounts share a number, and
 * answers a line for the operator per such set of accounts (or for an index it could not make).
 */
export async function checkOneVerifiedAccount(db: Db): Promise<string[]> {
  // Numbers stored before their hash was kept (0081) get it now: the key is here, not in the database.
  const unhashed = await db.selectFrom('real_names').select(['user_id', 'id_card']).where('id_card_hash', 'is', null).execute();
  // Hashes a verified row could not take: the index is there and another account has the number.
  const clashes = new Map<string, number[]>();
  for (const row of unhashed) {
    const hash = idCardHash(db, openIdCard(db, row.id_card));
    try {
      await db.updateTable('real_names').set({ id_card_hash: hash }).where('user_id', '=', row.user_id).where('id_card_hash', 'is', null).execute();
    } catch (err) {
      if (!verifiedTwice(err)) throw err;
      clashes.set(hash, [...(clashes.get(hash) ?? []), Number(row.user_id)]);
    }
  }

  const accounts = db.selectFrom('real_names as r').innerJoin('users as u', 'u.id', 'r.user_id').select(['r.id_card_hash', 'r.user_id', 'u.user_name']).where('r.state', '=', RealNameState.verified);
  const sets = new Map<string, string[]>();
  const add = (hash: string, rows: Array<{ user_id: number; user_name: string }>) => sets.set(hash, [...(sets.get(hash) ?? []), ...rows.map((r) => `${r.user_id} (${r.user_name})`)]);
  const twice = await accounts
    .where('r.id_card_hash', 'in', (eb) =>
      eb.selectFrom('real_names').select('id_card_hash').where('state', '=', RealNameState.verified).where('id_card_hash', 'is not', null).groupBy('id_card_hash').having((h) => h.fn.countAll(), '>', 1),
    )
    .orderBy('r.id_card_hash')
    .orderBy('r.user_id')
    .execute();
  for (const r of twice) add(r.id_card_hash!, [r]);
  for (const [hash, userIds] of clashes) {
    add(hash, await accounts.where((eb) => eb.or([eb('r.id_card_hash', '=', hash), eb('r.user_id', 'in', userIds)])).orderBy('r.user_id').execute());
  }
  const lines = [...sets.values()].map(
    (names) =>
      `accounts ${names.join(', ')} are verified under one identity number: refuse all but one (npm run operator -- realname refuse USER REASON); until then the database does not refuse a second verification of one number made at the same instant`,
  );
  if (lines.length > 0) return lines;
  try {
    await sql`CREATE UNIQUE INDEX IF NOT EXISTS real_names_one_verified_id_card ON real_names (id_card_hash) WHERE state = 3`.execute(db);
  } catch (err) {
    // Another process made it at the same moment, or a duplicate came meanwhile: the next start tells.
    return [`the unique index ${ONE_VERIFIED_INDEX} (one verified account per identity number) could not be made: ${(err as Error).message}`];
  }
  return [];
}
