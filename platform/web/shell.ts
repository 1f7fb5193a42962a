// The shell: the top page that is the phone. It draws the status bar, the windows and the
// system's dialogs, plays the chosen device profile, turns the back button, Escape and the
// browser's Back into the hardware back, and hands each page of the app its device. A little over
// 500 lines on purpose: this is the wiring of the parts beside it (windows, dialogs, fit, push,
// the worker), each kept in its own file; split further, the start would be read in pieces.
import './shell.css';
import type { CredentialStore, DeviceConfig, PushMessage } from '../api';
import { CONFIG_PATH, readConfig, startPage, startParams } from './config';
import { APP_NAME, makeDevice, type DeviceHost } from './device';
import { FileTable } from './files';
import { deviceScale, DESK_MARGIN_PX, NO_INSETS, pixels, REAL_PHONE_QUERY, windowInsets, type Insets } from './fit';
import { DialogLayer } from './dialogs';
import { indexedDbPersistence } from './idb';
import { namespacedStore } from './kvstore';
import { backTarget, topWindow } from './layout';
import {
  afterAnswer,
  defaultStatusBar,
  OS_VERSIONS,
  PERMISSIONS_KEY,
  PROFILE_KEY,
  readPermissions,
  readProfile,
  storageDecision,
  type OsName,
  type PermissionState,
  type Profile,
} from './profile';
import type { ShellDebug, ShellGlobal } from './shellapi';
import { pushKeyUrl, pushStreamUrl, startPushStream } from './push';
import { keepRelease, takeOverWaitingRelease } from './release';
import { OPEN_ROUTE, readTarget, targetOfSearch, windowOf, type NotificationTarget } from './sw/rules';
import { startSmsBanner } from './sms-banner';
import { appSettings, permissionDialog } from './system';
import { CredentialVault, MemoryCredentials } from './vault';
import { WindowSystem, type PageContext, type WindowRecord } from './windows';

export const STATUS_BAR_HEIGHT = 24;
export const LAUNCH_ID = 'launch';
export const APP_VERSION = '1.0 (100)';
/** Longest wait for the credential storage before the app starts without it. */
const UNLOCK_TIMEOUT_MS = 4000;
const CREDENTIALS_CHANNEL = 'velotra.credentials';
/**
 * The key of the device's store under which the app keeps its signed-in access token: the push
 * stream names the signed-in user with it (push.ts), as a push service's client is bound to the
 * account signed in on the phone.
 */
export const SIGNED_IN_TOKEN_KEY = 'u_token';

/**
 * Throws at once when the page has no element with this id, so a broken shell page fails by name
 * rather than with a later null error. The type argument is only a cast: the element's real kind
 * is not checked.
 */
function byId<T extends HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`the shell page lacks #${id}`);
  return el as T;
}

/**
 * Settles with whichever comes first, p or the timer. The timer is cleared once p settles. A
 * timeout does not stop the work behind p, but its later result is ignored, because a promise
 * settles once. With 4000 and 'opening the credential storage', the error reads "opening the
 * credential storage took longer than 4000 ms".
 */
function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
    p.then(
      (v) => (clearTimeout(t), resolve(v)),
      (e) => (clearTimeout(t), reject(e)),
    );
  });
}

/**
 * Starts as 'booting', and launch() makes it 'running'. From then on quit() and launch() move it
 * between 'closed' and 'running'; it does not return to 'booting'.
 */
type State = 'booting' | 'running' | 'closed';

class Shell implements DeviceHost {
  readonly windows: WindowSystem;
  readonly dialogs: DialogLayer;
  readonly store = namespacedStore(localStorage);
  readonly files = new FileTable();
  readonly shellWindow = window;
  credentials: CredentialStore = new MemoryCredentials();
  config: DeviceConfig = readConfig(null, location.origin);
  private state: State = 'booting';
  /**
   * Must stay above bar, whose initializer reads it: class fields are set in the order they are
   * written.
   */
  private current: Profile = readProfile(localStorage.getItem(PROFILE_KEY));
  private bar = defaultStatusBar(this.current);
  private readonly start = startPage(location.search);
  /**
   * Each stamp stays null until its step has finished, whether the step succeeded or fell back. A
   * restart overwrites launchAt but leaves the other two alone.
   */
  private readonly boot = { configAt: null as number | null, unlockedAt: null as number | null, launchAt: null as number | null };
  /**
   * Keyed by page context, so a page that attaches twice gets the same device. The weak keys let
   * an entry go once nothing else holds its context.
   */
  private readonly devices = new WeakMap<PageContext, ReturnType<typeof makeDevice>>();

