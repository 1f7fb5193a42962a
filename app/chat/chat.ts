// The team's chat room ("球队留言"): the latest messages at the bottom, older ones on pulling
// down, new ones by a poll every two seconds, and posting with a local echo that carries a sending
// mark until the service confirms it. A signed-in user who is not a member sees the join bar.
// Which record becomes which item (one per message id) and when a time label goes in are decided
// in rules.ts; this file only draws and sends.
import '../assets/app.css';
import './chat.css';
import { html, render } from 'lit-html';
import { PullRefresh } from '../../platform/controls/pull-refresh';
import { appUrl, device } from '../core/device';
import { doErrCode } from '../core/errcode';
import { offerNotifications } from '../core/notifications';
import { formatDT2 } from '../core/format';
import { asText, isN, myEqual, toInt } from '../../common/helpers';
import { startScreen } from '../core/page';
import { myGetJSON, silenceAjax, type Envelope } from '../core/request';
import { screen } from '../core/screen';
import { parseRoot } from '../core/stack';
import { getCache } from '../core/store';
import { cmd, route, tap } from '../core/tap';
import { goBack } from '../shared/chrome';
import { roomTimers } from './timers';
import { EMPTY_MERGE, merge, needsTimeLabel, type ChatRecord, type Effect, type MergeEvent, type Place } from './rules';

export const ChatTexts = {
  noTeam: '对不起，无法获取球队对象，请确认您的操作',
  welcome: '本模块为方便球队成员间分享、预约的留言功能，请文明使用，一经发现违规情况，将永久封号！',
  empty: '发布内容不允许为空',
  noMore: '没有更多数据了',
  pullHint: '下拉加载更多消息',
  placeholder: '请输入要留言的内容',
  system: '系统消息：',
  sending: '发送中',
} as const;

export const TEAM_ENDPOINT = 'apps/usercenter/u_myteam.php';
export const DEFAULT_USER_THUMB = '/img/ico_userthumb.png';
export const PROFILE_ROUTE = '/html/usercenter/u_myteam_view.html';
export const POLL_START_MS = 3000;
export const POLL_EVERY_MS = 2000;
export const SCROLL_AFTER_POST_MS = 400;
export const RELOAD_AFTER_JOIN_MS = 1000;

let chatID: unknown = '';
let page = 1;
let lastMsgID = 0;
let indexSend = 0;
let thumb = '';
let container: PullRefresh | undefined;
let mergeState = EMPTY_MERGE;
/** Set once a page was answered as to a member: only then does the room poll. */
let member = false;
const timers = roomTimers(() => device().windows.current().isClosed());

function panel(): HTMLElement {
  return document.getElementById('chat-panel')!;
}

function raiseLast(id: unknown): void {
  const n = toInt(id);
  if (n > lastMsgID) lastMsgID = n;
  screen().vals.lastMsgID = lastMsgID;
}

function bar(id: 'send-bar' | 'join-bar', visible: boolean): void {
  (document.getElementById(id) as HTMLElement).hidden = !visible;
}

/** Scrolls the panel so that its last message item (not a system line or a label) is in view. */
export function scrollToEnd(): void {
  const items = panel().querySelectorAll<HTMLElement>('.msg');
  const last = items[items.length - 1];
  const host = container?.host;
  if (!last || !host) return;
  const below = last.getBoundingClientRect().bottom - host.getBoundingClientRect().bottom;
  if (below > 0) host.scrollTop += below;
}

