// The device a page gets: every interface of the device, bound to that page's window. What
// the page asks for runs in the shell; what comes back (dialog choices, positions, answers)
// runs as a task of the page, and is dropped if the page is gone by then.
import type {
  CredentialStore,
  DeviceConfig,
  Dialogs,
  Geolocation,
  KeyValueStore,
  PushMessage,
  Runtime,
  WindowManager,
} from '../api';
import { coordinateConversion } from './coords';
import { httpClient } from './http';
import { md5Hex } from './md5';
import type { Profile } from './profile';
import { networkType } from './profile';
import { toPage, type PageContext, type WindowRecord, type WindowSystem } from './windows';
import type { DialogLayer } from './dialogs';
import type { FileTable } from './files';
import { compressorOnDemand, videoOnDemand } from './media-on-demand';
import { camera, galleryPicker } from './pickers';
import { uploader } from './uploader';
import type { ShellDevice } from './shellapi';
import { enableNotifications } from './notifications';

export const POSITION_TIMEOUT_MS = 10000;
/** A fix this recent is good enough: every screen start asks, often seconds apart. */
export const POSITION_MAX_AGE_MS = 30000;
export const APP_NAME = 'Velotra';

export interface DeviceHost {
  readonly windows: WindowSystem;
  /** Picked and captured files, shared by every window. */
  readonly files: FileTable;
  /** The shell's own window: file choosers open and pictures are decoded there. */
  readonly shellWindow: Window & typeof globalThis;
  readonly dialogs: DialogLayer;
  readonly store: KeyValueStore;
  readonly credentials: CredentialStore;
  readonly config: DeviceConfig;
  profile(): Profile;
  setStatusBar(look: { color?: string; style?: 'light' | 'dark' }): void;
  statusBarHeight(): number;
  screenHeight(): number;
  pageWidth(rec: WindowRecord): number;
  quit(): void;
  defaultBack(rec: WindowRecord): void;
  requestStoragePermission(done: (granted: boolean, permanent: boolean) => void): void;
  openAppSettings(): void;
  localNotice(message: PushMessage): void;
}

