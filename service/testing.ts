// Starting a real service for tests: a free port, a data folder of its own, the log captured in
// memory, and small helpers that speak the app's protocol (form-encoded POST, JSON envelope).
// The same tests run on both backends: in the PostgreSQL run (the `service-pg` project) each data
// folder is paired with a database of its own in the run's cluster, so a test that starts a
// service twice on one folder finds its data again, as it does with SQLite.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';
import type { Envelope } from './api/envelope';
import type { Backend } from './db/dialect';
import { openDatabase, type OpenedDatabase } from './db/index';
import { ensureDatabase } from './db/pg-cluster';
import { startServer, type RunningServer, type StartOptions } from './server';

export function tempDir(label: string): string {
  return mkdtempSync(join(tmpdir(), `velotra-${label}-`));
}

/**
 * The key of a test's service: beside its data folder, never inside it (as in a deployment; a
 * key inside the data folder is warned about), and nowhere in the home folder of whoever runs
 * the tests. Removed with the folder by removeDir.
 */
export function testSecretFile(dataDir: string): string {
  return `${dataDir}.key`;
}

/** The Web Push keys of a test's service: beside its key, outside its data folder. */
export function testVapidFile(dataDir: string): string {
  return `${dataDir}.vapid.json`;
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
  rmSync(testSecretFile(dir), { force: true });
  rmSync(testVapidFile(dir), { force: true });
}

/** The backend of this test run. */
export function testBackend(): Backend {
  return inject('pgAdminUrl') ? 'postgres' : 'sqlite';
}

/**
 * The DATABASE_URL of the data folder in this run: empty on SQLite; on PostgreSQL the address of
 * the folder's own database, created on first use, as its owner: a plain role with no other right
 * (DATABASE_OWNER in db/pg-cluster.ts), so every test proves the service needs no more.
 */
export async function testDatabaseUrl(dataDir: string): Promise<string> {
  const admin = inject('pgAdminUrl');
  if (!admin) return '';
  return ensureDatabase(admin, 'velotra_' + createHash('sha256').update(dataDir).digest('hex').slice(0, 24));
}

/** The database of a data folder on this run's backend, opened without a service. */
export async function openTestDatabase(dataDir: string): Promise<OpenedDatabase> {
  return openDatabase(dataDir, { databaseUrl: await testDatabaseUrl(dataDir) });
}

export interface Reply {
  status: number;
  headers: Headers;
  text: string;
  /** The parsed body; throws when the body is not JSON. */
  json(): Envelope;
}

export interface TestServer extends RunningServer {
  /** Every log line written so far, as text. */
  logText(): string;
  logLines(): Array<Record<string, unknown>>;
  /**
   * The first log line matching `test`, once written. The request line is written after the
   * answer has gone out, so a test that has its reply may still be ahead of the line.
   */
  waitForLog(test: (line: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  /** POST a form to a path under the service origin (e.g. "/api/ajaxapi.php"). */
  post(path: string, form: Record<string, string> | string, headers?: Record<string, string>): Promise<Reply>;
  request(path: string, init?: RequestInit): Promise<Reply>;
}

/**
 * Starts the service on port 0 with an empty environment: the machine's variables never leak in.
 * Its key is testSecretFile(dataDir) unless the options name one (`secretFile: undefined` asks
 * for the default place, from the `env` given).
 */
export async function startTestServer(options: StartOptions & { dataDir: string }): Promise<TestServer> {
  const chunks: string[] = [];
  const waiters = new Set<{ test: (line: Record<string, unknown>) => boolean; resolve: (line: Record<string, unknown>) => void }>();
  const parse = (text: string) => text.split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>);
  const write = (text: string) => {
    chunks.push(text);
    for (const line of parse(text)) {
      for (const w of waiters) {
        if (w.test(line)) {
          waiters.delete(w);
          w.resolve(line);
        }
      }
    }
  };
  const databaseUrl = options.databaseUrl ?? (await testDatabaseUrl(options.dataDir));
  // A test machine running every suite at once makes hashes slow: a long wait for the hashing pool
  // keeps that from turning into busy answers (the tests of the busy answer set their own).
  const secretFile = 'secretFile' in options ? {} : { secretFile: testSecretFile(options.dataDir) };
  const vapidFile = 'vapidFile' in options ? {} : { vapidFile: testVapidFile(options.dataDir) };
  const server = await startServer({ env: {}, port: 0, demoSeed: false, logLevel: 'info', logStream: { write }, hashWaitMs: 60_000, ...secretFile, ...vapidFile, ...options, databaseUrl });
  const origin = server.url.replace(/\/$/, '');

  async function request(path: string, init?: RequestInit): Promise<Reply> {
    const res = await fetch(origin + path, init);
    const text = await res.text();
    return { status: res.status, headers: res.headers, text, json: () => JSON.parse(text) as Envelope };
  }

  return {
    ...server,
    logText: () => chunks.join(''),
    logLines: () => parse(chunks.join('')),
    waitForLog: (test) => {
      const found = parse(chunks.join('')).find(test);
      if (found) return Promise.resolve(found);
      return new Promise((resolve) => waiters.add({ test, resolve }));
    },
    request,
    post: (path, form, headers = {}) =>
      request(path, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', ...headers },
        body: typeof form === 'string' ? form : new URLSearchParams(form).toString(),
      }),
  };
}

/** A service started as a user starts it (`service/main.ts` in a process of its own). */
export interface SpawnedService {
  child: ChildProcess;
  /** Everything it printed so far, both streams. */
  said(): string;
  alive(): boolean;
  /** Its address (no trailing slash) once it says it is running; fails if it stops first or takes 45 s. */
  ready: Promise<string>;
}

/**
 * Starts `main.ts` with `env` over quiet test defaults (a free port, no demo content, warnings
 * only) and, given a DATA_DIR, the test's own key beside it: never one in the home folder.
 */
export function spawnService(env: Record<string, string>): SpawnedService {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    env: { PATH: process.env.PATH ?? '', PORT: '0', DEMO_SEED: '0', LOG_LEVEL: 'warn', ...(env.DATA_DIR ? { SECRET_FILE: testSecretFile(env.DATA_DIR) } : {}), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const ready = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the service did not start in time:\n${out}`)), 45000);
    const read = (c: Buffer) => {
      out += c.toString();
      const found = /Velotra is running: open (http:\/\/\S+?)\/?$/m.exec(out);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]!.replace(/\/$/, ''));
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the service stopped with ${code ?? signal}:\n${out}`));
    });
  });
  // Whoever waits for it sees the failure; one that nobody waits for is no unhandled rejection.
  ready.catch(() => undefined);
  return { child, said: () => out, alive: () => child.exitCode === null && child.signalCode === null, ready };
}

/**
 * The service processes a `main.ts` started with PROCESSES (its cluster's workers), by the first
 * process's id: its node children only, not the compiler service tsx may have running beside them.
 */
export function serviceWorkersOf(pid: number): number[] {
  try {
    return execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(pid)], { encoding: 'utf8' })
      .split('\n')
      .map((line) => line.trim().split(/\s+/))
      .filter(([id, command]) => Number(id) > 0 && command === 'node')
      .map(([id]) => Number(id));
  } catch {
    return [];
  }
}

