// "apps/usercenter/u_feedback.php": messages a user sends to the operators, and the list of the
// messages the user sent. A message is kept as written; nobody changes or withdraws it here.
import { takePlace, type WindowRule } from '../account/index';
import { Codes, ok, refuse, sharedEnvelope } from '../api/envelope';
import { field, type Form } from '../api/form';
import { defineEndpoint } from '../api/registry';
import type { Db } from '../db/index';
import { pagedList } from '../db/lists';
import { appLength as textUnits } from '../shared/lengths';

export const FEEDBACK_PATH = 'apps/usercenter/u_feedback.php';

/** The kinds of message, in the order the form offers them. */
export const FEEDBACK_KINDS: readonly string[] = ['留言', '咨询', '投诉', '建议'];

/** Title length in the app's units (a character beyond one byte counts 3), as the form checks it. */
export const TITLE_MAX_UNITS = 150;
/** The form sets no limit on the text; the service keeps one so a message stays a message. */
export const CONTENT_MAX_UNITS = 6000;
/** The list has no pages: the newest this many are answered. */
export const FEEDBACK_LIST_MAX = 200;

/** Messages one user may send in an hour; the operators read them by hand. */
export const FEEDBACK_RULE: WindowRule = { bucket: 'feedback-user', limit: 10, windowSeconds: 60 * 60 };

/** The key of a user's own throttle rows (account removal deletes every row under it). */
export function userThrottleKey(userId: number): string {
  return `user:${userId}`;
}

export const FeedbackTexts = {
  none: '您还没有留言',
  sent: '您的留言已提交，感谢您的反馈',
  title: '请填写标题',
  titleLong: `标题不能超过${TITLE_MAX_UNITS}个字符`,
  kind: '请选择正确的留言类型',
  content: '请填写留言内容',
  contentLong: `留言内容不能超过${CONTENT_MAX_UNITS}个字符`,
  tooMany: (minutes: number) => `留言过于频繁，请${minutes}分钟后再试`,
} as const;

export interface FeedbackInput {
  title: string;
  typeChar: string;
  content: string;
}

/** Reads and checks the form; the first fault is the refusal. */
export function readFeedback(form: Form): { ok: true; value: FeedbackInput } | { ok: false; message: string } {
  const no = (message: string) => ({ ok: false as const, message });
  const title = field(form, 'title').trim();
  if (title === '') return no(FeedbackTexts.title);
  if (textUnits(title) > TITLE_MAX_UNITS) return no(FeedbackTexts.titleLong);
  const typeChar = field(form, 'typeChar').trim();
  if (!FEEDBACK_KINDS.includes(typeChar)) return no(FeedbackTexts.kind);
  const content = field(form, 'content');
  if (content.trim() === '') return no(FeedbackTexts.content);
  if (textUnits(content) > CONTENT_MAX_UNITS) return no(FeedbackTexts.contentLong);
  return { ok: true, value: { title, typeChar, content } };
}

/** A user's messages, newest first, on the fast list path: kept while no message is written. */
const feedbackOf = pagedList(
  'feedback of a user',
  (db: Db, a: { user: number }) => db.selectFrom('feedback').select(['title', 'type_char', 'content']).where('user_id', '=', a.user).orderBy('id', 'desc'),
  { tables: ['feedback'], shape: (r) => ({ title: r.title, typeChar: r.type_char, content: r.content }) },
);

export const feedbackEndpoint = defineEndpoint({
  path: FEEDBACK_PATH,
  noAction: async ({ db, user }) => {
    const page = await feedbackOf.page(db, { user: user.id }, { page: 1, pageSize: FEEDBACK_LIST_MAX });
    if (page.rows.length === 0) return refuse(Codes.notice, FeedbackTexts.none);
    return sharedEnvelope(page, () => ok(page.rows));
  },
  actions: {
    add: async ({ db, user, form, now }) => {
      // Without doit the action reads what the form offers.
      if (field(form, 'doit') !== '1') return ok({ typeChars: FEEDBACK_KINDS });
      const read = readFeedback(form);
      if (!read.ok) return refuse(Codes.refused, read.message);
      // The place is taken before the message is written, so messages sent together count one by one.
      const place = await takePlace(db, FEEDBACK_RULE, userThrottleKey(user.id), now);
      if (place.wait > 0) return refuse(Codes.tooMany, FeedbackTexts.tooMany(Math.max(1, Math.ceil(place.wait / 60))));
      const { title, typeChar, content } = read.value;
      const row = await db
        .insertInto('feedback')
        .values({ user_id: user.id, title, type_char: typeChar, content, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      // A creation answers with the new record's id in `code`.
      return { code: Number(row.id), data: FeedbackTexts.sent };
    },
  },
});
