// A PostgreSQL server of our own in a folder: the service tests, the benchmark and a developer
// trying the PostgreSQL road start one from the installed binaries (Debian's postgresql package),
// on a loopback port, as an unprivileged user, and stop it when done. Nothing here is used by a
// running service.
import { spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

const SUPERUSER = 'velotra';
/** The unprivileged user a cluster runs as when we are root (PostgreSQL refuses to run as root). */
const NOBODY = { uid: 65534, gid: 65534 };
const START_TIMEOUT_MS = 30000;

/** Where PostgreSQL's programs may be: PG_BIN, then each Debian installation, newest first. */
function postgresFolders(env: Record<string, string | undefined>, root: string): string[] {
  const folders: string[] = [];
  if (env.PG_BIN) folders.push(env.PG_BIN);
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    folders.push(...versions.map((v) => join(root, v, 'bin')));
  }
  return folders;
}

/** The folder of initdb, pg_ctl and postgres: PG_BIN, or the newest Debian installation. */
export function findPostgresBin(env: Record<string, string | undefined> = process.env, root = '/usr/lib/postgresql'): string | null {
  return postgresFolders(env, root).find((dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) ?? null;
}

/**
 * One of PostgreSQL's client programs (pg_dump, pg_restore): from PG_BIN, else the newest Debian
 * installation, else the PATH. Null when none is installed.
 */
export function findPostgresTool(tool: string, env: Record<string, string | undefined> = process.env, root = '/usr/lib/postgresql'): string | null {
  const folders = [...postgresFolders(env, root), ...(env.PATH ?? '').split(':').filter((dir) => dir !== '')];
  const dir = folders.find((d) => existsSync(join(d, tool)));
  return dir === undefined ? null : join(dir, tool);
}

export interface Cluster {
  /** The superuser's address of the `postgres` database, e.g. postgres://velotra@127.0.0.1:5433/postgres. */
  adminUrl: string;
  port: number;
  folder: string;
  /** The address of another database of this cluster. */
  urlFor(database: string): string;
  /** The server restarted as an operator does (`pg_ctl restart -m fast`): every connection is dropped. */
  restart(): Promise<void>;
  /** The server stopped (`-m fast`), its data kept for `resume`: an outage of the database. */
  halt(): Promise<void>;
  /** The halted server started again on the same port; resolves once it accepts connections. */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** pg_ctl without blocking the event loop: a caller's requests go on while the server restarts. */
function ctl(bin: string, args: string[], cwd: string, asUser: typeof NOBODY | null): Promise<void> {
  return new Promise((resolve, reject) => {
    let said = '';
    const child = spawn(join(bin, 'pg_ctl'), args, { cwd, stdio: ['ignore', 'pipe', 'pipe'], timeout: START_TIMEOUT_MS + 10000, ...(asUser ?? {}), env: { PATH: process.env.PATH ?? '', LANG: 'C', LC_ALL: 'C' } });
    child.stdout.on('data', (c: Buffer) => (said += c.toString()));
    child.stderr.on('data', (c: Buffer) => (said += c.toString()));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`pg_ctl ${args[0]} failed: ${said.trim()}`))));
  });
}

function run(bin: string, args: string[], cwd: string, asUser: typeof NOBODY | null, timeoutMs = START_TIMEOUT_MS): void {
  const result = spawnSync(bin, args, { cwd, encoding: 'utf8', timeout: timeoutMs, ...(asUser ?? {}), env: { PATH: process.env.PATH ?? '', LANG: 'C', LC_ALL: 'C' } });
  if (result.status !== 0) throw new Error(`${bin} ${args[0] ?? ''} failed: ${(result.stderr || result.stdout || String(result.error ?? '')).trim()}`);
}

/**
 * The role that owns the databases we make, with the rights a managed PostgreSQL gives its
 * customer and no more: it logs in and owns its database, and is no superuser, creates no
 * database and no role. The service, its tests and its benchmark all run as such a role, so
 * nothing in them may need more (README "Running on PostgreSQL").
 */
export const DATABASE_OWNER = 'velotra_owner';

const NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/**
 * Creates the database unless it is there, owned by `owner` (a plain role, created when missing),
 * and answers its address as its owner. Names are letters, digits and underscores (CREATE
 * DATABASE and CREATE ROLE take no parameters, so the names are checked instead). A database
 * made before its owner was a plain role keeps the owner it has, and its address names that one.
 */
