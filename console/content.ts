// Content an administrator writes: news, help and system pages with their editor and a preview,
// the notice a registration opens, and push messages. The preview is what the app shows: the
// service cleans the text as it would store it (/info/preview), and the page draws that through
// the app's own road for formatted content (app/core/content.ts: DOMPurify, then lit-html), the
// only place in the console where markup from a text reaches the page.
import { html, nothing, type TemplateResult } from 'lit-html';
import { formatted } from '../app/core/content';
import type { Kit, Page } from './kit';
import './screens.css';

/**
 * The value itself goes into the service's paths, the load keys and the address hash, so renaming
 * one changes all three.
 */
type Kind = 'news' | 'help' | 'page';
/**
 * The order of the keys is the order of the tabs.
 */
const KIND_NAMES: Record<Kind, string> = { news: '新闻', help: '帮助', page: '系统页面' };

/**
 * The classes fill the category choice of the news editor. The table shows sortOrder for help and
 * the time for the other two kinds.
 */
interface Listed {
  classes: Array<{ itemID: number; title: string }>;
  rows: Array<{ id: number; title: string; clsId?: number; sortOrder?: number; at: number }>;
}

/**
 * One shape for all three kinds: clsId, pageDesc and thumb are edited for news, sortOrder for
 * help. The editor falls back to "" or 0 where a text or the sort order is absent.
 */
interface Edited {
  id?: number;
  title: string;
  content: string;
  clsId?: number;
  pageDesc?: string;
  thumb?: string;
  sortOrder?: number;
}

/**
 * While written is false, the form tells the administrator that the service's own setting still
 * decides.
 */
interface Notice {
  written: boolean;
  enabled: boolean;
  content: string;
  url: string;
  seconds: number;
}

/**
 * Builds the two administrator screens around one kit. What the screens keep between draws, the
 * previews, lives in this closure, so it outlasts a redraw and is shared by the editor and the
 * notice form.
 */
