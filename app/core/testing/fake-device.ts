// An in-memory device for unit tests: every call a screen makes is recorded, and the test
// decides what the service, the position service and the dialogs answer.
import { md5 } from 'js-md5';
import type {
  ActionSheetButton,
  CoordinateConversion,
  CreateOptions,
  CredentialStore,
  Device,
  DeviceConfig,
  Dialogs,
  ExposedOperations,
  Geolocation,
  HttpClient,
  HttpErrorKind,
  HttpRequest,
  HttpResult,
  KeyValueStore,
  LngLat,
  NetworkType,
  ParamRecord,
  PositionReport,
  Push,
  PushMessage,
  Runtime,
  ShowAnimation,
  Camera,
  Compressor,
  GalleryPicker,
  ImageCompression,
  MediaError,
  PlayerOptions,
  PlayerView,
  UploadTask,
  Uploader,
  VideoCompression,
  VideoPlayers,
  WindowManager,
  WindowStyle,
  WinHandle,
  GeocodeResult,
  MapCorners,
  MapMarker,
  MapView,
  Maps,
} from '../../../platform/api';
import { MEDIA_CANCELLED, UPLOAD_CREATED, UPLOAD_FINISHED, UPLOAD_SENDING, UPLOAD_STARTED } from '../../../platform/api';
import { installDevice } from '../device';
import { newScreen, setScreen, type ScreenState } from '../screen';
import { screenRow } from '../screens';

/**
 * Reaches screens through `FakeRuntime.config`, so an address built from `app_url` starts with
 * this text. `FakeHttp.route` and `postsTo` match on any part of an address, so a test can leave
 * the base out.
 */
export const APP_URL = 'http://svc.test/';
export const IMG_URL = 'http://img.test/';
export const LAUNCH_URL = 'http://app.test/www/index.html';

// ---------------------------------------------------------------- windows

export interface WinCall {
  op: string;
  /**
   * Arguments in parameter order, held by reference. The `FakeWin` methods list optional ones even
   * when omitted, so `show()` is recorded with `[undefined, undefined]`.
   */
  args: unknown[];
}

/**
 * A window handle whose state changes pass through `record`: the call is logged first, and the
 * state moves only while the window is open. Plain getters such as `getURL` and `isVisible` leave
 * no trace in `calls`.
 */
export class FakeWin implements WinHandle {
  url: string;
  visible = false;
  closed = false;
  readonly children: FakeWin[] = [];
  /**
   * Set by `append` on the parent. It is separate from `openerWin`, which is fixed at creation and
   * names the window that was current then.
   */
  parentWin: FakeWin | null = null;
  /** Every call made on this handle, in order. */
  readonly calls: WinCall[] = [];
  swipeBack = true;
  pullToRefresh = true;
  style: WindowStyle | undefined;
  /** Operations the screen in this window answers to through `run`; unanswered ones are only recorded. */
  operations: ExposedOperations = {};

  /**
   * `style` is kept as the caller's own object until the first `setStyle`, which replaces it with
   * a merged copy.
   */
  constructor(
    readonly id: string,
    url: string,
    private readonly paramRecord: ParamRecord,
    readonly openerWin: FakeWin | null,
    readonly options: CreateOptions | undefined,
    style: WindowStyle | undefined,
  ) {
    this.url = url;
    this.style = style;
  }

  /**
   * Logs the call even on a closed window, so a test can see late calls. The result tells the
   * caller whether it may still change state: false once `closed` is set.
   */
  private record(op: string, args: unknown[]): boolean {
    this.calls.push({ op, args });
    return !this.closed;
  }

