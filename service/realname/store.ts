// Real-name records: what a user submitted and where its check stands. The user submits (again,
// while not verified); an operator verifies or refuses (operator.ts), or, as a demo setting, a
// valid submission is verified at once. The card photos are private uploads: their names are
// handed to the app only as addresses the image host never serves (privateAddress).
import { keyedHash, openText, sealText } from '../auth/secret';
import { isUniqueViolation } from '../db/dialect';
import type { Db } from '../db/index';
import { queueRealNameDecision } from '../webpush/index';

/** isRealName as the app reads it: below 3 the user may still submit. */
export const RealNameState = { none: 0, waiting: 1, refused: 2, verified: 3 } as const;

export const RealNameTexts = {
  none: '您尚未提交实名认证信息',
  waiting: '实名认证信息已提交，请等待审核',
  refused: '实名认证未通过审核，请核对后重新提交',
  refusedFor: (note: string) => `实名认证未通过审核：${note}，请核对后重新提交`,
  verified: '已通过实名认证',
} as const;

/** The state text the screen shows under its form or view. */
export function statusText(state: number, note: string): string {
  if (state === RealNameState.verified) return RealNameTexts.verified;
  if (state === RealNameState.waiting) return RealNameTexts.waiting;
  if (state === RealNameState.refused) return note === '' ? RealNameTexts.refused : RealNameTexts.refusedFor(note);
  return RealNameTexts.none;
}

/** Where the private folder's files are named for the app: under the image host, never served there. */
export const PRIVATE_PREFIX = 'private/';
/** The folder in UPLOAD_DIR that holds them: a dot folder, which the image host refuses to serve. */
export const PRIVATE_FOLDER = '.private';

export function privateAddress(imgcdnSite: string, name: string): string {
  return imgcdnSite + PRIVATE_PREFIX + name;
}

const PRIVATE_NAME = /^\d{6}\/[0-9a-f]{32}\.(jpg|png|gif|webp)$/;

/** Where a private file lies in UPLOAD_DIR, as the record of stored files (`uploads`) names it. */
export function privatePath(name: string): string {
  return `${PRIVATE_FOLDER}/${name}`;
}

/** The private upload an address names, when the user sent it; null otherwise. */
export async function ownPrivateUpload(db: Db, imgcdnSite: string, address: string, userId: number): Promise<string | null> {
  const prefix = privateAddress(imgcdnSite, '');
  if (!address.startsWith(prefix)) return null;
  const name = address.slice(prefix.length);
  if (!PRIVATE_NAME.test(name)) return null;
  const row = await db.selectFrom('uploads').select('path').where('path', '=', privatePath(name)).where('user_id', '=', userId).executeTakeFirst();
  return row ? name : null;
}

// The identity number is kept sealed, with a keyed hash beside it for the one-account check: a
// copy of the database alone names nobody's number. A number stored before sealing came reads as
// it stands.
export function idCardHash(db: Db, idCard: string): string {
  return keyedHash(db, `idcard:${idCard}`);
}

export function openIdCard(db: Db, stored: string): string {
  return stored.startsWith('v1.') ? openText(db, stored) : stored;
}

/** A user's record, its identity number opened. */
export async function readRealName(db: Db, userId: number) {
  const row = await db.selectFrom('real_names').selectAll().where('user_id', '=', userId).executeTakeFirst();
  return row && { ...row, id_card: openIdCard(db, row.id_card) };
}

export async function isRealNameVerified(db: Db, userId: number): Promise<boolean> {
  const row = await db.selectFrom('real_names').select('state').where('user_id', '=', userId).executeTakeFirst();
  return row !== undefined && Number(row.state) === RealNameState.verified;
}

/**
 * Whether another user is verified under this identity number: one person, one verified account.
 * `via`: the transaction to ask in (the key is bound to `db` itself).
 */
