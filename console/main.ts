// The operators' console in the browser. Every text is put into the page through lit-html's
// templates, which escape it: nothing a user wrote can become markup here. The session is an
// HttpOnly cookie the page never sees; every write sends the session's CSRF token in a header.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { contentPages } from './content';
import { inboxPages } from './inbox';
import type { Kit } from './kit';
import { importScreen } from './import';
import { overviewCharts } from './overview';

/**
 * Runs the console as one page drawn from module state: the session, the message line, the data
 * loaded and the address's hash. Everything shown passes through show, which picks the setup,
 * sign-in or console screen; the console then picks a page by hash and role. Views are plain
 * functions run again at each drawing, so they ask load for data and get undefined until the
 * answer arrives and draws once more. Writes go through call, then drop the stale entries and draw
 * again. A change of hash clears the loaded data and, unless told otherwise, the message.
 */
type Role = 'reviewer' | 'moderator' | 'admin';
interface Me {
  name: string;
  role: Role;
  roleName: string;
  /**
   * Sent back with each POST made by call while this session is held, and handed to other screens
   * through the kit.
   */
  csrf: string;
}

/**
 * A higher rank includes the lower ones: a moderator (1) gets the pages of reviewer (0) and
 * moderator, but not those of admin (2).
 */
const RANK: Record<Role, number> = { reviewer: 0, moderator: 1, admin: 2 };
const root = document.getElementById('root')!;
/**
 * Null means no session is known, and show then draws the sign-in screen.
 */
let me: Me | null = null;
let message: { text: string; error: boolean } | null = null;
/** The next change of screen keeps the message (the outcome of what led there). */
let keepMessage = false;

class Refused extends Error {
  constructor(
    readonly status: number,
    text: string,
  ) {
    super(text);
  }
}

/**
 * Resolves with the answer's data or throws, so callers need no check of their own. The type T is
 * the caller's claim; nothing verifies it at run time.
 */
async function call<T = unknown>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {};
  if (method === 'POST') {
    headers['content-type'] = 'application/json';
    // Sign-in and account setup run before there is a session, so their requests carry no token.
    if (me) headers['x-csrf-token'] = me.csrf;
  }
  // The address is relative, so the service is reached beside wherever the page is served. A POST
  // without a body still sends an empty JSON object.
  const res = await fetch(`api${path}`, { method, headers, credentials: 'same-origin', ...(method === 'POST' ? { body: JSON.stringify(body ?? {}) } : {}) });
  // An answer that is not JSON becomes an envelope with a nonzero code: a 502 page from a proxy
  // gives -502 and the general message. A failed connection rejects in fetch itself and does not
  // get here.
  const answer = (await res.json().catch(() => ({ code: -res.status, msg: '服务无应答，请稍后再试' }))) as { code: number; data?: T; msg?: string };
  // The envelope's code decides success, not the HTTP status.
  if (answer.code !== 0) {
    // A 401 while a session is held means it has ended, so the sign-in screen replaces the
    // console. With no session held, as with a refused sign-in, the error just goes to the caller.
    if (res.status === 401 && me) {
      me = null;
      show();
    }
    throw new Refused(res.status, answer.msg ?? '操作失败');
  }
  return answer.data as T;
}

/**
 * Draws at once, so state the drawing depends on must be set before this is called.
 */
function say(text: string, error = false): void {
  message = { text, error };
  show();
}

function fail(err: unknown): void {
  say(err instanceof Error ? err.message : String(err), true);
}

/** A city time (UTC+8) from Unix seconds, as "2024-05-01 08:30". */
function cityTime(seconds: number | null): string {
  if (seconds === null) return '-';
  // Shifts the time by eight hours and reads it as UTC, which keeps the browser's zone out of it:
  // 1714523400 is 00:30 UTC on 2024-05-01 and comes out as "2024-05-01 08:30".
  return new Date((seconds + 8 * 3600) * 1000).toISOString().slice(0, 16).replace('T', ' ');
}

function formValues(event: Event): Record<string, string> {
  // Handlers must call this before their first await; once the event has been dispatched, the
  // browser would already have submitted the form itself.
  event.preventDefault();
  const form = event.target as HTMLFormElement;
  const values: Record<string, string> = {};
  // A name that occurs twice keeps its last value. The pressed button is not among the values,
  // because FormData is built from the form alone.
  for (const [k, v] of new FormData(form)) values[k] = String(v);
  return values;
}

