// The feedback inbox: what users sent through the app's feedback form, newest first, filtered by
// kind and state; a message opened beside the list, with the answer the user receives on the
// phone as a push message. Every text comes from users and goes in through lit-html (escaped).
import { html, nothing, type TemplateResult } from 'lit-html';
import type { Kit, Page } from './kit';
import './screens.css';

/**
 * Builds the inbox screen from a filter kept in the closure of inboxPages and from data the kit
 * holds. Each drawing turns the filter into a key and a path, asks kit.load for the rows
 * (undefined while they are read), and takes the chosen message's number from the address. The
 * handlers change the filter or post a write, then have the kit forget the lists concerned, which
 * draws the screen again and reads them anew.
 */
interface Feedback {
  id: number;
  userId: number;
  userName: string;
  title: string;
  typeChar: string;
  content: string;
  createdAt: number;
  /**
   * Null while the message is open. The list's state column and the choice between the two marking
   * buttons go by this first, whatever the reply holds.
   */
  handledAt: number | null;
  /**
   * An empty string counts as no reply yet.
   */
  reply: string;
  repliedAt: number | null;
}

/**
 * Each word is both the label shown and the value sent to the service, so rewording one also
 * changes the query.
 */
const KINDS = ['留言', '咨询', '投诉', '建议'];
const STATES: Array<[string, string]> = [
  ['open', '未处理'],
  ['handled', '已处理'],
  ['all', '全部'],
];
/** The reply's limit: a push message's content. */
const REPLY_MAX = 200;

export function inboxPages(kit: Kit): Page[] {
  // Lives as long as the page, so the choice outlasts a visit to another screen. An empty kind
  // means all kinds.
  let filter = { kind: '', state: 'open' };

  // Blank fields are left out: the starting filter gives state=open, with no kind at all.
  const query = () => new URLSearchParams(Object.entries(filter).filter(([, v]) => v !== '')).toString();

  function inbox(arg: string): TemplateResult {
    // Fixed for this drawing, so mark and reply drop the list they were used in even if the filter
    // changes while they wait.
    const key = `feedback-${query()}`;
    const rows = kit.load<Feedback[]>(key, `/feedback?${query()}`);
    // Only digits count: "12" picks message 12, while an empty or mixed argument leaves nothing
    // chosen.
    const chosen = /^\d+$/.test(arg) ? Number(arg) : null;
    // The chosen message from the list; one not in this filter is read from the list of all.
    const all = chosen !== null && rows !== undefined && !rows.some((r) => r.id === chosen) ? kit.load<Feedback[]>('feedback-all', '/feedback?state=all') : undefined;
    const message = chosen === null ? undefined : (rows?.find((r) => r.id === chosen) ?? all?.find((r) => r.id === chosen));

    const search = (event: Event) => {
      const v = kit.formValues(event);
      filter = { kind: v.kind ?? '', state: v.state ?? 'open' };
      // The filter was replaced just above, so this is the new filter's key. Submitting the same
      // filter twice therefore asks the service again.
      kit.reload(`feedback-${query()}`);
    };
    const mark = async (f: Feedback, handled: boolean) => {
      try {
        const done = await kit.call<string>('POST', `/feedback/${f.id}/${handled ? 'handle' : 'reopen'}`);
        // Both lists can hold the message with its old state. Once marked as handled it may drop
        // out of the open list; it is then found through feedback-all and stays shown beside the
        // list.
        kit.reload(key, 'feedback-all');
        kit.say(done);
      } catch (err) {
        kit.fail(err);
      }
    };
    const reply = async (event: Event) => {
      const v = kit.formValues(event);
      try {
        const done = await kit.call<string>('POST', `/feedback/${chosen}/reply`, { reply: v.reply });
        // Done only after success, so a refused reply keeps its text. Drawing again would not
        // empty the box, because lit-html reuses the textarea.
        (event.target as HTMLFormElement).reset();
        kit.reload(key, 'feedback-all');
        kit.say(done);
      } catch (err) {
        kit.fail(err);
      }
    };

    return html`<h2>用户反馈</h2>
      <form class="card row" @submit=${search} aria-label="筛选反馈">
        <div>
          <label for="fb-kind">类型</label>
          <select id="fb-kind" name="kind">
            <option value="" ?selected=${filter.kind === ''}>全部类型</option>
            ${KINDS.map((k) => html`<option value=${k} ?selected=${filter.kind === k}>${k}</option>`)}
          </select>
        </div>
        <div>
          <label for="fb-state">状态</label>
          <select id="fb-state" name="state">${STATES.map(([v, t]) => html`<option value=${v} ?selected=${filter.state === v}>${t}</option>`)}</select>
        </div>
        <button type="submit">筛选</button>
      </form>
      <div class="split">
        <div class="card">
          <h3>留言（新的在前）</h3>
          ${rows === undefined
            ? html`<p>读取中…</p>`
            : rows.length === 0
              ? html`<p class="note">没有符合条件的留言</p>`
              : html`<table aria-label="留言列表">
                  <thead><tr><th scope="col">时间</th><th scope="col">类型</th><th scope="col">标题</th><th scope="col">状态</th></tr></thead>
                  <tbody>
                    ${rows.map(
                      (r) => html`<tr data-id=${r.id} aria-current=${r.id === chosen ? 'true' : 'false'}>
                        <td>${kit.cityTime(r.createdAt)}</td><td>${r.typeChar}</td>
                        <td><a href=${`#inbox/${r.id}`}>${r.title}</a></td>
                        <td>${r.handledAt === null ? '未处理' : r.reply ? '已回复' : '已处理'}</td>
                      </tr>`,
                    )}
                  </tbody>
                </table>`}
        </div>
        <div class="card">
          ${chosen === null
            ? html`<p class="note">选择一条留言查看和回复。回复会以推送消息发送到该用户登录的手机上。</p>`
            : message === undefined
              ? html`<p>读取中…</p>`
              : html`<h3 id="fb-title">${message.title}</h3>
                  <p>${message.typeChar} · 用户 ${message.userName}（${message.userId}） · ${kit.cityTime(message.createdAt)}</p>
                  <p class="feedback-text" id="fb-content">${message.content}</p>
                  <p>状态：<strong id="fb-state-text">${message.handledAt === null ? '未处理' : `已处理（${kit.cityTime(message.handledAt)}）`}</strong></p>
                  ${message.reply
                    ? html`<div class="card"><p class="note">已回复（${kit.cityTime(message.repliedAt)}）</p><p id="fb-reply">${message.reply}</p></div>`
                    : nothing}
                  <form @submit=${reply} aria-label="回复留言">
                    <label for="reply">${message.reply ? '再次回复' : '回复'}（至多${REPLY_MAX}字，用户以推送消息收到）</label>
                    <textarea id="reply" name="reply" rows="4" maxlength=${REPLY_MAX} required></textarea>
                    <p class="row">
                      <button type="submit">发送回复</button>
                      ${message.handledAt === null
                        ? html`<button type="button" class="secondary" @click=${() => mark(message, true)}>标记为已处理</button>`
                        : html`<button type="button" class="secondary" @click=${() => mark(message, false)}>重新打开</button>`}
                    </p>
                  </form>`}
        </div>
      </div>`;
  }

  // The reviewer role ranks lowest in main.ts, so the navigation offers this page to every role.
  return [{ hash: 'inbox', title: '用户反馈', role: 'reviewer', view: inbox }];
}