  private readonly screen = byId('screen');
  private readonly statusbar = byId('statusbar');
  private readonly splash = byId('splash');
  private readonly closedScreen = byId('closed');
  /** On a real phone the phone's own status bar shows and the app takes the whole screen. */
  private readonly phoneQuery = matchMedia(REAL_PHONE_QUERY);
  /** The desk's phone fills a narrow window of a desktop browser (shell.css says when). */
  private readonly fullQuery = matchMedia('(max-width: 600px), (max-height: 560px) and (pointer: coarse)');
  private realPhone = false;
  /** The parts of the screen the phone keeps for itself (its status bar, home indicator, notch). */
  private safe: Insets = NO_INSETS;
  private readonly sized = new ResizeObserver((entries) => {
    for (const e of entries) {
      const rec = this.windows.open().find((r) => r.el === e.target);
      if (rec) this.passInsets(rec);
    }
  });

  constructor() {
    this.dialogs = new DialogLayer(byId('overlay'));
    this.windows = new WindowSystem({
      doc: document,
      layer: byId('windows'),
      now: () => performance.now(),
      hardwareBack: () => this.hardwareBack(),
      swipeBack: (rec) => this.backFor(rec),
      launchClosed: () => this.quit(),
      pageReady: (rec) => {
        this.passInsets(rec);
        if (rec.launch) this.hideSplash();
      },
      frameLoaded: (rec) => {
        this.passInsets(rec);
        this.sized.observe(rec.el);
        if (rec.launch) this.hideSplash();
      },
    });
    this.fit();
    this.drawProfile();
    this.drawStatusBar();
    this.tickClock();
    this.wire();
  }

  // ------------------------------------------------------------ start and quit

