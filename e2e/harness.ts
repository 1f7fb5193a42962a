// Whole user roads in a real browser against the real service: each test file starts the
// service on a free port with a data folder of its own, and opens the shell in a phone-sized
// page. Windows are found by their ids through the shell's debug hooks.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import type { DebugWindow } from '../platform/web/shellapi';
import { startServer, type RunningServer, type StartOptions } from '../service/server';
import { launchBrowser } from './browser';

export interface TestApp {
  server: RunningServer;
  url: string;
  dataDir: string;
  browser: Browser;
  logText(): string;
  /** A fresh phone: its own store, its own position. */
  phone(options?: PhoneOptions): Promise<Phone>;
  close(): Promise<void>;
}

export interface PhoneOptions {
  /** A page other than the home screen for the launch window, e.g. "/www/html/fullpopup.html". */
  start?: string;
  geolocation?: { latitude: number; longitude: number } | null;
  /** 390 × 844 unless given. */
  viewport?: { width: number; height: number };
  /** A phone's browser (its viewport rules, touch as the main pointer); a desktop browser at phone size by default. */
  isMobile?: boolean;
  /** Runs on the new page before the app is opened (e.g. DevTools emulation). */
  beforeOpen?: (page: Page, context: BrowserContext) => Promise<void>;
  /** The phone's own clock zone (the city's when not given). */
  timezoneId?: string;
  /** The phone's colour scheme setting. */
  colorScheme?: 'light' | 'dark';
}

export interface Phone {
  page: Page;
  context: BrowserContext;
  windows(): Promise<DebugWindow[]>;
  ids(): Promise<string[]>;
  toasts(): Promise<string[]>;
  /** The frame of the most recent open window with this id, once its page is ready. */
  frame(id: string): Promise<Frame>;
  /** 'open': the window exists (its page may not be an app screen); 'ready': its screen has started. */
  waitForWindow(id: string, state?: 'open' | 'ready' | 'gone'): Promise<void>;
  /** Runs a named operation that the screen in window `id` exposes. */
  run(id: string, operation: string, ...args: unknown[]): Promise<void>;
  /** The app's store as the device keeps it. */
  store(): Promise<Record<string, string>>;
  setStore(values: Record<string, string>): Promise<void>;
  credential(key: string): Promise<string | null>;
  setCredential(key: string, value: string): Promise<void>;
  back(): Promise<void>;
  screenshot(path: string): Promise<void>;
}

export async function startApp(options: StartOptions = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velotra-e2e-'));
  // Beside the data folder, as in a deployment, and not in the home folder of whoever runs the tests.
  const secretFile = `${dataDir}.key`;
  const log: string[] = [];
  const server = await startServer({
    env: {},
    port: 0,
    dataDir,
    secretFile,
    logLevel: 'info',
    logStream: { write: (line: string) => void log.push(line) },
    ...options,
  });
  const browser = await launchBrowser();
  const contexts: BrowserContext[] = [];
  return {
    server,
    url: server.url,
    dataDir,
    browser,
    logText: () => log.join(''),
    async phone(opts = {}) {
      const context = await browser.newContext({
        viewport: opts.viewport ?? { width: 390, height: 844 },
        deviceScaleFactor: 1,
        isMobile: opts.isMobile ?? false,
        hasTouch: true,
        locale: 'zh-CN',
        timezoneId: opts.timezoneId ?? 'Asia/Shanghai',
        colorScheme: opts.colorScheme ?? 'light',
        permissions: opts.geolocation === null ? [] : ['geolocation'],
        geolocation: opts.geolocation === null ? undefined : (opts.geolocation ?? { latitude: 32.0415, longitude: 118.7781 }),
      });
      contexts.push(context);
      const page = await context.newPage();
      await opts.beforeOpen?.(page, context);
      const address = server.url + (opts.start ? `?start=${encodeURIComponent(opts.start)}` : '');
      await page.goto(address);
      const phone = makePhone(page, context);
      await phone.waitForWindow('launch');
      return phone;
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(secretFile, { force: true });
      rmSync(`${dataDir}.vapid.json`, { force: true });
    },
  };
}

function makePhone(page: Page, context: BrowserContext): Phone {
  const windows = () => page.evaluate(() => window.__velotraShell!.debug.windows());
  const phone: Phone = {
    page,
    context,
    windows,
    ids: async () => (await windows()).map((w) => w.id),
    toasts: () => page.evaluate(() => window.__velotraShell!.debug.toasts().map((t) => t.text)),
    async waitForWindow(id, state = 'ready') {
      await page.waitForFunction(
        ([wanted, st]) => {
          const list = window.__velotraShell?.debug.windows() ?? [];
          const found = list.filter((w) => w.id === wanted);
          if (st === 'gone') return found.length === 0;
          return st === 'open' ? found.length > 0 : found.some((w) => w.ready);
        },
        [id, state] as const,
      );
    },
    async frame(id) {
      await phone.waitForWindow(id);
      const key = (await windows()).filter((w) => w.id === id).at(-1)!.key;
      // Its own frame, not those of the child views drawn inside its box.
      const handle = await page.locator(`[data-win-key="${key}"] > iframe`).elementHandle();
      const frame = await handle?.contentFrame();
      if (!frame) throw new Error(`no frame for window ${id}`);
      return frame;
    },
    async run(id, operation, ...args) {
      await page.evaluate(
        ([target, op, rest]) => {
          const shell = window.__velotraShell!;
          const frame = document.querySelector<HTMLIFrameElement>('.win iframe');
          const device = shell.attach(frame!.contentWindow!);
          const win = device.windows.byId(target as string);
          if (!win) throw new Error(`no window ${target}`);
          win.run(op as string, ...(rest as unknown[]));
        },
        [id, operation, args] as const,
      );
    },
    store: () =>
      page.evaluate(() => {
        const frame = document.querySelector<HTMLIFrameElement>('.win iframe');
        const store = window.__velotraShell!.attach(frame!.contentWindow!).store;
        const out: Record<string, string> = {};
        for (let i = 0; i < store.length(); i++) {
          const k = store.key(i)!;
          out[k] = store.getItem(k)!;
        }
        return out;
      }),
    setStore: (values) =>
      page.evaluate((vals) => {
        const frame = document.querySelector<HTMLIFrameElement>('.win iframe');
        const store = window.__velotraShell!.attach(frame!.contentWindow!).store;
        for (const [k, v] of Object.entries(vals)) store.setItem(k, v);
      }, values),
    credential: (key) =>
      page.evaluate((k) => {
        const frame = document.querySelector<HTMLIFrameElement>('.win iframe');
        return window.__velotraShell!.attach(frame!.contentWindow!).credentials.get(k);
      }, key),
    setCredential: (key, value) =>
      page.evaluate(
        ([k, v]) => {
          const frame = document.querySelector<HTMLIFrameElement>('.win iframe');
          window.__velotraShell!.attach(frame!.contentWindow!).credentials.set(k, v);
        },
        [key, value] as const,
      ),
    back: () => page.evaluate(() => window.__velotraShell!.debug.back()),
    screenshot: async (path) => {
      await page.screenshot({ path });
    },
  };
  return phone;
}