function el(tag: string, className: string, text?: string): HTMLElement {
  const e = document.createElement(tag);
  e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** A message item; an echo has its send number instead of an id, no name line, and the sending mark. */
function messageItem(r: ChatRecord, echo: { sendNo: number } | null): HTMLElement {
  const mine = echo !== null || !isN(r.isMine);
  const item = el('div', `msg ${mine ? 'mine' : 'other'}`);
  if (echo) item.dataset.send = String(echo.sendNo);
  else item.dataset.id = String(toInt(r.itemID));
  item.dataset.time = String(toInt(r.cTime));
  if (!echo) item.append(el('div', 'msg-name', asText(r.trueName)));
  const row = el('div', 'msg-row');
  const picture = document.createElement('img');
  picture.className = 'msg-thumb';
  picture.alt = '';
  picture.src = isN(r.thumb) ? (parseRoot(DEFAULT_USER_THUMB) ?? DEFAULT_USER_THUMB) : asText(r.thumb);
  // Text from people is shown as text: line breaks and blanks kept by the bubble's white-space.
  const bubble = el('div', 'msg-bubble', asText(r.content));
  row.append(picture, bubble);
  if (echo) {
    const mark = el('span', 'msg-sending');
    mark.setAttribute('role', 'img');
    mark.setAttribute('aria-label', ChatTexts.sending);
    row.append(mark);
  }
  item.append(row);
  return item;
}

function systemLine(r: ChatRecord): HTMLElement {
  const line = el('div', 'msg-sys');
  line.append(el('span', 'msg-sys-tag', ChatTexts.system), document.createTextNode(asText(r.content)));
  return line;
}

function put(node: HTMLElement, at: Place): void {
  if (at === 'top') panel().prepend(node);
  else panel().append(node);
}

/** Draws one record: its line or item, then the time label the rule asks for, at the same end. */
function draw(r: ChatRecord, at: Place): void {
  put(isN(r.userID) ? systemLine(r) : messageItem(r, null), at);
  scrollToEnd();
  const label = panel().querySelector<HTMLElement>('.msg-time');
  const cTime = toInt(r.cTime);
  if (needsTimeLabel(label ? toInt(label.dataset.time) : 0, cTime)) {
    const line = el('div', 'msg-time', formatDT2(cTime));
    line.dataset.time = String(cTime);
    put(line, at);
    scrollToEnd();
  }
}

function echoOf(sendNo: number): HTMLElement | null {
  return panel().querySelector<HTMLElement>(`.msg[data-send="${sendNo}"]`);
}

function apply(effects: Effect[]): void {
  for (const e of effects) {
    if (e.kind === 'show') draw(e.record, e.at);
    else if (e.kind === 'confirm') {
      const echo = echoOf(e.sendNo);
      if (!echo) continue;
      echo.querySelector('.msg-sending')?.remove();
      echo.dataset.id = String(e.id);
    } else echoOf(e.sendNo)?.remove();
  }
}

function step(event: MergeEvent): void {
  const r = merge(mergeState, event);
  mergeState = r.state;
  apply(r.effects);
}

/** Puts one record into the panel: at the top when `insertType` is empty, else at the end. */
export function showMsg(record: ChatRecord, insertType?: unknown): void {
  step({ kind: 'record', record, at: isN(insertType) ? 'top' : 'end' });
  raiseLast(record.itemID);
}

/** Loads one older page into the top of the panel. */
export function getData(pageNumber?: unknown, target: PullRefresh | undefined = container): void {
  if (pageNumber === undefined || pageNumber === null || pageNumber === '') return;
  const asked = Math.max(1, toInt(pageNumber));
  const end = () => target?.endPullDown();
  myGetJSON(appUrl() + TEAM_ENDPOINT, { action: 'loadmsg', chatID, page: asked }, (result: Envelope) => {
    if (myEqual(result.code, -1)) {
      bar('join-bar', true);
      device().dialogs.toast(asText(result.data));
      end();
      return;
    }
    if (myEqual(result.code, -1603)) {
      end();
      doErrCode(result);
      return;
    }
    bar('send-bar', true);
    member = true;
    const topics = Array.isArray(result.topics) ? (result.topics as ChatRecord[]) : [];
    if (topics.length === 0) {
      end();
      return;
    }
    for (const t of topics) showMsg(t, '');
    page += 1;
    screen().vals.page = page;
    end();
    if (topics.length < toInt(result.pagesize)) device().dialogs.toast(ChatTexts.noMore);
  });
}

/** Posts the field's text, with a local echo that keeps its sending mark until the service confirms it. */
export function sendMsg(): boolean {
  if (isN(chatID)) return false;
  const field = document.getElementById('chat-text') as HTMLTextAreaElement;
  const text = field.value;
  if (isN(text)) {
    device().dialogs.toast(ChatTexts.empty);
    return false;
  }
  const sendNo = indexSend++;
  screen().vals.indexSend = indexSend;
  put(messageItem({ itemID: '', isMine: 1, thumb, content: text, cTime: Math.floor(Date.now() / 1000) }, { sendNo }), 'end');
  step({ kind: 'posted', sendNo });
  field.value = '';
  field.blur();
  timers.after(SCROLL_AFTER_POST_MS, scrollToEnd);
  myGetJSON(appUrl() + TEAM_ENDPOINT, { doit: 1, action: 'send', remark: text, chatID }, (result: Envelope) => {
    const id = toInt(result.code);
    if (id > 0) {
      // The poll's mark stays where the polls left it: messages of others that committed before
      // this one but after the last poll would lie below a mark raised to this id, and never come.
      // The next poll brings this message too, and the panel's one-item-per-id rule drops it.
      step({ kind: 'confirmed', sendNo, id });
      return;
    }
    // The echo keeps its mark: the user sees that this one did not go.
    step({ kind: 'failed', sendNo });
    doErrCode(result);
  });
  return true;
}

/**
 * Asks for the messages after the highest id shown (not raised by a confirmation). A member's empty room asks too
 * (after 0), or its first message would never arrive; a room whose first page has not been
 * answered as to a member (not joined yet) asks nothing.
 */
export function getMsgAfterID(): void {
  if (!member) return;
  silenceAjax(appUrl() + TEAM_ENDPOINT, { action: 'loadmsg', chatID, itemID: lastMsgID }, (result: Envelope) => {
    if (toInt(result.code) <= 0 || !Array.isArray(result.topics)) return;
    // The older-page counter stays: a page that new messages shifted only repeats rows, which
    // the panel drops, where a raised counter would skip older messages for good.
    for (const t of result.topics as ChatRecord[]) showMsg(t, 'end');
  });
}

export function doJoin(): void {
  myGetJSON(appUrl() + TEAM_ENDPOINT, { action: 'join', doit: 1, itemID: chatID }, (result: Envelope) => {
    if (toInt(result.code) > 0) {
      device().dialogs.toast(asText(result.data));
      // A member hears of the room's new messages while the app is closed, if he allows it.
      offerNotifications();
      bar('join-bar', false);
      bar('send-bar', true);
      timers.after(RELOAD_AFTER_JOIN_MS, () => device().windows.current().reload());
      return;
    }
    doErrCode(result);
  });
}

function writeTitle(t: Record<string, unknown>): void {
  const title = document.getElementById('chat-title')!;
  title.replaceChildren();
  render(html`球队留言-${asText(t.title)} <small class="chat-people">[${asText(t.people)}人]</small>`, title);
  document.title = `球队留言-${asText(t.title)}`;
}

startScreen({
  route: '/html/chat.html',
  operations: { goBack, getData, showMsg, sendMsg, doJoin, getMsgAfterID, scrollToEnd },
  start() {
    chatID = device().windows.current().params().itemID;
    const header = html`<header class="bar">
      <a class="bar-back" aria-label="返回" ${tap(cmd('goBack'))}></a>
      <h1 class="title chat-title" id="chat-title">球队留言</h1>
      <a class="chat-more" aria-label="球队资料" ${tap(route(PROFILE_ROUTE, { itemID: chatID }))}><img src=${parseRoot('/img/ico_btn_more.png') ?? ''} alt="" /></a>
    </header>`;
    render(
      html`${header}
        <main class="chat-list" id="chat-list" tabindex="0" aria-label="留言列表"></main>
        <footer class="chat-bar" id="send-bar" hidden>
          <textarea id="chat-text" rows="1" placeholder=${ChatTexts.placeholder} aria-label="留言内容"></textarea>
          <button type="button" class="chat-send" ${tap(cmd('sendMsg'))}>发 布</button>
        </footer>
        <footer class="chat-bar" id="join-bar" hidden>
          <button type="button" class="chat-join" ${tap(cmd('doJoin'))}>点击加入</button>
        </footer>`,
      document.getElementById('app')!,
    );
    if (isN(chatID)) {
      device().dialogs.alert(ChatTexts.noTeam, '提示', '确定', () => device().back());
      return;
    }
    screen().vals.chatID = chatID;
    const stored = getCache('u_thumb');
    thumb = isN(stored) ? (parseRoot(DEFAULT_USER_THUMB) ?? DEFAULT_USER_THUMB) : asText(stored);
    container = new PullRefresh(document.getElementById('chat-list')!, { down: { onRefresh: () => getData(page, container), style: 'circle' } });
    render(html`<p class="chat-hint">${ChatTexts.pullHint}</p><div class="chat-panel" id="chat-panel" role="log" aria-live="polite"></div>`, container.content);
    device().dialogs.toast(ChatTexts.welcome);
    myGetJSON(appUrl() + 'ajaxapi.php', { action: 'team', itemID: chatID }, (result: Envelope) => {
      if (toInt(result.code) > 0) {
        writeTitle((result.data ?? {}) as Record<string, unknown>);
        timers.after(POLL_START_MS, () => timers.every(POLL_EVERY_MS, getMsgAfterID));
        getData(1, container);
        scrollToEnd();
        return;
      }
      if (isN(result.code)) {
        device().dialogs.alert(asText(result.data), '提示', '确定', () => device().back());
        return;
      }
      doErrCode(result);
    });
  },
});