// ------------------------------------------------------------------ screens without a session

function signInScreen(): TemplateResult {
  const submit = async (event: Event) => {
    const v = formValues(event);
    try {
      me = await call<Me>('POST', '/session/signin', { name: v.name, password: v.password, code: v.code });
      message = null;
      location.hash = '#overview';
      // Needed when the hash was already #overview, since no hashchange event follows then.
      show();
    } catch (err) {
      fail(err);
    }
  };
  return html`<main>
    <div class="card narrow">
      <h1>Velotra 运营后台</h1>
      <form @submit=${submit} aria-label="登录">
        <label for="name">用户名</label><input id="name" name="name" autocomplete="username" required />
        <label for="password">密码</label><input id="password" name="password" type="password" autocomplete="current-password" required />
        <label for="code">动态验证码</label><input id="code" name="code" inputmode="numeric" autocomplete="one-time-code" pattern="[0-9]{6}" required />
        <p>${messageLine()}</p>
        <button type="submit">登录</button>
      </form>
    </div>
  </main>`;
}

/**
 * Null until /setup/start has answered. Kept outside the function because setupScreen runs again
 * at each drawing.
 */
let setupInfo: { name: string; roleName: string; secret: string; qrSvg: string } | null = null;
let setupDone = false;

function setupScreen(token: string): TemplateResult {
  // The test for a message stops a loop: fail draws the screen again, and without it that drawing
  // would send the failed request once more.
  if (setupInfo === null && !setupDone && message === null) {
    call<typeof setupInfo>('POST', '/setup/start', { token }).then((info) => {
      setupInfo = info;
      show();
    }, fail);
  }
  const submit = async (event: Event) => {
    const v = formValues(event);
    // Compared here before anything is sent; the service receives only one of the two.
    if (v.password !== v.password2) return say('两次输入的密码不一致', true);
    try {
      await call('POST', '/setup/finish', { token, password: v.password, code: v.code });
      setupDone = true;
      // Takes the token out of the address. Unlike setting location.hash, replaceState fires no
      // hashchange, so the message set next is not cleared.
      history.replaceState(null, '', location.pathname);
      say('设置完成，请登录');
    } catch (err) {
      fail(err);
    }
  };
  if (setupDone) return signInScreen();
  return html`<main>
    <div class="card narrow">
      <h1>设置运营账号</h1>
      ${setupInfo === null
        ? html`<p>${messageLine() || '正在读取设置链接…'}</p>`
        : html`<p>账号 <strong>${setupInfo.name}</strong>（${setupInfo.roleName}）</p>
            <p>1. 用手机上的验证器扫描下面的二维码，或手动输入密钥：</p>
            <div class="qr"><img alt="动态验证码二维码" src=${`data:image/svg+xml;charset=utf-8,${encodeURIComponent(setupInfo.qrSvg)}`} /></div>
            <p><code id="secret">${setupInfo.secret}</code></p>
            <form @submit=${submit} aria-label="设置密码和动态验证码">
              <label for="password">2. 设置密码（至少10个字符）</label><input id="password" name="password" type="password" autocomplete="new-password" required minlength="10" />
              <label for="password2">再次输入密码</label><input id="password2" name="password2" type="password" autocomplete="new-password" required />
              <label for="code">3. 验证器显示的动态验证码</label><input id="code" name="code" inputmode="numeric" pattern="[0-9]{6}" required />
              <p>${messageLine()}</p>
              <button type="submit">完成设置</button>
            </form>`}
    </div>
  </main>`;
}

/**
 * Errors get the alert role and other messages the status role, so screen readers announce an
 * error more urgently.
 */
function messageLine(): TemplateResult | typeof nothing {
  if (!message) return nothing;
  return html`<span role=${message.error ? 'alert' : 'status'} class=${message.error ? 'error' : 'ok'}>${message.text}</span>`;
}

// ------------------------------------------------------------------ screens of a session

interface Page {
  /**
   * The part of the address before the slash: "inbox" in #inbox/12.
   */
  hash: string;
  title: string;
  /**
   * The lowest role that may open the page; higher ranks may too.
   */
  role: Role;
  /**
   * Runs at every drawing with the part after the slash, or an empty string when there is none.
   */
  view: (arg: string) => TemplateResult;
}

