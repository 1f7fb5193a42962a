// Real-name review: the waiting submissions oldest first, one submission with its name and its
// identity number opened (each opening is in the audit log), its card photos (served here alone,
// to a signed-in reviewer, from UPLOAD_DIR/.private/), and the decision. The operator's command
// line (realname-cli.ts) decides through the same function.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Db } from '../db/index';
import { PRIVATE_FOLDER, RealNameState, decideRealName, readRealName, statusText } from '../realname/index';
import { idOf, ok, reasonProblem, refused, signedIn, text, type ConsoleAction } from './actions';
import { audit } from './operators';

/**
 * The texts are shared by the actions below; `noSubmission` also answers a malformed user id, an
 * unknown photo side and a photo that can't be read, so those cases look alike to the client.
 */
export const ReviewTexts = {
  noSubmission: '该用户没有实名认证提交',
  alreadyVerified: '该用户已通过实名认证',
  elsewhere: '该身份证号码已在其他账户完成实名认证，请拒绝此提交',
  badDecision: '请选择通过或拒绝',
  verified: '已通过',
  refused: '已拒绝',
} as const;

/**
 * Spread into the audit entries below, so the field names have to stay those that `audit` takes.
 * `operatorId` may be null for a decision made without an operator's account.
 */
export interface Reviewer {
  operatorId: number | null;
  operatorName: string;
}

/**
 * 'none' means that nothing was decided, either because the user has no submission or because it
 * is already verified; `realname.decide` tells the two apart. 'elsewhere' means that the identity
 * number is verified on another account.
 */
export type ReviewOutcome = 'done' | 'none' | 'elsewhere';

/** A decision with its audit entry, in one transaction. `note`: the refusal's reason, which the user reads. */
export async function reviewRealName(db: Db, userId: number, decision: { verify: true } | { verify: false; note: string }, by: Reviewer, now: number): Promise<ReviewOutcome> {
  // Used only for the audit entry, since `decideRealName` gets the decision itself. A verification
  // has an empty note.
  const after = decision.verify ? { state: RealNameState.verified, note: '' } : { state: RealNameState.refused, note: decision.note };
  // The callback writes through `trx`, not `db`: with `db` the entry could survive a decision that
  // was rolled back.
  return decideRealName(db, userId, decision, now, (trx, before) =>
    audit(trx, { ...by, action: decision.verify ? 'realname.verify' : 'realname.refuse', objectType: 'user', objectId: userId, reason: decision.verify ? '' : decision.note, before, after }, now),
  );
}

/** A submission with its identity number opened; the opening is logged first. */
export async function viewRealName(db: Db, userId: number, by: Reviewer, now: number) {
  // Read before logging, so that a user without a submission leaves no entry about an opening that
  // didn't happen.
  const record = await readRealName(db, userId);
  if (!record) return null;
  // Awaited before the return: if the entry can't be written, this throws and the name and number
  // aren't handed out.
  await audit(db, { ...by, action: 'realname.view', objectType: 'user', objectId: userId }, now);
  return record;
}

/**
 * Keyed by the extension without its dot, in lower case; 'jpeg' or 'JPG' finds no type, and the
 * photo action then answers 404.
 */
const PHOTO_TYPES: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp' };