  /** The recorded calls of one operation. */
  callsOf(op: string): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  params(): ParamRecord {
    // Cloned on each read, so a screen that edits its parameters changes neither the record nor
    // what the next call returns. The values must be structured-cloneable: a function among them
    // makes this throw.
    return structuredClone(this.paramRecord);
  }
  getURL(): string {
    return this.url;
  }
  isVisible(): boolean {
    return this.visible && !this.closed;
  }
  isClosed(): boolean {
    return this.closed;
  }
  show(animation?: ShowAnimation, durationMs?: number): void {
    if (this.record('show', [animation, durationMs])) this.visible = true;
  }
  hide(): void {
    if (this.record('hide', [])) this.visible = false;
  }
  close(): void {
    // A second `close` is recorded but stops here, so the children are not walked again.
    if (!this.record('close', [])) return;
    // Set before the children are closed, so windows appended to each other in a circle still come
    // to an end: the repeated call returns at the check above.
    this.closed = true;
    this.visible = false;
    for (const c of this.children) c.close();
  }
  reload(): void {
    this.record('reload', []);
  }
  loadURL(url: string): void {
    if (this.record('loadURL', [url])) this.url = url;
  }
  setStyle(style: WindowStyle): void {
    // A shallow merge into a new object: keys that are not passed keep their value, and a nested
    // object is replaced whole. With `{ top: '0', bottom: '0' }`, setting `{ top: '44px' }` leaves
    // `bottom` at '0'.
    if (this.record('setStyle', [style])) this.style = { ...this.style, ...style };
  }
  append(child: WinHandle): void {
    if (!this.record('append', [child])) return;
    // Only handles made by this fake may be appended, since the next lines rely on `FakeWin`
    // fields that the interface does not promise.
    const c = child as FakeWin;
    this.children.push(c);
    c.parentWin = this;
  }
  opener(): WinHandle | null {
    // A closed opener is reported as null, while the public field `openerWin` still holds it for
    // assertions.
    return this.openerWin && !this.openerWin.closed ? this.openerWin : null;
  }
  parent(): WinHandle | null {
    return this.parentWin;
  }
  run(operation: string, ...args: unknown[]): void {
    // The operation name is logged as the first argument, so `run('refresh', 1)` shows up in
    // `callsOf('run')` as `['refresh', 1]`. A closed window logs the call but runs nothing.
    if (!this.record('run', [operation, ...args])) return;
    const fn = this.operations[operation];
    // Runs synchronously, so an exception in the operation reaches the caller of `run`.
    // `FakeDevice.expose` fills this table for the window that is current at that time.
    if (fn) fn(...args);
  }
  setSwipeBack(enabled: boolean): void {
    if (this.record('setSwipeBack', [enabled])) this.swipeBack = enabled;
  }
  setPullToRefresh(enabled: boolean, style?: 'circle'): void {
    if (this.record('setPullToRefresh', [enabled, style])) this.pullToRefresh = enabled;
  }
}

/**
 * Keeps the windows and the notion of a current one. `create` takes the current window as the
 * opener, so `setCurrent` has to come before a screen opens something if the opener matters to the
 * test.
 */
export class FakeWindows implements WindowManager {
  /** Every window ever created (closed ones included), in creation order; the launch window first. */
  readonly created: FakeWin[] = [];
  private currentWin: FakeWin;
  readonly launchWin: FakeWin;

  constructor(launchUrl: string) {
    // Built directly and not through `create`, which would need a current window to serve as
    // opener. The launch window therefore has no opener and no creation options.
    this.launchWin = new FakeWin('index', launchUrl, {}, null, undefined, undefined);
    this.launchWin.visible = true;
    this.created.push(this.launchWin);
    this.currentWin = this.launchWin;
  }

  create(url: string, id: string, style?: WindowStyle, params?: ParamRecord, options?: CreateOptions): FakeWin {
    // The parameters are copied here and again in `params()`, so later edits by the opener do not
    // show in the new window. The window starts hidden and does not become current.
    const w = new FakeWin(id, url, structuredClone(params ?? {}), this.currentWin, options, style);
    this.created.push(w);
    return w;
  }
  all(): FakeWin[] {
    return this.created.filter((w) => !w.closed);
  }
  byId(id: string): FakeWin | null {
    const open = this.all();
    // Ids may repeat, so the search runs backwards and the newest open window wins. With open
    // windows 'index', 'news', 'news' it returns the third; once that is closed, the second.
    for (let i = open.length - 1; i >= 0; i--) if (open[i]!.id === id) return open[i]!;
    return null;
  }
  launch(): FakeWin {
    return this.launchWin;
  }
  current(): FakeWin {
    return this.currentWin;
  }
  setCurrent(w: FakeWin): void {
    this.currentWin = w;
  }
  /** A shown window made the way a screen opens one, optionally made current. */
  add(id: string, url = `http://app.test/www/html/${id}.html`, params: ParamRecord = {}, makeCurrent = false): FakeWin {
    // Goes through `create`, so the opener is the window that was current before `makeCurrent`
    // takes effect.
    const w = this.create(url, id, undefined, params);
    // Set directly and not through `show`, so the window's `calls` list starts empty for the test.
    w.visible = true;
    if (makeCurrent) this.currentWin = w;
    return w;
  }
  /** Windows created after the given count of created windows (for "what did this open"). */
  createdSince(count: number): FakeWin[] {
    // Take `created.length` before the action and pass it here. With only the launch window
    // present the count is 1, and the slice begins with the first window opened afterwards.
    // Closing a window does not shift the positions.
    return this.created.slice(count);
  }
}

// ---------------------------------------------------------------- dialogs

export interface AlertCall {
  message: string;
  title: string | undefined;
  button: string | undefined;
  done: (() => void) | undefined;
}
export interface ConfirmCall {
  message: string;
  title: string;
  buttons: string[];
  /**
   * Kept for the test to call: nothing is answered while the dialog is being opened.
   * `FakeDialogs.chooseConfirm` passes the button index on as given.
   */
  chosen: (index: number) => void;
}
export interface PromptCall {
  message: string;
  title: string;
  placeholder: string;
  buttons: string[];
  done: (result: { index: number; value: string }) => void;
}
export interface SheetCall {
  sheet: { title?: string; cancel: string; buttons: ActionSheetButton[] };
  chosen: (index: number) => void;
}

