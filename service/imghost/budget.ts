// The per-user upload budget: how many uploads one user may start in an hour and how many bytes
// they may send in it. Kept in the database, one row per user, and taken by one conditional
// update, so that parallel uploads of one user (in one process or several) cannot all pass the
// same check: each reserves its place before its file is read.
import type { Db } from '../db/index';

export const BUDGET_WINDOW_SECONDS = 60 * 60;

export interface BudgetLimits {
  uploads: number;
  bytes: number;
}

export type Reservation = { ok: true; windowStart: number; bytes: number } | { ok: false; waitSeconds: number };

/**
 * Reserves one upload of at most `bytes` for the user. The hour starts at the user's first upload
 * after the previous hour ended, so a budget cannot be spent twice within one window.
 */
export async function reserveUpload(db: Db, userId: number, bytes: number, limits: BudgetLimits, now: number): Promise<Reservation> {
  if (bytes > limits.bytes) return { ok: false, waitSeconds: BUDGET_WINDOW_SECONDS };
  await db
    .insertInto('upload_budgets')
    .values({ user_id: userId, window_start: now, uploads: 0, bytes: 0 })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute();
  const ended = now - BUDGET_WINDOW_SECONDS;
  const taken = await db
    .updateTable('upload_budgets')
    .set((eb) => ({
      // Every expression here sees the row as it was, so the three agree on whether the hour ended.
      uploads: eb.case().when('window_start', '<=', ended).then(1).else(eb('uploads', '+', 1)).end(),
      bytes: eb.case().when('window_start', '<=', ended).then(bytes).else(eb('bytes', '+', bytes)).end(),
      window_start: eb.case().when('window_start', '<=', ended).then(now).else(eb.ref('window_start')).end(),
    }))
    .where('user_id', '=', userId)
    .where((eb) =>
      eb.or([eb('window_start', '<=', ended), eb.and([eb('uploads', '<', limits.uploads), eb(eb('bytes', '+', bytes), '<=', limits.bytes)])]),
    )
    .returning('window_start')
    .executeTakeFirst();
  if (taken) return { ok: true, windowStart: Number(taken.window_start), bytes };
  const row = await db.selectFrom('upload_budgets').select('window_start').where('user_id', '=', userId).executeTakeFirst();
  const windowStart = Number(row?.window_start ?? now);
  return { ok: false, waitSeconds: Math.max(1, windowStart + BUDGET_WINDOW_SECONDS - now) };
}

/** Once the file is in, the reservation shrinks to the bytes really received (same hour only). */
export async function settleUpload(db: Db, userId: number, reservation: { windowStart: number; bytes: number }, received: number): Promise<void> {
  const unused = reservation.bytes - received;
  if (unused <= 0) return;
  await db
    .updateTable('upload_budgets')
    .set((eb) => ({ bytes: eb('bytes', '-', unused) }))
    .where('user_id', '=', userId)
    .where('window_start', '=', reservation.windowStart)
    .execute();
}
