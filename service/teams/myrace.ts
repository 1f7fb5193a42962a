// "apps/usercenter/u_myrace.php": the user's challenges and acceptances, issuing a challenge,
// accepting one, the support vote, releasing, and the result. Every rule about who may do what
// and when is here and in service/README.md; the screens offer their buttons by state alone.
import { Codes, ok, refuse } from '../api/envelope';
import { field, type Form } from '../api/form';
import { defineEndpoint } from '../api/registry';
import type { Db } from '../db/index';
import { readId, readPage } from '../shared/fields';
import { attachPictures, type PictureField } from '../imghost/index';
import { appLength } from '../shared/lengths';
import { acceptMatch, findMatch, giveUpAcceptance, issueMatch, MatchState, myMatches, recordResult, supportSide, withdrawMatch, type MatchRecord } from './matches';
import { parseMatchTime } from './match-time';
import { membership } from './members';
import { queueChallengeAccepted, queueMatchResult } from '../webpush/index';

export const MY_RACE_PAGE_SIZE = 10;
/** How far ahead a challenge may be issued. */
export const LATEST_AHEAD_SECONDS = 366 * 86400;
export const SCORE_MAX = 9999;

/**
 * Some texts spell out limits that are enforced elsewhere: 0 to 9999 by SCORE, 250 characters in
 * the save action, nine pictures by RESULT_PICTURES, one year by LATEST_AHEAD_SECONDS. Changing a
 * limit means changing its text too.
 */
export const RaceTexts = {
  noChallenges: '您的球队还没有发起过约战',
  noAcceptances: '您的球队还没有应战过',
  noMatch: '该约战不存在或已取消',
  noVenue: '无法获取您要约战的场馆信息，请确认您的操作',
  noTeam: '请选择您要代表的球队',
  notYourTeam: '您不是所选球队的成员',
  noTime: '请选择约战时间',
  badTime: '约战时间格式不正确',
  pastTime: '约战时间必须晚于当前时间',
  farTime: '约战时间不能超过一年以后',
  issued: '约战发起成功',
  notOpen: '该约战已有球队应战',
  started: '该约战已过约战时间',
  ownChallenge: '不能应战自己球队发起的约战',
  ownUser: '不能应战自己发起的约战',
  accepted: '应战成功',
  badSide: '请选择要支持的一方',
  noSide2: '该约战还没有应战方',
  voted: '您已经支持过了，每场约战只能支持一次',
  voteClosed: '比赛已开始，不能再支持',
  supported: '操作成功完成，感谢您的支持',
  notSideAdmin: '只有约战方(或应战方)球队管理员可执行此操作',
  finished: '该约战已结束',
  releaseLate: '约战时间已到，不能再放弃',
  released: '您已放弃此次约战',
  resultEarly: '约战时间还没到，比赛结束后才能上传结果',
  resultNoSide2: '该约战没有应战方，不能上传结果',
  badScore: '请填写双方得分（0 到 9999 的整数）',
  noRemark: '请输入比赛概述',
  longRemark: '比赛概述不能超过250个字符',
  badPictures: '相关图片必须是本站上传的图片，最多9张',
  saved: '操作成功完成',
} as const;

/** A result's pictures: at most 9, 300 characters in all, kept relative to the image host. */
const RESULT_PICTURES: PictureField = { label: '相关图片', max: 9, maxChars: 300, keeps: 'relative', badAddress: RaceTexts.badPictures };

/**
 * The common refusal for a broken rule. A match that cannot be found uses Codes.gone and an empty
 * list Codes.notice, so clients can tell these cases apart by code.
 */
const bad = (m: string) => refuse(Codes.refused, m);

/** Which sides of a match the user administers. */
async function adminSides(db: Db, m: MatchRecord, userId: number): Promise<{ side1: boolean; side2: boolean }> {
  // An open match has no second team, so side 2 resolves to null without a query. The comparison
  // with true turns both a non-member and a plain member into false.
  const [a, b] = await Promise.all([membership(db, m.team1, userId), m.team2 === null ? Promise.resolve(null) : membership(db, m.team2, userId)]);
  return { side1: a?.admin === true, side2: b?.admin === true };
}

/**
 * Callers return `answer` unchanged when ok is false. findMatch leaves out matches whose venue or
 * team is hidden, so these count as gone as well. The record is a snapshot: the writing statements
 * test state and time again themselves.
 */