/**
 * Opening a dialog only stores its texts and callbacks, so the screen's code continues at once.
 * The answer comes when the test calls a stored callback, through `tapAlert` or `chooseConfirm` or
 * straight from the record for prompts and sheets.
 */
export class FakeDialogs implements Dialogs {
  readonly toasts: string[] = [];
  readonly alerts: AlertCall[] = [];
  readonly confirms: ConfirmCall[] = [];
  readonly prompts: PromptCall[] = [];
  readonly sheets: SheetCall[] = [];
  /**
   * `shown` and `closed` count calls, while `showing` is a plain flag without nesting: two
   * `showWaiting` calls and one `closeWaiting` give 2, 1 and false.
   */
  readonly waiting = { shown: 0, closed: 0, texts: [] as string[], showing: false };

  toast(message: string): void {
    this.toasts.push(message);
  }
  alert(message: string, title?: string, button?: string, done?: () => void): void {
    this.alerts.push({ message, title, button, done });
  }
  confirm(message: string, title: string, buttons: string[], chosen: (index: number) => void): void {
    this.confirms.push({ message, title, buttons, chosen });
  }
  prompt(message: string, title: string, placeholder: string, buttons: string[], done: PromptCall['done']): void {
    this.prompts.push({ message, title, placeholder, buttons, done });
  }
  actionSheet(sheet: SheetCall['sheet'], chosen: (index: number) => void): void {
    this.sheets.push({ sheet, chosen });
  }
  showWaiting(text: string): void {
    this.waiting.shown++;
    this.waiting.texts.push(text);
    this.waiting.showing = true;
  }
  closeWaiting(): void {
    this.waiting.closed++;
    this.waiting.showing = false;
  }

  /** Taps the button of an alert (the latest by default). */
  tapAlert(index = this.alerts.length - 1): void {
    // With no alerts the default index is -1, which finds nothing and leads to the error below. An
    // answered alert stays in the list, so tapping it twice runs `done` twice.
    const a = this.alerts[index];
    if (!a) throw new Error(`no alert at ${index}`);
    a.done?.();
  }
  /** Chooses a button of a confirm (the latest by default); -1 dismisses it. */
  chooseConfirm(button: number, index = this.confirms.length - 1): void {
    const c = this.confirms[index];
    if (!c) throw new Error(`no confirm at ${index}`);
    c.chosen(button);
  }
}

// ---------------------------------------------------------------- storage

export class MapStore implements KeyValueStore {
  readonly map = new Map<string, string>();
  /** Keys removed, in order. */
  readonly removed: string[] = [];
  /**
   * Counts `setItem` calls, including those that store an unchanged value. Removals are not
   * counted here but listed in `removed`. `FakeDevice.seed` sets it back to 0.
   */
  writes = 0;

  getItem(key: string): string | null {
    // A stored empty string comes back as an empty string; only a missing key gives null.
    return this.map.has(key) ? this.map.get(key)! : null;
  }
  setItem(key: string, value: string): void {
    this.writes++;
    // Converts values that slip past the type at run time, so a number 5 is read back as the text
    // '5'.
    this.map.set(key, String(value));
  }
  removeItem(key: string): void {
    // Logged even when the key was not present, so the list shows what was asked for and not what
    // was deleted.
    this.removed.push(key);
    this.map.delete(key);
  }
  length(): number {
    return this.map.size;
  }
  key(index: number): string | null {
    // Order is that of first insertion; overwriting a value keeps the key's place. Removing a key
    // moves the later ones down by one, which matters to a loop that removes while it counts up.
    // An index out of range gives null.
    return [...this.map.keys()][index] ?? null;
  }
  /** The store as a plain record, for whole-store assertions. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this.map);
  }
}

export class MapCredentials implements CredentialStore {
  readonly map = new Map<string, string>();
  get(key: string): string | null {
    return this.map.has(key) ? this.map.get(key)! : null;
  }
  set(key: string, value: string): void {
    this.map.set(key, value);
  }
  remove(key: string): void {
    this.map.delete(key);
  }
}

// ---------------------------------------------------------------- http

export interface PostRecord extends HttpRequest {
  /** The form fields as a record (later duplicates win). */
  fields: Record<string, string>;
  /** Whether an answer has been given. */
  answered: boolean;
  /** Answers this request now (for requests the responder left pending). */
  answer(result: HttpResult): void;
}

/** What a responder gives: an answer at once, or nothing to leave the request pending. */
export type Responder = (request: PostRecord) => HttpResult | undefined | void;

/**
 * `ok` is true whatever `status` is passed, so `ok(body, 500)` still describes a request that got
 * an answer. Use `fail` for one that did not succeed.
 */
export function ok(body: unknown, status = 200): HttpResult {
  return { ok: true, status, body };
}
/**
 * `text` falls back to the kind: `fail()` gives kind and text 'timeout', status 0 and the
 * description 'POST status 0'.
 */
