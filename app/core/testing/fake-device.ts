// An in-memory device for unit tests: every call a screen makes is recorded, and the test
// decides what the service, the position service and the dialogs answer.
import { md5 } from 'js-md5';
import type { Device, ExposedOperations } from '../../../platform/api';
import { installDevice } from '../device';
import { newScreen, setScreen, type ScreenState } from '../screen';
import { screenRow } from '../screens';
import { FakeWindows, type FakeWin } from './fake-windows';
import { FakeDialogs } from './fake-dialogs';
import { MapCredentials, MapStore } from './fake-storage';
import { FakeHttp } from './fake-http';
import { FakeCoords, FakeGeolocation, FakePush, FakeRuntime } from './fake-runtime';
import { FakeCamera, FakeCompressor, FakeGallery, FakeUploader, FakeVideo } from './fake-media';
import { FakeMaps } from './fake-maps';

// The device areas live beside this file, one each; tests take all of them from here.
export * from './fake-windows';
export * from './fake-dialogs';
export * from './fake-storage';
export * from './fake-http';
export * from './fake-runtime';
export * from './fake-media';
export * from './fake-maps';

export const LAUNCH_URL = 'http://app.test/www/index.html';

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