export async function ensureDatabase(adminUrl: string, name: string, owner = DATABASE_OWNER): Promise<string> {
  if (!NAME.test(name)) throw new Error(`not a database name we make: ${name}`);
  if (!NAME.test(owner)) throw new Error(`not a role name we make: ${owner}`);
  const client = new pg.Client({ connectionString: adminUrl, connectionTimeoutMillis: 5000 });
  await client.connect();
  let ownedBy = owner;
  try {
    await ensureOwnerRole(client, owner);
    const found = await client.query<{ owner: string }>('SELECT pg_get_userbyid(datdba) AS owner FROM pg_database WHERE datname = $1', [name]);
    if (found.rowCount === 0) await client.query(`CREATE DATABASE "${name}" OWNER "${owner}"`);
    else ownedBy = found.rows[0]!.owner;
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = '/' + name;
  url.username = ownedBy;
  return url.href;
}

/** A login role with no rights beyond its own objects; several test processes may ask at once. */
async function ensureOwnerRole(client: pg.Client, owner: string): Promise<void> {
  const found = await client.query('SELECT 1 FROM pg_roles WHERE rolname = $1', [owner]);
  if (found.rowCount !== 0) return;
  try {
    await client.query(`CREATE ROLE "${owner}" LOGIN NOSUPERUSER NOCREATEDB NOCREATEROLE NOREPLICATION NOBYPASSRLS`);
  } catch (err) {
    // Made meanwhile by another process: "duplicate_object", or the catalogue's unique index.
    const code = (err as { code?: string }).code;
    if (code !== '42710' && code !== '23505') throw err;
  }
}

export interface ClusterOptions {
  /** Keep the data in this folder (created when missing) instead of a temporary one removed at stop. */
  folder?: string;
  port?: number;
}

/**
 * Starts a cluster with trust authentication on 127.0.0.1 only, and durability traded for speed
 * unless it keeps its data in a folder of the caller's choosing.
 */
export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const bin = findPostgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed: on Debian, apt-get install postgresql (or set PG_BIN to the folder of initdb)');
  const throwAway = options.folder === undefined;
  const folder = options.folder ?? mkdtempSync(join(tmpdir(), 'velotra-pg-'));
  const data = join(folder, 'data');
  const asUser = process.getuid?.() === 0 ? NOBODY : null;
  mkdirSync(folder, { recursive: true });
  if (asUser) chownSync(folder, asUser.uid, asUser.gid);
  if (!existsSync(join(data, 'PG_VERSION'))) {
    run(join(bin, 'initdb'), ['-D', data, '-U', SUPERUSER, '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-instructions'], folder, asUser);
  }
  const port = options.port ?? (await freePort());
  const settings = ['-c', 'listen_addresses=127.0.0.1', '-p', String(port), '-k', folder, '-c', 'max_connections=300'];
  if (throwAway) settings.push('-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off');
  const logFile = join(folder, 'server.log');
  if (asUser) {
    writeFileSync(logFile, '');
    chownSync(logFile, asUser.uid, asUser.gid);
  }
  const startArgs = ['start', '-D', data, '-w', '-t', '30', '-l', logFile, '-o', settings.join(' ')];
  run(join(bin, 'pg_ctl'), startArgs, folder, asUser, START_TIMEOUT_MS + 5000);
  const urlFor = (database: string) => `postgres://${SUPERUSER}@127.0.0.1:${port}/${database}`;
  let stopped = false;
  return {
    adminUrl: urlFor('postgres'),
    port,
    folder,
    urlFor,
    // restart takes the options of the last start from the data folder (postmaster.opts).
    restart: () => ctl(bin, ['restart', '-D', data, '-m', 'fast', '-w', '-t', '30', '-l', logFile], folder, asUser),
    halt: () => ctl(bin, ['stop', '-D', data, '-m', 'fast', '-w', '-t', '30'], folder, asUser),
    resume: () => ctl(bin, startArgs, folder, asUser),
    async stop() {
      if (stopped) return;
      stopped = true;
      await new Promise<void>((resolve) => {
        const child = spawn(join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', throwAway ? 'immediate' : 'fast', '-w', '-t', '30'], { cwd: folder, stdio: 'ignore', timeout: 40000, ...(asUser ?? {}) });
        child.on('exit', () => resolve());
        child.on('error', () => resolve());
      });
      if (throwAway) rmSync(folder, { recursive: true, force: true });
    },
  };
}