export function fail(kind: HttpErrorKind = 'timeout', text: string = kind, status = 0): HttpResult {
  return { ok: false, status, kind, text, description: `POST status ${status}` };
}

/**
 * Each post becomes a record that the responder answers at once or leaves pending for the test to
 * answer by hand. A failure is also a resolved result, so code waiting for `post` reads `ok` and
 * does not catch a rejection.
 */
export class FakeHttp implements HttpClient {
  readonly posts: PostRecord[] = [];
  /** Leaves every request pending unless a test sets one. */
  responder: Responder = () => undefined;

  post(request: HttpRequest): Promise<HttpResult> {
    return new Promise<HttpResult>((resolve) => {
      const rec: PostRecord = {
        ...request,
        form: request.form.map(([k, v]) => [k, v] as [string, string]),
        fields: Object.fromEntries(request.form),
        answered: false,
        // Works on `rec` and not on `this`, so the function can be passed around detached from its
        // record. A promise ignores a second resolve, so the check turns a double answer into a
        // visible error.
        answer(result: HttpResult) {
          if (rec.answered) throw new Error(`request to ${rec.url} already answered`);
          rec.answered = true;
          resolve(result);
        },
      };
      // Recorded before the responder runs, so the responder already finds this request through
      // `last()` or `postsTo()`. The promise body runs synchronously, so the record also exists by
      // the time `post` returns.
      this.posts.push(rec);
      const now = this.responder(rec);
      if (now) rec.answer(now);
    });
  }

  /** Answers by address: the first entry whose text the address contains; others stay pending. */
  route(table: Record<string, HttpResult | ((r: PostRecord) => HttpResult | undefined)>): void {
    // Replaces the current responder, so an earlier table no longer applies; requests already
    // pending are not looked at again.
    this.responder = (r) => {
      for (const [part, answer] of Object.entries(table)) {
        // The first matching part decides, so put the longer one first: with 'list' ahead of
        // 'list_more', an address containing 'list_more' gets the answer for 'list'. A function
        // that returns undefined leaves the request pending and does not fall through to later
        // entries.
        if (r.url.includes(part)) return typeof answer === 'function' ? answer(r) : answer;
      }
      return undefined;
    };
  }

  postsTo(part: string): PostRecord[] {
    return this.posts.filter((p) => p.url.includes(part));
  }
  last(): PostRecord {
    const p = this.posts[this.posts.length - 1];
    if (!p) throw new Error('nothing was posted');
    return p;
  }
  pending(): PostRecord[] {
    // Reads the flag at the time of the call and returns a new array, so answering requests while
    // looping over the result does not disturb the loop.
    return this.posts.filter((p) => !p.answered);
  }
}

// ---------------------------------------------------------------- runtime, position, push

export class FakeRuntime implements Runtime {
  readonly config: DeviceConfig = { app_url: APP_URL, imgcdn_site: IMG_URL };
  os: 'Android' | 'iOS' = 'Android';
  version = '10';
  net: NetworkType = 'wifi';
  /** Status bar calls in order: ['background', colour] or ['style', style]. */
  readonly statusBar: Array<[string, string]> = [];
  quits = 0;
  settingsOpened = 0;
  /**
   * The arguments for the permission callback, in order: granted, permanent. For a lasting refusal
   * a test sets `[false, true]`.
   */
  storageGranted: [boolean, boolean] = [true, false];

  osName(): 'Android' | 'iOS' {
    return this.os;
  }
  osVersion(): string {
    return this.version;
  }
  network(): NetworkType {
    return this.net;
  }
  setStatusBarBackground(color: string): void {
    this.statusBar.push(['background', color]);
  }
  setStatusBarStyle(style: 'light' | 'dark'): void {
    this.statusBar.push(['style', style]);
  }
  statusBarHeight(): number {
    return 20;
  }
  screenHeight(): number {
    return 800;
  }
  pageWidth(): number {
    return 375;
  }
  quit(): void {
    this.quits++;
  }
  requestStoragePermission(done: (granted: boolean, permanent: boolean) => void): void {
    // Calls back before the request returns, so code after the request runs later than the
    // callback.
    done(...this.storageGranted);
  }
  openAppSettings(): void {
    this.settingsOpened++;
  }
}

export type PositionAnswer = { report: PositionReport } | { error: { code: number; message: string } } | 'pending';

export class FakeGeolocation implements Geolocation {
  /**
   * Read when a request arrives. Changing it later does not answer requests that are already
   * waiting; those need `settle`.
   */
  answer: PositionAnswer = 'pending';
  readonly requests: Array<{ provider?: string }> = [];
  private waiting: Array<{ success: (p: PositionReport) => void; failure: (e: { code: number; message: string }) => void }> = [];