async function loadMatch(db: Db, form: Form): Promise<{ ok: true; m: MatchRecord } | { ok: false; answer: ReturnType<typeof refuse> }> {
  const id = readId(form, 'itemID');
  if (!id.ok) return { ok: false, answer: id.answer };
  const m = await findMatch(db, id.value);
  if (!m) return { ok: false, answer: refuse(Codes.gone, RaceTexts.noMatch) };
  return { ok: true, m };
}

/**
 * One to four digits and nothing else, so an empty score, '-1' and '2.5' fail. Leading zeros pass
 * here and are dropped on saving.
 */
const SCORE = /^\d{1,4}$/;

async function myList(db: Db, userId: number, form: Form, side: 1 | 2) {
  const page = readPage(form);
  if (!page.ok) return page.answer;
  const { rows, total } = await myMatches(db, userId, side, page.value, MY_RACE_PAGE_SIZE);
  // pagecount is at least 1: a total of 0 gives 1, and 23 matches at 10 a page give 3.
  const counts = { recordcount: total, pagesize: MY_RACE_PAGE_SIZE, pagecount: Math.max(1, Math.ceil(total / MY_RACE_PAGE_SIZE)) };
  // The total decides, not the rows of this page, so a page beyond the end answers ok with an
  // empty list.
  if (total === 0) return refuse(Codes.notice, side === 1 ? RaceTexts.noChallenges : RaceTexts.noAcceptances, counts);
  return ok(rows, counts);
}

/**
 * The actions on an existing match load it, check in an order that picks the most fitting text,
 * and then make one conditional write. That write gets the same `now` as the checks, so a failure
 * there means another request changed the match in between.
 */