/** Data a screen loaded, by its address; a screen asks again when it is opened anew. */
const loaded = new Map<string, unknown>();

/**
 * A key must stand for one path: a second caller using the same key gets the first one's entry,
 * whatever path it passes.
 */
function load<T>(key: string, path: string): T | undefined {
  // Tests for the key, not the value, because an entry holding undefined marks a request under
  // way.
  if (loaded.has(key)) return loaded.get(key) as T;
  // Set before the request goes out, so drawings that happen meanwhile do not send it again.
  loaded.set(key, undefined);
  call<T>('GET', path).then(
    (data) => {
      loaded.set(key, data);
      show();
    },
    (err) => {
      loaded.delete(key);
      fail(err);
    },
  );
  return undefined;
}

function reload(...keys: string[]): void {
  // All keys go before the single drawing, so no view picks up a stale entry beside a fresh one.
  for (const k of keys) loaded.delete(k);
  show();
}

function overview(): TemplateResult {
  // The charts load under a key of their own, so either part can appear while the other is still
  // being read.
  const queues = load<{ realname: number; feedback: number }>('overview', '/overview/queues');
  return html`<h2>概览</h2>
    <div class="card">
      <h3>待处理</h3>
      ${queues === undefined
        ? html`<p>读取中…</p>`
        : html`<ul>
            <li><a href="#realname">实名认证待审核</a>：<strong>${queues.realname}</strong></li>
            <li><a href="#inbox">用户反馈待处理</a>：<strong>${queues.feedback}</strong></li>
          </ul>`}
    </div>
    ${overviewCharts(kit)}`;
}

interface QueueRow {
  userId: number;
  userName: string;
  mobile: string;
  submittedAt: number;
}

interface Submission {
  userId: number;
  userName: string;
  mobile: string;
  trueName: string;
  idCard: string;
  status: string;
  state: number;
  submittedAt: number;
  front: string;
  back: string;
}