  getCurrentPosition(
    options: { provider?: string },
    success: (position: PositionReport) => void,
    failure: (error: { code: number; message: string }) => void,
  ): void {
    this.requests.push(options);
    const a = this.answer;
    if (a === 'pending') this.waiting.push({ success, failure });
    else if ('report' in a) success(a.report);
    else failure(a.error);
  }
  /** Answers every request still waiting. */
  settle(a: Exclude<PositionAnswer, 'pending'>): void {
    const w = this.waiting;
    // The list is swapped out before the callbacks run, so a request made from inside a callback
    // waits for the next `settle` and is not answered in this round.
    this.waiting = [];
    for (const x of w) if ('report' in a) x.success(a.report);
    else x.failure(a.error);
  }
}

/** Recognisable stand-ins for the two transforms: WGS-84 adds 0.001, BD-09 adds 0.002 to both values. */
export const WGS_SHIFT = 0.001;
/**
 * Different from `WGS_SHIFT` so that a result shows which transform was applied: longitude 120
 * becomes about 120.001 through one and about 120.002 through the other. Compare with the same sum
 * or with a tolerance, as these are floating-point values.
 */
export const BD_SHIFT = 0.002;

export class FakeCoords implements CoordinateConversion {
  readonly calls: Array<['wgs84' | 'bd09', number, number]> = [];
  wgs84ToGcj02(lng: number, lat: number): LngLat {
    this.calls.push(['wgs84', lng, lat]);
    return [lng + WGS_SHIFT, lat + WGS_SHIFT];
  }
  bd09ToGcj02(lng: number, lat: number): LngLat {
    this.calls.push(['bd09', lng, lat]);
    return [lng + BD_SHIFT, lat + BD_SHIFT];
  }
}

/**
 * Handlers are kept in the order they were added. `receive` and `click` let the test play a
 * message to them synchronously; `createLocalNotice` is only recorded and triggers neither.
 */
export class FakePush implements Push {
  readonly receiveHandlers: Array<(m: PushMessage) => void> = [];
  readonly clickHandlers: Array<(m: PushMessage) => void> = [];
  readonly notices: Array<{ content: string; payload: unknown; title?: string }> = [];
  onReceive(handler: (message: PushMessage) => void): void {
    this.receiveHandlers.push(handler);
  }
  onClick(handler: (message: PushMessage) => void): void {
    this.clickHandlers.push(handler);
  }
  createLocalNotice(content: string, payload: unknown, title?: string): void {
    this.notices.push({ content, payload, title });
  }
  receive(m: PushMessage): void {
    for (const h of this.receiveHandlers) h(m);
  }
  click(m: PushMessage): void {
    for (const h of this.clickHandlers) h(m);
  }
}

// ---------------------------------------------------------------- media

/** How a pick, capture or compression is answered: a result, a failure, or left pending. */
export type MediaAnswer<T> = { ok: T } | { error: MediaError } | 'pending';

/**
 * Has no `ok` part, so it fits `MediaAnswer` of any result type and can be queued for the gallery
 * and the camera alike.
 */
export const CANCELLED: { error: MediaError } = { error: { code: MEDIA_CANCELLED, message: 'cancelled' } };

interface Waiting<T> {
  ok: (value: T) => void;
  fail: (error: MediaError) => void;
}

/** Answers calls by a queue of answers (the last one repeats); 'pending' keeps a call waiting for `settle`. */
class Answering<T> {
  /**
   * Must hold at least one entry. The default leaves calls waiting until a test replaces the list
   * or calls `settle`.
   */
  answers: Array<MediaAnswer<T>> = ['pending'];
  private waiting: Array<Waiting<T>> = [];

  protected answerCall(ok: (value: T) => void, fail: (error: MediaError) => void): void {
    // Takes the front answer but never removes the last one. With answers A and B, the first call
    // gets A, and the second and later calls get B.
    const a = this.answers.length > 1 ? this.answers.shift()! : this.answers[0]!;
    if (a === 'pending') this.waiting.push({ ok, fail });
    else if ('ok' in a) ok(a.ok);
    else fail(a.error);
  }
  /** Answers the oldest waiting call. */
  settle(a: Exclude<MediaAnswer<T>, 'pending'>): void {
    // Answers one call, the oldest, whereas `FakeGeolocation.settle` answers the whole list. Three
    // waiting picks need three calls here.
    const w = this.waiting.shift();
    if (!w) throw new Error('no call is waiting');
    if ('ok' in a) w.ok(a.ok);
    else w.fail(a.error);
  }
  pendingCount(): number {
    return this.waiting.length;
  }
}

export class FakeGallery extends Answering<string> implements GalleryPicker {
  readonly picks: Array<{ filter?: 'video' }> = [];
  pick(options: { filter?: 'video' }, picked: (path: string) => void, failed: (error: MediaError) => void): void {
    // A copy, so later changes to the caller's options do not alter what was recorded.
    this.picks.push({ ...options });
    this.answerCall(picked, failed);
  }
}