export const myRaceEndpoint = defineEndpoint({
  path: 'apps/usercenter/u_myrace.php',
  noAction: ({ db, user, form }) => myList(db, user.id, form, 1),
  actions: {
    torace: ({ db, user, form }) => myList(db, user.id, form, 2),

    // The form is checked completely before the database is asked. The venue supplies the
    // category, and any member of the team may issue, not just an administrator.
    add: async ({ form, db, user, now }) => {
      const venue = readId(form, 'arenaID');
      if (!venue.ok) return bad(RaceTexts.noVenue);
      const team = readId(form, 'teamID');
      if (!team.ok) return bad(RaceTexts.noTeam);
      const text = field(form, 'date').trim();
      if (text === '') return bad(RaceTexts.noTime);
      const date = parseMatchTime(text);
      if (date === null) return bad(RaceTexts.badTime);
      // A time equal to now is refused, while one exactly 366 days ahead still passes the next
      // check.
      if (date <= now) return bad(RaceTexts.pastTime);
      if (date > now + LATEST_AHEAD_SECONDS) return bad(RaceTexts.farTime);
      const v = await db.selectFrom('venues').select(['id', 'cls_id']).where('id', '=', venue.value).where('hidden_at', 'is', null).executeTakeFirst();
      if (!v) return bad(RaceTexts.noVenue);
      if (!(await membership(db, team.value, user.id))) return bad(RaceTexts.notYourTeam);
      const id = await issueMatch(db, { venueId: Number(v.id), clsID: Number(v.cls_id), teamId: team.value, userId: user.id, date, createdAt: now });
      // The new match's id takes the place of the usual success code, so the caller can go
      // straight to the match.
      return { code: id, data: RaceTexts.issued };
    },

    accept: async ({ form, db, user, now }) => {
      const found = await loadMatch(db, form);
      if (!found.ok) return found.answer;
      const m = found.m;
      const team = readId(form, 'teamID');
      if (!team.ok) return bad(RaceTexts.noTeam);
      if (m.team2 !== null || m.accept !== MatchState.open) return bad(RaceTexts.notOpen);
      if (m.date <= now) return bad(RaceTexts.started);
      // This comes before the user check so that choosing the challenging team gets the text about
      // teams. The next line then stops the challenger from accepting through another team.
      if (team.value === m.team1) return bad(RaceTexts.ownChallenge);
      if (m.user1 === user.id) return bad(RaceTexts.ownUser);
      if (!(await membership(db, team.value, user.id))) return bad(RaceTexts.notYourTeam);
      // The one statement decides: of two teams accepting at once, one wins.
      if (!(await acceptMatch(db, m.id, team.value, user.id, now))) return bad(RaceTexts.notOpen);
      // Queued only after acceptMatch has succeeded, so the team that loses a simultaneous
      // acceptance causes no notification.
      await queueChallengeAccepted(db, { matchId: m.id, userId: user.id }, now);
      return ok(RaceTexts.accepted);
    },

    support: async ({ form, db, user, now }) => {
      const found = await loadMatch(db, form);
      if (!found.ok) return found.answer;
      const m = found.m;
      const side = field(form, 'team').trim();
      if (side !== '1' && side !== '2') return bad(RaceTexts.badSide);
      if (side === '2' && m.team2 === null) return bad(RaceTexts.noSide2);
      // Support is a guess at the outcome: it closes when the match begins.
      if (m.date <= now || m.accept >= MatchState.finished) return bad(RaceTexts.voteClosed);
      // The vote row and the raised count belong together: without the transaction, a failure
      // between them would leave a user marked as having voted with nothing counted.
      const counts = await db.transaction().execute((trx) => supportSide(trx, m.id, user.id, side === '1' ? 1 : 2, now));
      // supportSide returns null for a repeated vote, so the counts in this answer are those read
      // when the match was loaded.
      if (!counts) return refuse(Codes.refused, RaceTexts.voted, { count1: m.count1, count2: m.count2 });
      return ok(RaceTexts.supported, counts);
    },

    release: async ({ form, db, user, now }) => {
      const found = await loadMatch(db, form);
      if (!found.ok) return found.answer;
      const m = found.m;
      // Authority is checked before state. A user who administers both sides is treated as the
      // challenger below, so the whole match is withdrawn.
      const sides = await adminSides(db, m, user.id);
      if (!sides.side1 && !sides.side2) return bad(RaceTexts.notSideAdmin);
      if (m.accept >= MatchState.finished) return bad(RaceTexts.finished);
      if (m.date <= now) return bad(RaceTexts.releaseLate);
      // The challenger withdraws the whole match; the accepting side only its acceptance.
      const done = sides.side1 ? await withdrawMatch(db, m.id, now) : await giveUpAcceptance(db, m.id, m.team2 ?? 0, now);
      if (!done) return bad(RaceTexts.releaseLate);
      return ok(RaceTexts.released);
    },

    save: async ({ form, db, user, now, settings }) => {
      const found = await loadMatch(db, form);
      if (!found.ok) return found.answer;
      const m = found.m;
      const sides = await adminSides(db, m, user.id);
      if (!sides.side1 && !sides.side2) return bad(RaceTexts.notSideAdmin);
      if (m.accept >= MatchState.finished) return bad(RaceTexts.finished);
      if (m.team2 === null) return bad(RaceTexts.resultNoSide2);
      // A match whose time is exactly now may already receive its result, in line with the
      // condition in recordResult.
      if (m.date > now) return bad(RaceTexts.resultEarly);
      // Without doit=1 the action stops here and tells which sides the user administers. It comes
      // after the checks above, so the question is refused whenever a result could not be saved.
      if (field(form, 'doit') !== '1') return ok({ team1: sides.side1 ? 1 : 0, team2: sides.side2 ? 1 : 0 });

      const score1 = field(form, 'score1').trim();
      const score2 = field(form, 'score2').trim();
      if (!SCORE.test(score1) || !SCORE.test(score2)) return bad(RaceTexts.badScore);
      const remark = field(form, 'remark').trim();
      if (remark === '') return bad(RaceTexts.noRemark);
      // Measured by appLength, not by string length; exactly 250 is accepted.
      if (appLength(remark) > 250) return bad(RaceTexts.longRemark);
      const pictures = await attachPictures(db, { userId: user.id, imgcdnSite: settings.imgcdnSite, text: field(form, 'imgs'), field: RESULT_PICTURES });
      if (!pictures.ok) return bad(pictures.message);
      // The detour through Number normalises the text: '007' is stored as '7' and '0000' as '0'.
      const result = { score1: String(Number(score1)), score2: String(Number(score2)), remark, imgs: pictures.value };
      // False when the match is no longer in the accepted state, for example because the other
      // side's result was stored first. The notification below is then not queued.
      if (!(await recordResult(db, m.id, result, now))) return bad(RaceTexts.finished);
      await queueMatchResult(db, { matchId: m.id, userId: user.id }, now);
      return ok(RaceTexts.saved);
    },
  },
});