export const realNameActions: ConsoleAction[] = [
  {
    name: 'realname.queue',
    method: 'GET',
    path: '/realname/queue',
    role: 'reviewer',
    async run(ctx) {
      // A missing or unknown `state` falls back to the waiting queue.
      const state = ctx.query.state === 'refused' ? RealNameState.refused : ctx.query.state === 'verified' ? RealNameState.verified : RealNameState.waiting;
      // Waiting submissions come oldest first, the other two states newest first by submission
      // time, and the user id settles ties. There is no paging: with 250 waiting, the last 50
      // appear only as earlier ones are decided.
      const rows = await ctx.db
        .selectFrom('real_names as r')
        .innerJoin('users as u', 'u.id', 'r.user_id')
        .select(['u.id', 'u.user_name', 'u.mobile', 'r.state', 'r.submitted_at', 'r.checked_at'])
        .where('r.state', '=', state)
        .orderBy('r.submitted_at', state === RealNameState.waiting ? 'asc' : 'desc')
        .orderBy('u.id')
        .limit(200)
        .execute();
      // Names and numbers are not in the list: they are opened one at a time, each opening logged.
      return ok(rows.map((r) => ({ userId: Number(r.id), userName: r.user_name, mobile: r.mobile ?? '', state: Number(r.state), submittedAt: Number(r.submitted_at), checkedAt: r.checked_at === null ? null : Number(r.checked_at) })));
    },
  },
  {
    name: 'realname.view',
    method: 'GET',
    path: '/realname/:userId',
    role: 'reviewer',
    async run(ctx) {
      const userId = idOf(ctx.params.userId);
      const op = signedIn(ctx);
      // A malformed id skips the call, so nothing is logged for it. Otherwise this GET writes an
      // audit entry each time it finds a submission.
      const record = userId === null ? null : await viewRealName(ctx.db, userId, op, ctx.now);
      // The second test narrows `userId` to a number for the code below; a null id has already
      // given a null record.
      if (!record || userId === null) return refused(404, ReviewTexts.noSubmission);
      const user = await ctx.db.selectFrom('users').select(['user_name', 'mobile']).where('id', '=', userId).executeTakeFirstOrThrow();
      // `front` and `back` are relative addresses of the photo action, so the stored file names
      // don't leave the server.
      return ok({
        userId,
        userName: user.user_name,
        mobile: user.mobile ?? '',
        trueName: record.true_name,
        idCard: record.id_card,
        state: Number(record.state),
        status: statusText(Number(record.state), record.note),
        submittedAt: Number(record.submitted_at),
        checkedAt: record.checked_at === null ? null : Number(record.checked_at),
        front: `api/realname/${userId}/photo/front`,
        back: `api/realname/${userId}/photo/back`,
      });
    },
  },
  {
    name: 'realname.photo',
    method: 'GET',
    path: '/realname/:userId/photo/:side',
    role: 'reviewer',
    async run(ctx) {
      const userId = idOf(ctx.params.userId);
      const side = ctx.params.side;
      if (userId === null || (side !== 'front' && side !== 'back')) return refused(404, ReviewTexts.noSubmission);
      const row = await ctx.db.selectFrom('real_names').select(['front', 'back']).where('user_id', '=', userId).executeTakeFirst();
      if (!row) return refused(404, ReviewTexts.noSubmission);
      const name = side === 'front' ? row.front : row.back;
      // For a name ending in '.png' this looks up 'png'. Without a dot, `lastIndexOf` gives -1 and
      // the whole name is looked up.
      const type = PHOTO_TYPES[name.slice(name.lastIndexOf('.') + 1)];
      // The names were checked when submitted (realname/store.ts); checked again before a file is read.
      if (!type || !/^\d{6}\/[0-9a-f]{32}\.[a-z]+$/.test(name)) return refused(404, ReviewTexts.noSubmission);
      // The pattern above allows one slash and no '..', so the joined path stays inside the
      // private folder. Any read error becomes null and is answered as 404.
      const body = await readFile(join(ctx.settings.uploadDir, PRIVATE_FOLDER, name)).catch(() => null);
      if (body === null) return refused(404, ReviewTexts.noSubmission);
      return { kind: 'file', contentType: type, body };
    },
  },
  {
    name: 'realname.decide',
    method: 'POST',
    path: '/realname/:userId/decide',
    role: 'reviewer',
    async run(ctx) {
      const userId = idOf(ctx.params.userId);
      if (userId === null) return refused(404, ReviewTexts.noSubmission);
      const verdict = text(ctx.body, 'decision');
      const reason = text(ctx.body, 'reason');
      if (verdict !== 'verify' && verdict !== 'refuse') return refused(400, ReviewTexts.badDecision);
      // Only a refusal needs a reason; one sent along with 'verify' is neither checked nor stored.
      if (verdict === 'refuse') {
        const problem = reasonProblem(reason);
        if (problem) return refused(400, problem);
      }
      const outcome = await reviewRealName(ctx.db, userId, verdict === 'verify' ? { verify: true } : { verify: false, note: reason }, signedIn(ctx), ctx.now);
      if (outcome === 'elsewhere') return refused(409, ReviewTexts.elsewhere);
      // Nothing was decided, so a second read picks the text: a row that exists is taken as
      // already verified, no row as no submission.
      if (outcome === 'none') {
        const exists = await ctx.db.selectFrom('real_names').select('user_id').where('user_id', '=', userId).executeTakeFirst();
        return refused(409, exists ? ReviewTexts.alreadyVerified : ReviewTexts.noSubmission);
      }
      return ok(verdict === 'verify' ? ReviewTexts.verified : ReviewTexts.refused);
    },
  },
];