function realname(arg: string): TemplateResult {
  const queue = load<QueueRow[]>('realname-queue', '/realname/queue');
  const chosen = /^\d+$/.test(arg) ? Number(arg) : null;
  // The key carries the user's number, so each submission has its own entry. With none chosen, no
  // record is requested.
  const record = chosen === null ? undefined : load<Submission>(`realname-${chosen}`, `/realname/${chosen}`);
  const decide = async (event: Event) => {
    const v = formValues(event);
    // Both buttons submit the same form, and the value of the one pressed is the decision: verify
    // or refuse.
    const decision = (event as SubmitEvent).submitter?.getAttribute('value') ?? '';
    try {
      const done = await call<string>('POST', `/realname/${chosen}/decide`, { decision, reason: v.reason });
      // The decision changes the queue, the record and the count on the overview, so everything
      // loaded is dropped.
      loaded.clear();
      // Set directly instead of through say, which would draw at once and read the record just
      // decided again.
      message = { text: `用户 ${chosen}：${done}`, error: false };
      // Must come before the hash changes, as the hashchange handler would otherwise clear the
      // message just set.
      keepMessage = true;
      location.hash = '#realname';
    } catch (err) {
      fail(err);
    }
  };
  return html`<h2>实名审核</h2>
    <div class="split">
      <div class="card">
        <h3>待审核（先提交的在前）</h3>
        ${queue === undefined
          ? html`<p>读取中…</p>`
          : queue.length === 0
            ? html`<p>没有待审核的提交</p>`
            : html`<table>
                <thead><tr><th scope="col">用户</th><th scope="col">提交时间</th></tr></thead>
                <tbody>
                  ${queue.map((q) => html`<tr><td><a href=${`#realname/${q.userId}`}>${q.userName}</a></td><td>${cityTime(q.submittedAt)}</td></tr>`)}
                </tbody>
              </table>`}
      </div>
      <div class="card">
        ${chosen === null
          ? html`<p class="note">选择一条提交查看。身份证照片和号码只在这里显示，每次查看都记入审计日志。</p>`
          : record === undefined
            ? html`<p>读取中…</p>`
            : html`<h3>用户 ${record.userName}（${record.userId}）</h3>
                <p>真实姓名：<strong id="true-name">${record.trueName}</strong></p>
                <p>身份证号：<strong id="id-card">${record.idCard}</strong></p>
                <p>手机：${record.mobile || '-'}　提交于 ${cityTime(record.submittedAt)}</p>
                <p>状态：${record.status}</p>
                <div class="photos">
                  <figure><img src=${record.front} alt="身份证正面照片" /><figcaption>正面</figcaption></figure>
                  <figure><img src=${record.back} alt="身份证反面照片" /><figcaption>反面</figcaption></figure>
                </div>
                <form @submit=${decide} aria-label="审核决定">
                  <label for="reason">拒绝理由（用户会看到）</label>
                  <input id="reason" name="reason" maxlength="100" />
                  <p class="row"><button type="submit" name="decision" value="verify">通过</button><button type="submit" name="decision" value="refuse" class="danger">拒绝</button></p>
                </form>`}
      </div>
    </div>`;
}

interface Found {
  kind: string;
  id: number;
  text: string;
  authorId: number | null;
  authorName: string;
  place: string;
  createdAt: number;
  /**
   * For a row of kind user this means the account is suspended; for other kinds, that the content
   * is hidden.
   */
  hidden: boolean;
}

/**
 * The last search as a query string, empty before the first one. It outlasts a visit to another
 * screen, so returning runs the same search again.
 */
let searchQuery = '';
const KINDS: Array<[string, string]> = [
  ['rating', '场馆评价'],
  ['card', '卡券转让'],
  ['chat', '球队聊天'],
  ['venue', '场馆'],
  ['team', '球队'],
  ['user', '用户'],
];

function content(): TemplateResult {
  // Before the first search an empty list stands in for the result, so nothing is requested and
  // the hint is shown.
  const found = searchQuery === '' ? [] : load<Found[]>(`search-${searchQuery}`, `/content/search?${searchQuery}`);
  const search = (event: Event) => {
    const v = formValues(event);
    // Blank fields are left out: kind rating with only the text "abc" gives kind=rating&text=abc.
    searchQuery = new URLSearchParams(Object.entries(v).filter(([, x]) => x !== '')).toString();
    // Without this, repeating an unchanged search would show the stored result instead of asking
    // again.
    loaded.delete(`search-${searchQuery}`);
    show();
  };
  const act = async (f: Found, what: 'hide' | 'restore' | 'suspend' | 'unsuspend') => {
    // Cancelling the prompt gives null and a blank reason trims to an empty string; both end the
    // action on the next line.
    const reason = prompt(what === 'hide' ? '隐藏理由' : what === 'suspend' ? '停用理由' : '恢复理由')?.trim();
    if (!reason) return;
    try {
      // Accounts and content have separate addresses: unsuspend goes to /users/restore with the
      // row's id as userId, while restore goes to /content/restore with kind and id.
      const done =
        what === 'suspend' || what === 'unsuspend'
          ? await call<string>('POST', what === 'suspend' ? '/users/suspend' : '/users/restore', { userId: f.id, reason })
          : await call<string>('POST', `/content/${what}`, { kind: f.kind, id: f.id, reason });
      reload(`search-${searchQuery}`);
      // This second drawing sends no second request, because reload has already left a pending
      // entry under the key.
      say(done);
    } catch (err) {
      fail(err);
    }
  };
  return html`<h2>内容管理</h2>
    <form class="card row" @submit=${search} aria-label="搜索内容">
      <div><label for="kind">类别</label><select id="kind" name="kind">${KINDS.map(([k, t]) => html`<option value=${k}>${t}</option>`)}</select></div>
      <div><label for="text">文字</label><input id="text" name="text" /></div>
      <div><label for="author">作者（编号、用户名或手机）</label><input id="author" name="author" /></div>
      <div><label for="district">区县编号</label><input id="district" name="district" inputmode="numeric" /></div>
      <div><label for="from">起始日期</label><input id="from" name="from" type="date" /></div>
      <div><label for="to">截止日期</label><input id="to" name="to" type="date" /></div>
      <button type="submit">搜索</button>
    </form>
    ${found === undefined
      ? html`<p>搜索中…</p>`
      : found.length === 0
        ? html`<p class="note">${searchQuery === '' ? '输入条件后搜索' : '没有找到'}</p>`
        : html`<table aria-label="搜索结果">
            <thead><tr><th scope="col">编号</th><th scope="col">内容</th><th scope="col">作者</th><th scope="col">所在</th><th scope="col">时间</th><th scope="col">状态</th><th scope="col">操作</th></tr></thead>
            <tbody>
              ${found.map(
                (f) => html`<tr class=${f.hidden ? 'hidden-row' : ''} data-id=${f.id}>
                  <td>${f.id}</td><td>${f.text}</td><td>${f.authorName}</td><td>${f.place}</td><td>${cityTime(f.createdAt)}</td>
                  <td>${f.kind === 'user' ? (f.hidden ? '已停用' : '正常') : f.hidden ? '已隐藏' : '显示中'}</td>
                  <td>${f.kind === 'user'
                    ? html`<button class=${f.hidden ? 'secondary' : 'danger'} @click=${() => act(f, f.hidden ? 'unsuspend' : 'suspend')}>${f.hidden ? '恢复账户' : '停用账户'}</button>`
                    : html`<button class=${f.hidden ? 'secondary' : 'danger'} @click=${() => act(f, f.hidden ? 'restore' : 'hide')}>${f.hidden ? '恢复显示' : '隐藏'}</button>`}</td>
                </tr>`,
              )}
            </tbody>
          </table>`}`;
}

interface AuditRow {
  id: number;
  operator: string;
  at: number;
  action: string;
  objectType: string;
  objectId: string;
  reason: string;
  before: string;
  after: string;
}

function auditLog(): TemplateResult {
  // Entries change with writes on other screens, so the list is fresh only because opening a
  // screen clears what was loaded.
  const rows = load<AuditRow[]>('audit', '/audit');
  return html`<h2>审计日志</h2>
    <p class="note">每一次写操作都记录在这里，记录不能修改。</p>
    ${rows === undefined
      ? html`<p>读取中…</p>`
      : html`<table aria-label="审计日志">
          <thead><tr><th scope="col">时间</th><th scope="col">操作人</th><th scope="col">操作</th><th scope="col">对象</th><th scope="col">理由</th><th scope="col">之前</th><th scope="col">之后</th></tr></thead>
          <tbody>
            ${rows.map(
              (r) => html`<tr><td>${cityTime(r.at)}</td><td>${r.operator}</td><td>${r.action}</td><td>${r.objectType} ${r.objectId}</td><td>${r.reason}</td><td><pre>${r.before}</pre></td><td><pre>${r.after}</pre></td></tr>`,
            )}
          </tbody>
        </table>`}`;
}

interface OperatorRow {
  id: number;
  name: string;
  roleName: string;
  ready: boolean;
  /**
   * Takes precedence over ready in the state column: a disabled operator shows as disabled even if
   * setup was never finished.
   */
  disabled: boolean;
}

/**
 * Held outside operators because a value local to it would be lost at the next drawing.
 */
let newLink = '';

function operators(): TemplateResult {
  const rows = load<OperatorRow[]>('operators', '/operators');
  const add = async (event: Event) => {
    const v = formValues(event);
    try {
      // Stored before the reload below, whose drawing is the one that shows it. The form's name
      // and role are sent as they are.
      newLink = (await call<{ link: string }>('POST', '/operators/add', v)).link;
      reload('operators');
    } catch (err) {
      fail(err);
    }
  };
  return html`<h2>运营人员</h2>
    <form class="card row" @submit=${add} aria-label="添加运营人员">
      <div><label for="op-name">用户名</label><input id="op-name" name="name" required /></div>
      <div><label for="op-role">角色</label><select id="op-role" name="role"><option value="reviewer">审核员</option><option value="moderator">内容管理员</option><option value="admin">管理员</option></select></div>
      <button type="submit">添加</button>
    </form>
    ${newLink ? html`<p class="card">设置链接（只显示这一次）：<code>${newLink}</code></p>` : nothing}
    ${rows === undefined
      ? html`<p>读取中…</p>`
      : html`<table aria-label="运营人员">
          <thead><tr><th scope="col">用户名</th><th scope="col">角色</th><th scope="col">状态</th></tr></thead>
          <tbody>${rows.map((r) => html`<tr><td>${r.name}</td><td>${r.roleName}</td><td>${r.disabled ? '已停用' : r.ready ? '正常' : '待设置'}</td></tr>`)}</tbody>
        </table>`}`;
}

/** What the screens in files of their own (inbox.ts, content.ts, import.ts, overview.ts) use of this page. */
const kit: Kit = {
  call,
  load,
  reload,
  show,
  say,
  fail,
  keepMessage: () => {
    // Other files cannot assign this module's variable, so they set it through a function.
    keepMessage = true;
  },
  formValues,
  cityTime,
  // Read at the time of the call: the kit is built before anyone has signed in, when there is no
  // token yet.
  csrf: () => me?.csrf ?? '',
};

/**
 * The order is that of the navigation. The first entry is also the fallback for an unknown hash,
 * so it needs the lowest role, or a reviewer could be left without any page.
 */
const PAGES: Page[] = [
  { hash: 'overview', title: '概览', role: 'reviewer', view: overview },
  { hash: 'realname', title: '实名审核', role: 'reviewer', view: realname },
  ...inboxPages(kit),
  { hash: 'content', title: '内容管理', role: 'moderator', view: content },
  ...contentPages(kit),
  { hash: 'audit', title: '审计日志', role: 'admin', view: auditLog },
  { hash: 'operators', title: '运营人员', role: 'admin', view: operators },
  { hash: 'import', title: '场馆导入', role: 'admin', view: () => importScreen(kit) },
];

async function signOut(everywhere: boolean): Promise<void> {
  try {
    // Must run while me is still set, since call takes the CSRF token from it.
    await call('POST', everywhere ? '/session/signout-everywhere' : '/session/signout');
  } catch (err) {
    fail(err);
  }
  me = null;
  // Keeps the next person to sign in on this page from seeing data loaded for this one.
  loaded.clear();
  location.hash = '';
  say('已退出登录');
}

/** A screen's link, followed to the screen already shown, reads its data again. */
function reopen(): void {
  // Following a link to the address already shown fires no hashchange, so the clearing and drawing
  // done there are repeated here.
  message = null;
  loaded.clear();
  show();
}

function consoleScreen(user: Me): TemplateResult {
  // "#inbox/12" gives the name inbox and the argument 12. An empty hash gives an empty name, which
  // matches no page and so falls back below.
  const [name = 'overview', arg = ''] = location.hash.replace(/^#/, '').split('/');
  const pages = PAGES.filter((p) => RANK[user.role] >= RANK[p.role]);
  // The search covers only the pages this role may open, so a reviewer entering #audit gets the
  // overview.
  const page = pages.find((p) => p.hash === name) ?? pages[0]!;
  document.title = `${page.title} - Velotra 运营后台`;
  return html`<header>
      <h1>Velotra 运营后台</h1>
      <nav aria-label="栏目">${pages.map((p) => html`<a href=${`#${p.hash}`} aria-current=${p === page ? 'page' : 'false'} @click=${reopen}>${p.title}</a>`)}</nav>
      <span class="who">${user.name}（${user.roleName}）</span>
      <button @click=${() => signOut(false)}>退出</button>
      <button @click=${() => signOut(true)}>退出所有设备</button>
    </header>
    <main>
      <p>${messageLine()}</p>
      ${page.view(arg)}
    </main>`;
}

function show(): void {
  // Tested ahead of the session, so a setup link opens the setup screen even if someone is signed
  // in. Once setup is done the link no longer counts.
  const setup = /^#setup=([A-Za-z0-9_-]+)$/.exec(location.hash);
  if (setup && !setupDone) render(setupScreen(setup[1]!), root);
  else if (me === null) render(signInScreen(), root);
  else render(consoleScreen(me), root);
}

window.addEventListener('hashchange', () => {
  // The flag serves one change of screen: it spares the message here and is reset right after, so
  // the following change clears it.
  if (!keepMessage) message = null;
  keepMessage = false;
  // A screen opened anew reads its data anew.
  loaded.clear();
  show();
});

// A setup link needs no session, so none is asked for. Otherwise the cookie may still hold one
// from before the page was loaded; nothing is drawn until the service answers, and a refusal leads
// to the sign-in screen without an error message.
if (/^#setup=/.test(location.hash)) show();
else
  call<Me>('GET', '/session/me').then(
    (m) => {
      me = m;
      show();
    },
    () => show(),
  );