  async run(): Promise<void> {
    const workers = window.isSecureContext ? navigator.serviceWorker : undefined;
    if ((await takeOverWaitingRelease(workers)) === 'restart') {
      location.reload();
      return;
    }
    await this.loadConfig();
    await this.unlock();
    this.launch();
    // A tapped notification started the app: its screen opens over the launch window.
    const asked = targetOfSearch(location.search);
    if (asked) this.openTarget(asked);
    // A tapped notification while the app runs: the worker tells the shell which screen to open.
    workers?.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: string; target?: unknown } | null;
      const target = data?.type === OPEN_ROUTE ? readTarget(data.target) : null;
      if (target && target.route !== '') this.openTarget(target);
    });
    keepRelease(workers);
    startSmsBanner({ appUrl: this.config.app_url, show: (title, content) => this.dialogs.banner(title, content, () => {}) });
    startPushStream({
      url: pushStreamUrl(this.config.app_url),
      keyUrl: pushKeyUrl(this.config.app_url),
      title: APP_NAME,
      deliver: (m) => this.receivePush(m),
      signedIn: () => this.store.getItem(SIGNED_IN_TOKEN_KEY) || null,
    });
  }

  /** A push message arrives: every connected page's receive handlers get it, as from a push service. */
  receivePush(message: PushMessage): void {
    if (this.state !== 'running') return;
    this.toPages('receive', message);
  }

  private async loadConfig(): Promise<void> {
    try {
      const res = await fetch(CONFIG_PATH, { cache: 'no-store' });
      // fetch resolves for statuses such as 404 too, so they are turned into an error here. On any
      // failure config keeps the value built from this origin when the shell was constructed.
      if (!res.ok) throw new Error(`status ${res.status}`);
      this.config = readConfig(await res.json(), location.origin);
    } catch (err) {
      console.warn(`${CONFIG_PATH} could not be read (${String(err)}); using the addresses on this origin`);
    }
    this.boot.configAt = performance.now();
  }

  private async unlock(): Promise<void> {
    try {
      if (!globalThis.indexedDB || !crypto.subtle) throw new Error('no IndexedDB or Web Crypto');
      // One channel object both posts and listens. A BroadcastChannel does not hear its own
      // messages, so a save here makes the other tabs reload but not this one. Without browser
      // support it is null and tabs are not told of each other's saves.
      const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(CREDENTIALS_CHANNEL) : null;
      // Wrapped in one async function so that a single time limit covers both opening the database
      // and opening the vault.
      const opening = (async () => {
        const persistence = await indexedDbPersistence(indexedDB);
        return CredentialVault.open(crypto.subtle, persistence, (b) => crypto.getRandomValues(b), () => channel?.postMessage('saved'));
      })();
      const vault = await withTimeout(opening, UNLOCK_TIMEOUT_MS, 'opening the credential storage');
      // Another tab of the app saved: read its snapshot, so both tabs see the same values.
      if (channel) channel.onmessage = () => void vault.reload();
      this.credentials = vault;
    } catch (err) {
      console.warn(`credential storage unavailable (${String(err)}); credentials last only for this run`);
      this.credentials = new MemoryCredentials();
    }
    this.boot.unlockedAt = performance.now();
  }

  private launch(): void {
    this.state = 'running';
    this.closedScreen.hidden = true;
    this.bar = defaultStatusBar(this.current);
    this.drawStatusBar();
    const rec = this.windows.create(new URL(this.start, location.origin).href, LAUNCH_ID, { top: '0px', bottom: '0px' }, startParams(this.start), {}, null, true);
    this.windows.show(rec, 'none');
    this.boot.launchAt = performance.now();
  }

  /**
   * Opens a notification's screen on top, as the app opens a screen: in the window named after its
   * page (one of that name already open gives way to it), full screen, over the launch window.
   * The screens' own handling of received push messages is not involved.
   */
  openTarget(target: NotificationTarget): void {
    if (this.state !== 'running') return;
    const { url, id } = windowOf(target.route);
    const there = this.windows.byId(id);
    if (there && !there.launch) this.windows.close(there);
    const rec = this.windows.create(new URL(url, location.origin).href, id, { top: '0px', bottom: '0px', scrollToTop: true }, target.params, {}, null);
    this.windows.show(rec);
  }

  /**
   * Runs on whichever comes first for the launch window, its page being ready or its frame having
   * loaded. A second call changes nothing, since the class is already there.
   */
  private hideSplash(): void {
    this.splash.classList.add('gone');
  }

  quit(): void {
    // Makes a second quit do nothing, and a quit during boot too.
    if (this.state !== 'running') return;
    this.windows.discardAll();
    this.dialogs.clear();
    this.state = 'closed';
    this.bar = { color: '#000000', style: 'light' };
    this.drawStatusBar();
    // Shown before the focus call, because an element inside a hidden one cannot take focus.
    this.closedScreen.hidden = false;
    byId('restart').focus();
  }

  private restart(): void {
    // During boot the launch is still to come from run(), so launching here would start the app
    // twice.
    if (this.state === 'booting') return;
    if (this.state === 'running') this.quit();
    this.splash.classList.remove('gone');
    this.launch();
  }

  // ------------------------------------------------------------ the hardware back

  hardwareBack(): void {
    // Dialogs come first and are tried in any state. One press does one thing: if a dialog took
    // it, no window sees it.
    if (this.dialogs.dismissTop()) return;
    if (this.state !== 'running') return;
    const target = backTarget(this.windows.open());
    if (target) this.backFor(target);
  }

  /** The back for one window: its page's hook may keep it; otherwise the default. */
  backFor(rec: WindowRecord): void {
    if (rec.closed) return;
    const ctx = rec.page;
    if (ctx && ctx.backHook && this.windows.alive(ctx)) {
      // Only an exact false keeps the window. A hook that returns nothing, or any other value,
      // lets the default back go on.
      if (this.windows.invoke(ctx, ctx.backHook) === false) return;
    }
    this.defaultBack(rec);
  }

  defaultBack(rec: WindowRecord): void {
    // Checked again although backFor() has checked it, because the page's hook ran in between and
    // may have closed the window itself.
    if (rec.closed) return;
    if (rec.launch) this.quit();
    else this.windows.close(rec);
  }

  // ------------------------------------------------------------ runtime

  profile(): Profile {
    return this.current;
  }

  setStatusBar(look: { color?: string; style?: 'light' | 'dark' }): void {
    // Merges, so a call with only a color keeps the current style. The change lasts until the next
    // launch or quit.
    this.bar = { ...this.bar, ...look };
    this.drawStatusBar();
  }

  /** The drawn bar's height, or on a real phone the height of the phone's own bar above the page. */
  statusBarHeight(): number {
    return this.realPhone ? this.safe.top : STATUS_BAR_HEIGHT;
  }

  screenHeight(): number {
    return this.screen.clientHeight;
  }

  pageWidth(rec: WindowRecord): number {
    // An element outside the document measures 0 wide, so a window not yet inserted gets the width
    // of the layer that holds the windows.
    return rec.el.isConnected ? rec.el.clientWidth : byId('windows').clientWidth;
  }

  /**
   * Read from storage on each call rather than cached, so a reset in the settings dialog takes
   * effect at once.
   */
  private permissions(): Record<string, PermissionState> {
    return readPermissions(localStorage.getItem(PERMISSIONS_KEY));
  }

  /**
   * done may run before this method returns, when the profile and the stored answer already decide
   * the case, or later, once the user answers the dialog. Its second argument tells the page that
   * the denial is permanent.
   */
  requestStoragePermission(done: (granted: boolean, permanent: boolean) => void): void {
    const decision = storageDecision(this.current, this.permissions().storage ?? 'unasked');
    if (decision.kind === 'answer') {
      done(decision.granted, decision.permanent);
      return;
    }
    permissionDialog(this.dialogs, document, decision.offerNeverAgain, (allowed, neverAgain) => {
      const state = afterAnswer(allowed, neverAgain);
      // The stored answers are read again at this point, so the write changes only the storage
      // entry and keeps the others as they are now.
      localStorage.setItem(PERMISSIONS_KEY, JSON.stringify({ ...this.permissions(), storage: state }));
      done(allowed, state === 'denied-forever');
    });
  }

  openAppSettings(): void {
    appSettings(
      this.dialogs,
      document,
      () => ({ version: APP_VERSION, storage: this.permissions().storage ?? 'unasked', system: `${this.current.os} ${this.current.version}` }),
      () => localStorage.removeItem(PERMISSIONS_KEY),
    );
  }

  localNotice(message: PushMessage): void {
    this.dialogs.banner(message.title, message.content, () => this.toPages('click', message));
  }

  private toPages(kind: 'click' | 'receive', message: PushMessage): void {
    for (const rec of this.windows.open()) {
      const ctx = rec.page;
      if (!ctx || !this.windows.alive(ctx)) continue;
      for (const handler of kind === 'click' ? ctx.click : ctx.receive) {
        // Each handler gets its own copy, so one that changes the message cannot affect the next.
        // The copy is made with the page's own structuredClone, so its objects belong to that
        // page's window and checks such as instanceof work there.
        this.windows.deliver(ctx, () => handler(ctx.win.structuredClone(message)));
      }
    }
  }

  // ------------------------------------------------------------ where the device sits

  /** Real phone or drawn phone, the phone's insets, and the drawn phone's scale; again on every resize. */
  private fit(): void {
    this.realPhone = this.phoneQuery.matches;
    document.documentElement.dataset.phone = this.realPhone ? 'real' : 'drawn';
    if (this.realPhone) {
      const probe = getComputedStyle(byId('safe-probe'));
      this.safe = { top: pixels(probe.paddingTop), right: pixels(probe.paddingRight), bottom: pixels(probe.paddingBottom), left: pixels(probe.paddingLeft) };
    } else {
      this.safe = NO_INSETS;
    }
    this.screen.style.setProperty('--statusbar-height', `${this.statusBarHeight()}px`);
    const slot = byId('device-slot');
    const device = byId('device');
    if (this.realPhone || this.fullQuery.matches) {
      device.style.transform = '';
      slot.style.width = slot.style.height = '';
    } else {
      // Its natural size (a transform changes what is seen, not the layout's measures).
      const natural = { width: device.offsetWidth, height: device.offsetHeight };
      const desk = document.querySelector<HTMLElement>('.desk')!;
      const panel = byId('panel');
      const beside = getComputedStyle(desk).flexDirection === 'row' ? panel.offsetWidth + parseFloat(getComputedStyle(desk).columnGap || '0') : 0;
      const s = deviceScale(natural, { width: innerWidth - beside, height: innerHeight }, DESK_MARGIN_PX);
      device.style.transform = s < 1 ? `scale(${s})` : '';
      slot.style.width = `${natural.width * s}px`;
      slot.style.height = `${natural.height * s}px`;
    }
    for (const rec of this.windows.open()) this.passInsets(rec);
  }

  /**
   * Tells a window's page how far its box reaches under the phone's own bars (the home indicator,
   * a notch), as --safe-top, --safe-right, --safe-bottom and --safe-left on its root: the title
   * bars and the tab bar keep their content out of there.
   */
  private passInsets(rec: WindowRecord): void {
    if (rec.closed || rec.sandboxed) return;
    let root: HTMLElement | null = null;
    try {
      root = rec.frame.contentDocument?.documentElement ?? null;
    } catch {
      root = null;
    }
    if (!root) return;
    const layer = byId('windows');
    // Offsets, not the drawn box: a window sliding in is where it will stay.
    let top = 0;
    let left = 0;
    for (let el: HTMLElement | null = rec.el; el && el !== layer; el = el.offsetParent as HTMLElement | null) {
      top += el.offsetTop;
      left += el.offsetLeft;
    }
    const base = layer.getBoundingClientRect();
    const box = { top: base.top + top, left: base.left + left, bottom: base.top + top + rec.el.offsetHeight, right: base.left + left + rec.el.offsetWidth };
    const insets = this.realPhone ? windowInsets(box, { width: innerWidth, height: innerHeight }, this.safe) : NO_INSETS;
    for (const side of ['top', 'right', 'bottom', 'left'] as const) root.style.setProperty(`--safe-${side}`, `${insets[side]}px`);
  }

  // ------------------------------------------------------------ drawing

  private drawStatusBar(): void {
    const bar = this.statusbar;
    bar.style.background = this.bar.color;
    bar.dataset.style = this.bar.style;
    // On a phone browser its own bar takes the colour too, so the two read as one.
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', this.bar.color);
    byId('sb-wifi').classList.toggle('off', this.current.offline);
  }

  private tickClock(): void {
    const el = byId('sb-time');
    const draw = () => {
      const d = new Date();
      // Only the minutes are padded: five past nine shows as 9:05.
      el.textContent = `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
      // The bar's name holds what it shows, so a voice command naming the time reaches it too.
      this.statusbar.setAttribute('aria-label', `${el.textContent} 回到顶部`);
    };
    draw();
    // Redrawing every 15 seconds keeps the shown minute at most about that far behind while the
    // timer runs on time.
    setInterval(draw, 15000);
  }

  private drawProfile(): void {
    byId('device').dataset.os = this.current.os;
    // Setting checked or selected from a script fires no change event, so drawing the controls
    // does not call changeProfile() again.
    for (const radio of document.querySelectorAll<HTMLInputElement>('input[name="os"]')) radio.checked = radio.value === this.current.os;
    const select = byId<HTMLSelectElement>('os-version');
    select.replaceChildren(
      ...OS_VERSIONS[this.current.os].map((v) => {
        const o = document.createElement('option');
        o.value = v;
        o.textContent = `${this.current.os} ${v}`;
        o.selected = v === this.current.version;
        return o;
      }),
    );
    byId<HTMLInputElement>('offline').checked = this.current.offline;
  }

  private changeProfile(next: Profile): void {
    // Goes through the same reader as a stored profile, so current has the form it would have
    // after reloading the page.
    this.current = readProfile(JSON.stringify(next));
    localStorage.setItem(PROFILE_KEY, JSON.stringify(this.current));
    this.drawProfile();
    this.drawStatusBar();
    this.restart();
  }

  // ------------------------------------------------------------ wiring

  private wire(): void {
    addEventListener('resize', () => this.fit());
    this.phoneQuery.addEventListener('change', () => this.fit());
    byId('back').addEventListener('click', () => this.hardwareBack());
    byId('nav-back').addEventListener('click', () => this.hardwareBack());
    byId('restart').addEventListener('click', () => this.restart());
    byId('restart-now').addEventListener('click', () => this.restart());
    byId('settings').addEventListener('click', () => this.state === 'running' && this.openAppSettings());
    byId<HTMLFormElement>('push-form').addEventListener('submit', (e) => {
      e.preventDefault();
      const content = byId<HTMLInputElement>('push-content').value.trim();
      if (content === '') return;
      const title = byId<HTMLInputElement>('push-title').value.trim() || APP_NAME;
      this.receivePush({ title, content, payload: byId<HTMLInputElement>('push-payload').value });
    });
    document.addEventListener('keydown', (e) => {
      if (e.key !== 'Escape' || e.defaultPrevented) return;
      e.preventDefault();
      this.hardwareBack();
    });
    this.statusbar.addEventListener('click', () => {
      const top = topWindow(this.windows.open());
      if (top) this.windows.scrollToTop(top);
    });
    for (const radio of document.querySelectorAll<HTMLInputElement>('input[name="os"]')) {
      radio.addEventListener('change', () => {
        const os = radio.value as OsName;
        const versions = OS_VERSIONS[os];
        this.changeProfile({ ...this.current, os, version: versions[versions.length - 1]! });
      });
    }
    byId<HTMLSelectElement>('os-version').addEventListener('change', (e) =>
      this.changeProfile({ ...this.current, version: (e.target as HTMLSelectElement).value }),
    );
    byId<HTMLInputElement>('offline').addEventListener('change', (e) =>
      this.changeProfile({ ...this.current, offline: (e.target as HTMLInputElement).checked }),
    );
    // The browser's Back is the hardware back: a guard entry stays on top of the history, and
    // leaving it runs the back and puts it back.
    history.replaceState({ velotra: 'base' }, '');
    history.pushState({ velotra: 'guard' }, '');
    addEventListener('popstate', (e) => {
      if ((e.state as { velotra?: string } | null)?.velotra === 'guard') return;
      this.hardwareBack();
      history.pushState({ velotra: 'guard' }, '');
    });
  }

  // ------------------------------------------------------------ for the pages and the tests

  attach(page: Window) {
    const ctx = this.windows.attach(page);
    this.passInsets(ctx.rec);
    let device = this.devices.get(ctx);
    if (!device) {
      device = makeDevice(this, ctx);
      this.devices.set(ctx, device);
    }
    return device;
  }

  debug(): ShellDebug {
    return {
      state: () => this.state,
      windows: () => this.windows.debugWindows(),
      toasts: () => this.dialogs.toastLog.map((t) => ({ ...t })),
      metrics: () => this.windows.metrics(),
      dialogs: () => this.dialogs.openDialogs(),
      waiting: () => this.dialogs.waitingText(),
      notices: () => this.dialogs.noticeLog.map((n) => ({ ...n })),
      statusBar: () => ({ ...this.bar, height: this.statusBarHeight(), drawn: !this.realPhone }),
      back: () => this.hardwareBack(),
      receivePush: (m) => this.receivePush({ title: String(m.title ?? APP_NAME), content: String(m.content ?? ''), payload: structuredClone(m.payload) }),
      boot: () => ({ ...this.boot }),
    };
  }
}

const shell = new Shell();
const api: ShellGlobal = { attach: (page) => shell.attach(page), debug: shell.debug() };
// Set before run(), so the global is already there when the first page loads and looks for it on
// the top window.
window.__velotraShell = api;
void shell.run();