export function makeDevice(host: DeviceHost, ctx: PageContext): ShellDevice {
  const sys = host.windows;
  const page = ctx.win as Window & typeof globalThis;
  /** Hands a callback on to the page, as a task of its own. */
  const later =
    <A extends unknown[]>(fn: ((...args: A) => void) | undefined) =>
    (...args: A) => {
      if (typeof fn === 'function') sys.deliver(ctx, () => fn(...toPage(ctx, args)));
    };

  const windows: WindowManager = {
    create: (url, id, style, params, options) =>
      sys.handleFor(ctx, sys.create(sys.resolve(url, ctx), String(id), style, params, options, ctx.rec.closed ? null : ctx.rec)),
    all: () => sys.open().map((r) => sys.handleFor(ctx, r)),
    byId: (id) => {
      const r = sys.byId(String(id));
      return r ? sys.handleFor(ctx, r) : null;
    },
    launch: () => sys.handleFor(ctx, sys.launch ?? ctx.rec),
    current: () => sys.handleFor(ctx, ctx.rec),
  };

  const dialogs: Dialogs = {
    toast: (message) => host.dialogs.toast(String(message ?? '')),
    alert: (message, title, button, done) => host.dialogs.alert(String(message ?? ''), title, button, later(done)),
    confirm: (message, title, buttons, chosen) => host.dialogs.confirm(String(message ?? ''), title, [...(buttons ?? [])], later(chosen)),
    prompt: (message, title, placeholder, buttons, done) =>
      host.dialogs.prompt(String(message ?? ''), title, placeholder, [...(buttons ?? [])], later(done)),
    actionSheet: (sheet, chosen) => host.dialogs.actionSheet(sheet ?? { cancel: '取消', buttons: [] }, later(chosen)),
    showWaiting: (text) => host.dialogs.showWaiting(String(text ?? '')),
    closeWaiting: () => host.dialogs.closeWaiting(),
  };

  const runtime: Runtime = {
    get config() {
      return host.config;
    },
    osName: () => host.profile().os,
    osVersion: () => host.profile().version,
    network: () => {
      const connection = (navigator as Navigator & { connection?: { type?: string } }).connection;
      return networkType({ onLine: navigator.onLine, type: connection?.type, forcedOffline: host.profile().offline });
    },
    setStatusBarBackground: (color) => host.setStatusBar({ color: String(color) }),
    setStatusBarStyle: (style) => host.setStatusBar({ style: style === 'dark' ? 'dark' : 'light' }),
    statusBarHeight: () => host.statusBarHeight(),
    screenHeight: () => host.screenHeight(),
    pageWidth: () => host.pageWidth(ctx.rec),
    quit: () => host.quit(),
    requestStoragePermission: (done) => host.requestStoragePermission(later(done)),
    openAppSettings: () => host.openAppSettings(),
  };

  const geolocation: Geolocation = {
    getCurrentPosition(_options, success, failure) {
      // The provider option picks a location service on a phone; a browser has one.
      const ok = later(success);
      const fail = later(failure);
      if (!navigator.geolocation) {
        fail({ code: 2, message: 'this browser gives no position' });
        return;
      }
      navigator.geolocation.getCurrentPosition(
        (p) => ok({ longitude: p.coords.longitude, latitude: p.coords.latitude, coordsType: 'wgs84' }),
        (e) => fail({ code: e.code, message: e.message }),
        { timeout: POSITION_TIMEOUT_MS, maximumAge: POSITION_MAX_AGE_MS, enableHighAccuracy: false },
      );
    },
  };

  const deliver = (fn: () => void) => sys.deliver(ctx, fn);
  const shellSide = { doc: host.shellWindow.document, win: host.shellWindow, files: host.files, deliver };

  return {
    windows,
    dialogs,
    store: host.store,
    credentials: host.credentials,
    http: httpClient(() => {
      // Requests belong to the page: they end when it goes, and answers are the page's objects.
      const own = sys.alive(ctx);
      return {
        fetch: own ? page.fetch.bind(page) : fetch.bind(globalThis),
        AbortController: own ? page.AbortController : AbortController,
        parseJSON: (text) => (own ? page.JSON.parse(text) : JSON.parse(text)),
      };
    }),
    runtime,
    geolocation,
    coords: coordinateConversion,
    push: {
      enableNotifications: (done) => {
        const answer = later(done);
        // In the shell's realm: the permission and the worker's registration belong to the app, not the page.
        enableNotifications(host.config.webpush_key, host.shellWindow.isSecureContext ? host.shellWindow.navigator.serviceWorker : undefined).then(answer, (err: unknown) => {
          console.warn(`notifications could not be enabled (${String(err)})`);
          answer(null);
        });
      },
      onReceive: (handler) => {
        if (typeof handler === 'function') ctx.receive.push(handler);
      },
      onClick: (handler) => {
        if (typeof handler === 'function') ctx.click.push(handler);
      },
      createLocalNotice: (content, payload, title) => {
        let copy: unknown;
        try {
          copy = structuredClone(payload);
        } catch {
          copy = null;
        }
        host.localNotice({ title: title ? String(title) : APP_NAME, content: String(content ?? ''), payload: copy });
      },
    },
    gallery: galleryPicker(shellSide),
    camera: camera(shellSide),
    // Loaded when a screen first asks for it (media-on-demand.ts).
    compressor: compressorOnDemand(shellSide),
    // Uploads and players belong to the page: they end with it.
    uploader: uploader({ files: host.files, XMLHttpRequest: page.XMLHttpRequest, FormData: page.FormData, deliver }),
    video: videoOnDemand({ doc: ctx.doc, deliver }),
    md5: (text) => md5Hex(text),
    onReady: (handler) => sys.onReady(ctx, handler),
    onBack: (handler) => {
      ctx.backHook = typeof handler === 'function' ? handler : undefined;
    },
    // A page that is gone no longer speaks for the window it was in.
    back: () => {
      if (sys.alive(ctx)) host.defaultBack(ctx.rec);
    },
    expose: (operations) => sys.expose(ctx, operations),
  };
}