export class FakeCamera extends Answering<string> implements Camera {
  captures = 0;
  captureImage(captured: (path: string) => void, failed: (error: MediaError) => void): void {
    this.captures++;
    this.answerCall(captured, failed);
  }
}

export class FakeCompressor implements Compressor {
  /** Whether image compression succeeds; the fake's videos compress to "<path>.small.mp4" when allowed. */
  imagesCompress = true;
  videosCompress = false;
  readonly images: ImageCompression[] = [];
  readonly videos: VideoCompression[] = [];
  compressImage(options: ImageCompression, done: (result: { target: string; size: number }) => void, failed: (error: MediaError) => void): void {
    this.images.push({ ...options });
    // The target is the requested destination path; no file is written. The callback runs before
    // `compressImage` returns.
    if (this.imagesCompress) done({ target: options.dst, size: 1000 });
    else failed({ code: 1, message: 'cannot compress' });
  }
  compressVideo(options: VideoCompression, done: (result: { path: string; size: number }) => void, failed: (error: MediaError) => void): void {
    this.videos.push({ ...options });
    // Cuts the extension only from the last path segment, since the pattern cannot cross a slash:
    // '/v/clip.mov' gives '/v/clip.small.mp4', and '/v.1/clip' gives '/v.1/clip.small.mp4'.
    if (this.videosCompress) done({ path: options.src.replace(/\.[^./]*$/, '') + '.small.mp4', size: 1000 });
    else failed({ code: 1, message: 'this device cannot compress videos' });
  }
  displayURL(path: string): string | null {
    return 'blob:' + path;
  }
}

/**
 * An upload driven by the test: the screen adds parts and calls `start`, then the test calls
 * `progress` as often as it likes and ends with `complete`. The methods do not enforce this order,
 * apart from refusing a second `complete`.
 */
export class FakeUploadTask implements UploadTask {
  state = UPLOAD_CREATED;
  uploadedSize = 0;
  totalSize = 0;
  responseText = '';
  /** The multipart parts in the order added. */
  readonly parts: Array<{ kind: 'file'; key: string; name?: string; path: string } | { kind: 'data'; key: string; value: string }> = [];
  /**
   * Called by `progress` alone; `start` and `complete` change `state` without notifying these
   * handlers.
   */
  readonly handlers: Array<(task: UploadTask) => void> = [];
  started = false;
  aborted = false;
  finished = false;

  constructor(
    readonly url: string,
    readonly options: { timeoutMs?: number },
    private readonly completed: (task: UploadTask, status: number) => void,
  ) {}

  addFile(path: string, options: { key: string; name?: string }): boolean {
    this.parts.push({ kind: 'file', path, ...options });
    return true;
  }
  addData(key: string, value: string): boolean {
    this.parts.push({ kind: 'data', key, value });
    return true;
  }
  onStateChanged(handler: (task: UploadTask) => void): void {
    this.handlers.push(handler);
  }
  start(): void {
    this.started = true;
    this.state = UPLOAD_STARTED;
  }
  abort(): void {
    this.aborted = true;
  }
  /** The data fields as a record. */
  fields(): Record<string, string> {
    // File parts map to an empty list, which `flatMap` drops. If a key was added twice, the later
    // value wins here, while `parts` keeps both.
    return Object.fromEntries(this.parts.flatMap((p) => (p.kind === 'data' ? [[p.key, p.value]] : [])));
  }
  /** Reports progress as the uploader would. */
  progress(uploaded: number, total: number): void {
    this.state = UPLOAD_SENDING;
    this.uploadedSize = uploaded;
    this.totalSize = total;
    // Runs after the state and sizes are set, because the handlers receive the task itself and
    // read the values from it.
    for (const h of this.handlers) h(this);
  }
  /** Ends the task with an answer. */
  complete(status: number, body: string): void {
    if (this.finished) throw new Error('task already completed');
    this.finished = true;
    this.state = UPLOAD_FINISHED;
    this.responseText = body;
    // Called last, so the callback finds the finished state and the response text on the task. The
    // HTTP status is passed separately and is not stored in `state`.
    this.completed(this, status);
  }
}

export class FakeUploader implements Uploader {
  readonly tasks: FakeUploadTask[] = [];
  clears = 0;
  createUpload(url: string, options: { timeoutMs?: number }, completed: (task: UploadTask, status: number) => void): FakeUploadTask {
    const t = new FakeUploadTask(url, options, completed);
    this.tasks.push(t);
    return t;
  }
  clear(): void {
    // Only counted: the tasks stay in `tasks`, so `last()` works as before.
    this.clears++;
  }
  last(): FakeUploadTask {
    const t = this.tasks[this.tasks.length - 1];
    if (!t) throw new Error('no upload was created');
    return t;
  }
}

