// The team chat room: `team` on ajaxapi.php (the room's header, public) and, on
// "apps/usercenter/u_myteam.php", `loadmsg` (a page newest first, or the messages after an id:
// the room's poll) and `send`. Joining is `join` of the same path (teams/myteam.ts). Only members
// read and post. The rules are in service/README.md.
import { isN } from '../../common/helpers';
import { Codes, ok, refuse, type Envelope } from '../api/envelope';
import { field, type Form } from '../api/form';
import { defineEndpoint } from '../api/registry';
import { takePlace, type WindowRule } from '../account/index';
import { readId, readPage, type Read } from '../shared/fields';
import { teamProfile } from '../teams/index';
import { queueChatMessage } from '../webpush/index';
import { horizonOf } from '../db/commit-order';
import { addMessage, messagePage, messagesAfter, roomState } from './store';

export const ChatTexts = {
  noTeam: '该球队不存在',
  notMember: '您还不是该球队成员，加入球队后才能查看和发布留言',
  notMemberSend: '您不是该球队成员，不能发布留言',
  empty: '发布内容不允许为空',
  tooLong: '留言内容不能超过500个字',
  tooFast: (wait: number) => `发言过于频繁，请${wait}秒后再试`,
  badAfter: '消息编号不正确，请使用从 0 开始的整数',
  sent: '发布成功',
} as const;

/** Messages on one page of a room. */
export const CHAT_PAGE_SIZE = 20;
/** Messages one poll brings at most; the next poll brings the rest. */
export const POLL_LIMIT = 100;
/** Characters a message may hold (each character counts one, whatever its width). */
export const MAX_MESSAGE_CHARS = 500;
/** Posts of one user, in all rooms together. */
export const SEND_RULE: WindowRule = { bucket: 'chat-send', limit: 20, windowSeconds: 60 };

// Shared by every poll that finds nothing new; frozen, so its JSON is written once.
const NOTHING_NEW: Envelope = Object.freeze({ code: Codes.ok, data: '', topics: Object.freeze([]) });

/** `itemID` of a poll: a whole number from 0. */
function readAfter(form: Form): Read<number> {
  const text = field(form, 'itemID').trim();
  if (!/^\d{1,15}$/.test(text)) return { ok: false, answer: refuse(Codes.refused, ChatTexts.badAfter) };
  return { ok: true, value: Number(text) };
}

/** The text of a post as typed: refused when the app's emptiness test calls it empty, or past the limit. */
export function checkMessage(text: string): { ok: true; value: string } | { ok: false; message: string } {
  if (isN(text)) return { ok: false, message: ChatTexts.empty };
  if ([...text].length > MAX_MESSAGE_CHARS) return { ok: false, message: ChatTexts.tooLong };
  return { ok: true, value: text };
}

export const chatEndpoints = [
  defineEndpoint({
    path: 'ajaxapi.php',
    actions: {
      team: async ({ form, db }) => {
        const id = readId(form, 'itemID');
        if (!id.ok) return id.answer;
        const t = await teamProfile(db, id.value);
        if (!t) return refuse(Codes.gone, ChatTexts.noTeam);
        return ok({ itemID: t.id, title: t.title, people: t.people, thumb: t.thumb });
      },
    },
  }),
  defineEndpoint({
    path: 'apps/usercenter/u_myteam.php',
    actions: {
      loadmsg: async ({ form, db, user, settings, revisions }) => {
        const chat = readId(form, 'chatID');
        if (!chat.ok) return chat.answer;
        const teamId = chat.value;
        if (form.itemID !== undefined && field(form, 'itemID').trim() !== '') {
          // The poll: a kept answer decides most of them, read at the token check's revisions.
          const after = readAfter(form);
          if (!after.ok) return after.answer;
          const room = await roomState(db, teamId, user.id, revisions);
          if (!room.member) return refuse(Codes.refused, ChatTexts.notMember);
          // Nothing is newer when no id is higher and the phone's id is the one handed out last.
          if (room.newest <= after.value && room.last === after.value) return NOTHING_NEW;
          const horizon = horizonOf(await revisions(), 'chat_messages');
          const topics = await messagesAfter(db, { teamId, after: after.value, limit: POLL_LIMIT, viewer: user.id, imgcdnSite: settings.imgcdnSite, horizon });
          return topics.length === 0 ? NOTHING_NEW : ok('', { topics });
        }
        const page = readPage(form);
        if (!page.ok) return page.answer;
        const room = await roomState(db, teamId, user.id, revisions);
        if (!room.member) {
          if (!(await teamProfile(db, teamId))) return refuse(Codes.gone, ChatTexts.noTeam);
          return refuse(Codes.refused, ChatTexts.notMember);
        }
        const horizon = horizonOf(await revisions(), 'chat_messages');
        const topics = room.newest === 0 ? [] : await messagePage(db, { teamId, page: page.value, pageSize: CHAT_PAGE_SIZE, viewer: user.id, imgcdnSite: settings.imgcdnSite, horizon });
        return ok('', { topics, pagesize: CHAT_PAGE_SIZE, page: page.value });
      },
      send: async ({ form, db, user, now, revisions }) => {
        const chat = readId(form, 'chatID');
        if (!chat.ok) return chat.answer;
        const teamId = chat.value;
        const room = await roomState(db, teamId, user.id, revisions);
        if (!room.member) {
          if (!(await teamProfile(db, teamId))) return refuse(Codes.gone, ChatTexts.noTeam);
          return refuse(Codes.refused, ChatTexts.notMemberSend);
        }
        const text = checkMessage(field(form, 'remark'));
        if (!text.ok) return refuse(Codes.refused, text.message);
        // The place is taken before the message is stored, so posts sent together are counted one by one.
        const place = await takePlace(db, SEND_RULE, `user:${user.id}`, now);
        if (place.wait > 0) return refuse(Codes.tooMany, ChatTexts.tooFast(place.wait));
        const id = await addMessage(db, { teamId, authorId: user.id, content: text.value, at: now });
        // The other members' phones hear of it through the sender, never while this request waits.
        await queueChatMessage(db, { teamId, authorId: user.id, messageId: id }, now);
        return { code: id, data: ChatTexts.sent };
      },
    },
  }),
];