export async function idCardVerifiedElsewhere(db: Db, idCard: string, userId: number, via: Db = db): Promise<boolean> {
  const row = await via
    .selectFrom('real_names')
    .select('user_id')
    .where((eb) => eb.or([eb('id_card_hash', '=', idCardHash(db, idCard)), eb.and([eb('id_card_hash', 'is', null), eb('id_card', '=', idCard)])]))
    .where('state', '=', RealNameState.verified)
    .where('user_id', '<>', userId)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * The database's own backstop (migration 0091): a unique index over the hashes of the verified
 * rows' numbers, which refuses a second verification of one number that passed the question above
 * at the same instant as the first.
 */
export const ONE_VERIFIED_INDEX = 'real_names_one_verified_id_card';

/** Whether a write failed on that index. */
export function verifiedTwice(err: unknown): boolean {
  return isUniqueViolation(err, ONE_VERIFIED_INDEX, 'real_names', 'id_card_hash');
}

export interface Submission {
  userId: number;
  trueName: string;
  idCard: string;
  front: string;
  back: string;
  /** A mobile the user proved with its code, for a user who had none. */
  mobile: string | null;
  verified: boolean;
  now: number;
}

/**
 * Stores a submission (replacing an earlier one) in one transaction with what it changes of the
 * user. The earlier submission's photos that the new one does not keep are queued for deletion
 * (the sweep of the stored files deletes them once this has committed).
 */
export async function submitRealName(db: Db, s: Submission): Promise<'stored' | 'elsewhere'> {
  return storeSubmission(db, s).catch((err: unknown) => {
    if (verifiedTwice(err)) return 'elsewhere';
    throw err;
  });
}

async function storeSubmission(db: Db, s: Submission): Promise<'stored' | 'elsewhere'> {
  return db.transaction().execute(async (trx) => {
    // Asked again under the transaction's lock: two accounts verified at once with one number
    // would both have passed the endpoint's question.
    if (s.verified && (await idCardVerifiedElsewhere(db, s.idCard, s.userId, trx))) return 'elsewhere';
    const earlier = await trx.selectFrom('real_names').select(['front', 'back']).where('user_id', '=', s.userId).executeTakeFirst();
    const superseded = earlier ? [earlier.front, earlier.back].filter((n) => n !== s.front && n !== s.back) : [];
    for (const name of new Set(superseded)) {
      const path = privatePath(name);
      const gone = await trx.deleteFrom('uploads').where('path', '=', path).where('user_id', '=', s.userId).executeTakeFirst();
      if (gone.numDeletedRows > 0n) await trx.insertInto('upload_deletions').values({ path, queued_at: s.now }).onConflict((oc) => oc.column('path').doNothing()).execute();
    }
    const row = {
      true_name: s.trueName,
      id_card: sealText(db, s.idCard),
      id_card_hash: idCardHash(db, s.idCard),
      front: s.front,
      back: s.back,
      state: s.verified ? RealNameState.verified : RealNameState.waiting,
      note: '',
      submitted_at: s.now,
      checked_at: s.verified ? s.now : null,
    };
    await trx
      .insertInto('real_names')
      .values({ user_id: s.userId, ...row })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(row))
      .execute();
    if (s.mobile !== null) await trx.updateTable('users').set({ mobile: s.mobile }).where('id', '=', s.userId).execute();
    // A verified name is the user's true name.
    if (s.verified) await trx.updateTable('users').set({ true_name: s.trueName }).where('id', '=', s.userId).execute();
    return 'stored';
  });
}

/**
 * An operator's decision on a waiting (or refused) submission. Verifying also makes the submitted
 * name the user's true name. Answers 'none' when the user has no submission or one already
 * verified, and 'elsewhere' (changing nothing) for a verification of a number another account is
 * verified under. A verified account may be refused only while another account is verified under
 * its number too: how an operator resolves such a pair (the service names them at start).
 * `also` runs inside the decision's transaction once it is made (the audit entry of it).
 */
export async function decideRealName(
  db: Db,
  userId: number,
  decision: { verify: true } | { verify: false; note: string },
  now: number,
  also?: (trx: Db, before: { state: number; note: string }) => Promise<void>,
): Promise<'done' | 'none' | 'elsewhere'> {
  return decide(db, userId, decision, now, also).catch((err: unknown) => {
    if (verifiedTwice(err)) return 'elsewhere';
    throw err;
  });
}

async function decide(
  db: Db,
  userId: number,
  decision: { verify: true } | { verify: false; note: string },
  now: number,
  also?: (trx: Db, before: { state: number; note: string }) => Promise<void>,
): Promise<'done' | 'none' | 'elsewhere'> {
  return db.transaction().execute(async (trx) => {
    const current = await trx.selectFrom('real_names').select(['state', 'note', 'true_name', 'id_card']).where('user_id', '=', userId).executeTakeFirst();
    if (!current) return 'none';
    const idCard = openIdCard(db, current.id_card);
    const verified = Number(current.state) === RealNameState.verified;
    if (verified && (decision.verify || !(await idCardVerifiedElsewhere(db, idCard, userId, trx)))) return 'none';
    if (decision.verify && (await idCardVerifiedElsewhere(db, idCard, userId, trx))) return 'elsewhere';
    const state = decision.verify ? RealNameState.verified : RealNameState.refused;
    const note = decision.verify ? '' : decision.note;
    // A number stored before sealing gets its hash as it is verified, so the backstop holds it too.
    const done = await trx
      .updateTable('real_names')
      .set({ state, note, checked_at: now, ...(decision.verify ? { id_card_hash: idCardHash(db, idCard) } : {}) })
      .where('user_id', '=', userId)
      .where('state', '=', Number(current.state))
      .executeTakeFirst();
    if (done.numUpdatedRows === 0n) return 'none';
    if (decision.verify) await trx.updateTable('users').set({ true_name: current.true_name }).where('id', '=', userId).execute();
    // What the decision must carry with it (the console's audit entry), in the same transaction.
    if (also) await also(trx, { state: Number(current.state), note: current.note });
    // The user hears of it on the phone, from whichever process sends first (webpush/).
    await queueRealNameDecision(trx, userId, now);
    return 'done';
  });
}