export class FakePlayer implements PlayerView {
  readonly calls: string[] = [];
  readonly endedHandlers: Array<() => void> = [];
  attachedTo: WinHandle | null = null;
  closed = false;
  constructor(readonly options: PlayerOptions) {}
  play(): void {
    this.calls.push('play');
  }
  pause(): void {
    this.calls.push('pause');
  }
  stop(): void {
    this.calls.push('stop');
  }
  exitFullScreen(): void {
    this.calls.push('exitFullScreen');
  }
  close(): void {
    this.calls.push('close');
    this.closed = true;
  }
  onEnded(handler: () => void): void {
    this.endedHandlers.push(handler);
  }
  attachTo(win: WinHandle): void {
    this.calls.push('attachTo');
    this.attachedTo = win;
  }
  /** The video plays to its end. */
  end(): void {
    // Not added to `calls`, which holds what the screen asked of the player and not what the video
    // did.
    for (const h of this.endedHandlers) h();
  }
}

export class FakeVideo implements VideoPlayers {
  readonly players: FakePlayer[] = [];
  create(options: PlayerOptions): FakePlayer {
    const p = new FakePlayer({ ...options });
    this.players.push(p);
    return p;
  }
}

// ---------------------------------------------------------------- maps

/** A map that remembers what was asked of it; the test sets its centre, corners and zoom. */
export class FakeMapView implements MapView {
  center: LngLat;
  zoom: number;
  northEast: LngLat | null = null;
  southWest: LngLat | null = null;
  /** The state `getCenter` answers with; below 0 a failure. */
  centerState = 0;
  readonly markers: MapMarker[] = [];
  readonly statusHandlers: Array<(s: { zoom: number }) => void> = [];
  readonly calls: WinCall[] = [];
  closed = false;

  constructor(
    readonly container: HTMLElement,
    view: { center: LngLat; zoom: number },
  ) {
    this.center = view.center;
    this.zoom = view.zoom;
  }
  centerAndZoom(point: LngLat, zoom: number): void {
    this.calls.push({ op: 'centerAndZoom', args: [point, zoom] });
    this.center = point;
    this.zoom = zoom;
  }
  setCenter(point: LngLat): void {
    this.calls.push({ op: 'setCenter', args: [point] });
    this.center = point;
  }
  setZoom(zoom: number): void {
    this.calls.push({ op: 'setZoom', args: [zoom] });
    this.zoom = zoom;
  }
  getCenter(done: (state: number, point: LngLat | null) => void): void {
    // State and point are read now, though the answer comes later, so a `setCenter` made right
    // after this call does not change the reported point.
    const state = this.centerState;
    const point = this.center;
    // Answers after the current code has finished, so a test has to wait, for example with
    // `flush`, before it looks at the outcome. A non-zero state comes with null in place of the
    // point.
    queueMicrotask(() => done(state, state === 0 ? point : null));
  }
  corners(): MapCorners {
    return { northEast: this.northEast, southWest: this.southWest };
  }
  onStatusChanged(handler: (s: { zoom: number }) => void): void {
    this.statusHandlers.push(handler);
  }
  /** The user moved the map: every subscriber hears the new zoom. */
  move(zoom: number): void {
    // Updates the field directly, so a move by the user is not logged in `calls`. The reverse
    // holds for `setZoom`, which is logged but does not notify the handlers.
    this.zoom = zoom;
    for (const h of this.statusHandlers) h({ zoom });
  }
  addMarker(marker: MapMarker): void {
    this.markers.push(marker);
  }
  clearMarkers(): void {
    this.calls.push({ op: 'clearMarkers', args: [] });
    // Empties the same array instead of replacing it, so a reference a test took earlier is
    // emptied too. Copy the list first if the old markers are needed.
    this.markers.length = 0;
  }
  close(): void {
    this.closed = true;
  }
}

export class FakeMaps implements Maps {
  readonly views: FakeMapView[] = [];
  /** What geocoding answers, by "address|city". */
  readonly places = new Map<string, LngLat>();
  readonly geocoded: Array<[string, string]> = [];
  create(container: HTMLElement, view: { center: LngLat; zoom: number }): FakeMapView {
    const v = new FakeMapView(container, view);
    this.views.push(v);
    return v;
  }
  geocode(address: string, city: string, done: (result: GeocodeResult) => void): void {
    this.geocoded.push([address, city]);
    // Looked up at the time of the call with the exact text of both parts: address 'Main St 1' and
    // city 'Springfield' need the key 'Main St 1|Springfield'. A place added afterwards does not
    // change an answer already on its way.
    const point = this.places.get(`${address}|${city}`);
    queueMicrotask(() => done(point ? { ok: true, point, name: address } : { ok: false, message: 'miss' }));
  }
}

// ---------------------------------------------------------------- the device

export interface FakeDeviceOptions {
  launchUrl?: string;
  /** When false, `onReady` handlers wait for `fireReady()`. */
  ready?: boolean;
}

/**
 * Bundles the fakes into one device, each reachable as a field for setting answers and checking
 * records. State lives in the instance, so a new device starts with empty records.
 */