export function contentPages(kit: Kit): Page[] {
  /** The cleaned text of the last preview, by the form it belongs to. */
  const previews = new Map<string, { title: string; html: string }>();

  // Takes the form as it stands, saved or not, and sends its content to be cleaned. The answer is
  // stored under the key before the page is drawn again, which is when phone() finds it. After a
  // failure the earlier preview stays.
  const preview = async (form: HTMLFormElement, key: string) => {
    const data = new FormData(form);
    try {
      const answer = await kit.call<{ html: string }>('POST', '/info/preview', { content: String(data.get('content') ?? '') });
      // The notice form has no title field, so get() gives null there and the preview's title is
      // empty.
      previews.set(key, { title: String(data.get('title') ?? ''), html: answer.html });
      kit.show();
    } catch (err) {
      kit.fail(err);
    }
  };

  // Draws the stored preview for a key, or nothing before the first one. The title is bound as
  // plain text and lit-html escapes it; just the cleaned content goes through formatted().
  const phone = (key: string): TemplateResult | typeof nothing => {
    const p = previews.get(key);
    if (!p) return nothing;
    return html`<section aria-label="预览（应用中显示的样子）">
      <h3>预览（应用中显示的样子）</h3>
      <div class="phone-preview"><div class="phone-title">${p.title}</div><article class="formatted" id="preview">${formatted(p.html)}</article></div>
    </section>`;
  };

  // Draws the form for one record. For the hash "#pages/news-12", which is "12": the record loads
  // from /info/news/12 under the key "info-news-12", and its preview is kept under "news-12".
  function editor(kind: Kind, listed: Listed, which: string): TemplateResult {
    const isNew = which === 'new';
    const id = isNew ? null : Number(which);
    // A new record needs no request and starts from blanks. An existing one is undefined until its
    // data comes, so the form waits: drawn earlier, it would have no values to show.
    const record: Edited | undefined = isNew ? { title: '', content: '', sortOrder: 0 } : kit.load<Edited>(`info-${kind}-${id}`, `/info/${kind}/${id}`);
    if (record === undefined) return html`<p>读取中…</p>`;
    const key = `${kind}-${which}`;
    const save = async (event: Event) => {
      const v = kit.formValues(event);
      try {
        // The id comes after the spread and so wins over a form field of that name. A new system
        // page sends the number typed as pageId, because such pages have fixed numbers; new news
        // and help send an empty id.
        const done = await kit.call<{ id: number; message: string }>('POST', `/info/${kind}/save`, { ...v, id: isNew ? (kind === 'page' ? v.pageId : '') : id });
        // The stored text may differ from the one previewed, so the old preview goes.
        previews.delete(key);
        kit.keepMessage();
        kit.say(done.message);
        // Both the list and the record are read again, since a changed title shows in each. The id
        // is taken from the answer because a new record has none before that.
        kit.reload(`info-${kind}`, `info-${kind}-${done.id}`);
        // Leaves "news-new" for, say, "news-57", so that saving again updates the record just made
        // instead of creating a second one.
        location.hash = `#pages/${kind}-${done.id}`;
      } catch (err) {
        kit.fail(err);
      }
    };
    // Asks first, naming the title as loaded and not as edited in the form. The hash moves to the
    // list after the service has agreed; after a failure the editor stays open.
    const remove = async () => {
      if (!confirm(`确定删除“${record.title}”？`)) return;
      try {
        const done = await kit.call<string>('POST', `/info/${kind}/delete`, { id });
        kit.keepMessage();
        kit.say(done);
        location.hash = `#pages/${kind}`;
      } catch (err) {
        kit.fail(err);
      }
    };
    // lit-html sets a .value binding again when the bound value changes, so a redraw for a preview
    // leaves typed text alone. System pages 1 to 4 get no delete button, and neither does a record
    // not yet stored.
    return html`<form @submit=${save} aria-label=${`编辑${KIND_NAMES[kind]}`} id="info-editor">
        <h3>${isNew ? `新建${KIND_NAMES[kind]}` : `编辑${KIND_NAMES[kind]}（${id}）`}</h3>
        ${kind === 'page' && isNew ? html`<label for="pageId">页面编号（1用户协议、2隐私政策、3客服、4软件清单）</label><input id="pageId" name="pageId" inputmode="numeric" required />` : nothing}
        <label for="title">标题</label><input id="title" name="title" .value=${record.title} maxlength="100" required />
        ${kind === 'news'
          ? html`<label for="clsId">分类</label>
              <select id="clsId" name="clsId">${listed.classes.map((c) => html`<option value=${c.itemID} ?selected=${c.itemID === record.clsId}>${c.title}</option>`)}</select>
              <label for="pageDesc">摘要</label><input id="pageDesc" name="pageDesc" .value=${record.pageDesc ?? ''} maxlength="200" />
              <label for="thumb">列表图片地址</label><input id="thumb" name="thumb" .value=${record.thumb ?? ''} maxlength="500" />`
          : nothing}
        ${kind === 'help' ? html`<label for="sortOrder">排序（小的在前）</label><input id="sortOrder" name="sortOrder" inputmode="numeric" .value=${String(record.sortOrder ?? 0)} />` : nothing}
        <label for="content">正文（HTML；保存时清理脚本、样式等不允许的内容）</label>
        <textarea id="content" name="content" class="source" .value=${record.content} required></textarea>
        <p class="row">
          <button type="submit">保存</button>
          <button type="button" class="secondary" @click=${(e: Event) => preview((e.target as HTMLElement).closest('form')!, key)}>预览</button>
          ${isNew || (kind === 'page' && id !== null && id <= 4) ? nothing : html`<button type="button" class="danger" @click=${remove}>删除</button>`}
        </p>
      </form>
      ${phone(key)}`;
  }

  // Splits the hash argument into kind and record: "help-new" gives help and "new", "page" gives
  // the list with no editor open.
  function pages(arg: string): TemplateResult {
    const [kindText = 'news', which = ''] = arg.split('-');
    // An empty or unknown kind falls back to news, so only the three known names reach the
    // service's paths.
    const kind: Kind = kindText === 'help' || kindText === 'page' ? kindText : 'news';
    const listed = kit.load<Listed>(`info-${kind}`, `/info/${kind}`);
    // The editor waits for the list as well as its record, because the news form takes its
    // categories from the list's answer.
    return html`<h2>页面内容</h2>
      <nav class="tabs" aria-label="页面类别">
        ${(Object.keys(KIND_NAMES) as Kind[]).map((k) => html`<a href=${`#pages/${k}`} aria-current=${k === kind ? 'page' : 'false'}>${KIND_NAMES[k]}</a>`)}
      </nav>
      <div class="split">
        <div class="card">
          <p><a href=${`#pages/${kind}-new`}>新建${KIND_NAMES[kind]}</a></p>
          ${listed === undefined
            ? html`<p>读取中…</p>`
            : html`<table aria-label=${`${KIND_NAMES[kind]}列表`}>
                <thead><tr><th scope="col">编号</th><th scope="col">标题</th><th scope="col">${kind === 'help' ? '排序' : '时间'}</th></tr></thead>
                <tbody>
                  ${listed.rows.map(
                    (r) => html`<tr aria-current=${which === String(r.id) ? 'true' : 'false'}>
                      <td>${r.id}</td><td><a href=${`#pages/${kind}-${r.id}`}>${r.title}</a></td><td>${kind === 'help' ? r.sortOrder : kit.cityTime(r.at)}</td>
                    </tr>`,
                  )}
                </tbody>
              </table>`}
        </div>
        <div class="card">${which === '' || listed === undefined ? html`<p class="note">选择一个页面编辑，或新建。</p>` : editor(kind, listed, which)}</div>
      </div>`;
  }

  // Two independent forms: the page shown after registration, and a push message sent at once.
  function notify(): TemplateResult {
    const notice = kit.load<Notice>('notice', '/notice');
    const saveNotice = async (event: Event) => {
      // This handler reads the form itself, so it must stop the browser's own submit, which would
      // load the page anew.
      event.preventDefault();
      const form = event.target as HTMLFormElement;
      const data = new FormData(form);
      try {
        // An unticked box is missing from the form data, so get() gives null and enabled becomes
        // false. The seconds go as typed text.
        const done = await kit.call<string>('POST', '/notice/save', {
          enabled: data.get('enabled') === 'on',
          content: String(data.get('content') ?? ''),
          url: String(data.get('url') ?? ''),
          seconds: String(data.get('seconds') ?? ''),
        });
        // Reads the notice back, so the form and its "not yet set" note follow what the service
        // now holds.
        kit.reload('notice');
        kit.say(done);
      } catch (err) {
        kit.fail(err);
      }
    };
    // A blank recipient means all phones, so the question spells out who will get the message
    // before anything is sent.
    const send = async (event: Event) => {
      const v = kit.formValues(event);
      const to = v.to ? `用户 ${v.to}` : '所有手机';
      if (!confirm(`确定发送给${to}？`)) return;
      try {
        const done = await kit.call<string>('POST', '/push/send', v);
        // The form is emptied after success; a failed send keeps the text for another try.
        // event.target still holds the form after the await, which currentTarget would not.
        (event.target as HTMLFormElement).reset();
        kit.say(done);
      } catch (err) {
        kit.fail(err);
      }
    };
    return html`<h2>通知推送</h2>
      <div class="split">
        <div class="card">
          <h3>注册后的提示页</h3>
          ${notice === undefined
            ? html`<p>读取中…</p>`
            : html`<form @submit=${saveNotice} aria-label="注册后的提示页">
                  ${notice.written ? nothing : html`<p class="note">尚未在后台设置：目前由服务设置（REGISTER_NOTIFY_URL）决定。</p>`}
                  <label class="check"><input type="checkbox" name="enabled" ?checked=${notice.enabled} /> 注册成功后显示提示页</label>
                  <label for="notice-content">提示内容（HTML）</label>
                  <textarea id="notice-content" name="content" class="source" .value=${notice.content}></textarea>
                  <label for="notice-url">之后打开的页面（以“/”开头）</label><input id="notice-url" name="url" .value=${notice.url} />
                  <label for="notice-seconds">停留秒数（1至60）</label><input id="notice-seconds" name="seconds" inputmode="numeric" .value=${String(notice.seconds)} />
                  <p class="row">
                    <button type="submit">保存</button>
                    <button type="button" class="secondary" @click=${(e: Event) => preview((e.target as HTMLElement).closest('form')!, 'notice')}>预览</button>
                  </p>
                </form>
                ${phone('notice')}`}
        </div>
        <div class="card">
          <h3>发送推送消息</h3>
          <form @submit=${send} aria-label="发送推送消息">
            <label for="push-title">标题（可不填）</label><input id="push-title" name="title" maxlength="40" />
            <label for="push-content">内容（至多200字）</label><textarea id="push-content" name="content" rows="3" maxlength="200" required></textarea>
            <label for="push-payload">附加数据（可不填）</label><input id="push-payload" name="payload" maxlength="1000" />
            <label for="push-to">发给（用户编号、用户名或手机；不填则发给所有手机）</label><input id="push-to" name="to" />
            <p><button type="submit">发送</button></p>
          </form>
        </div>
      </div>`;
  }

  return [
    { hash: 'pages', title: '页面内容', role: 'admin', view: pages },
    { hash: 'notify', title: '通知推送', role: 'admin', view: notify },
  ];
}