export class FakeDevice implements Device {
  readonly windows: FakeWindows;
  readonly dialogs = new FakeDialogs();
  readonly store = new MapStore();
  readonly credentials = new MapCredentials();
  readonly http = new FakeHttp();
  readonly runtime = new FakeRuntime();
  readonly geolocation = new FakeGeolocation();
  readonly coords = new FakeCoords();
  readonly push = new FakePush();
  readonly gallery = new FakeGallery();
  readonly camera = new FakeCamera();
  readonly compressor = new FakeCompressor();
  readonly uploader = new FakeUploader();
  readonly video = new FakeVideo();
  readonly maps = new FakeMaps();
  readonly backHandlers: Array<() => boolean | void> = [];
  backs = 0;
  /**
   * Collects what was exposed from whichever window; a later operation with the same name replaces
   * the earlier one. The tables per window are in `FakeWin.operations`.
   */
  readonly exposed: ExposedOperations = {};
  isReady: boolean;
  private readyQueue: Array<() => void> = [];

  constructor(opts: FakeDeviceOptions = {}) {
    this.windows = new FakeWindows(opts.launchUrl ?? LAUNCH_URL);
    this.isReady = opts.ready ?? true;
  }

  md5(text: string): string {
    return md5(text);
  }
  onReady(handler: () => void): void {
    // On a ready device the handler runs inside this call, so anything it needs must be set up
    // beforehand.
    if (this.isReady) handler();
    else this.readyQueue.push(handler);
  }
  fireReady(): void {
    // Set before the queue runs, so an `onReady` call made by one of the handlers runs at once
    // instead of being queued. The queue is emptied first, so a second `fireReady` does not repeat
    // old handlers.
    this.isReady = true;
    const q = this.readyQueue;
    this.readyQueue = [];
    for (const h of q) h();
  }
  onBack(handler: () => boolean | void): void {
    // Stored only. `back()` counts the request and does not run these handlers; a test plays the
    // back key by calling them from this list.
    this.backHandlers.push(handler);
  }
  back(): void {
    this.backs++;
  }
  expose(operations: ExposedOperations): void {
    Object.assign(this.exposed, operations);
    // Also attaches the operations to the window that is current now, which is where `FakeWin.run`
    // finds them. Set the current window before the screen exposes anything, as
    // `installFakeInWindow` does.
    Object.assign(this.windows.current().operations, operations);
  }

  /** Puts values into the key-value store (u_password goes to the credential storage, as the app keeps it). */
  seed(values: Record<string, string>): this {
    for (const [k, v] of Object.entries(values)) {
      if (k === 'u_password') this.credentials.set(k, v);
      else this.store.setItem(k, v);
    }
    // Seeding goes through `setItem` and would count as writes, so the counter is reset and shows
    // only what the screen writes afterwards. Earlier writes are forgotten as well, so seed before
    // the action under test.
    this.store.writes = 0;
    return this;
  }
}

/** Lets pending promise callbacks (request answers and the requests they start) run. */
export async function flush(rounds = 30): Promise<void> {
  // Each round lets the callbacks queued so far run; a chain of promises needs one round or more
  // per step. Timers do not advance, so a route tap, which waits `ROUTE_DELAY_MS` in a
  // `setTimeout`, is not opened by this alone.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

export interface Installed {
  dev: FakeDevice;
  screen: ScreenState;
}

/**
 * Installs a fresh fake device and a fresh screen state for the route, with its declared
 * values and any extra ones.
 */
export function installFake(route = '/index.html', values: Record<string, unknown> = {}, opts: FakeDeviceOptions = {}): Installed {
  const row = screenRow(route);
  // Later spreads win, so a value passed by the test overrides the declared one of the same name.
  // The spread also builds a new top-level object, so setting a value on the screen leaves the
  // row's own record as it was.
  const s = newScreen(route, row, { ...(row.values ?? {}), ...values });
  setScreen(s);
  const dev = new FakeDevice(opts);
  installDevice(dev);
  return { dev, screen: s };
}

/**
 * Like `installFake`, for a screen that runs in a window of its own above the launch window:
 * the window is created with the route's id and made current.
 */
export function installFakeInWindow(route: string, values: Record<string, unknown> = {}, opts: FakeDeviceOptions = {}): Installed & { win: FakeWin } {
  const inst = installFake(route, values, opts);
  const file = route.slice(route.lastIndexOf('/') + 1);
  // The id is the file name up to its first dot, in lower case: '/html/News.detail.html' gives
  // 'news'. Without a dot `indexOf` returns -1, which as an end position would cut off the last
  // letter; undefined keeps the whole name.
  const id = file.slice(0, file.indexOf('.') < 0 ? undefined : file.indexOf('.')).toLowerCase();
  const win = inst.dev.windows.add(id, 'http://app.test/www' + route, {}, true);
  inst.screen.self = win;
  return { ...inst, win };
}
