// The deployment of deploy/README.md on this one machine, for trying it and for putting faults
// into it: one PostgreSQL host and several service hosts, each in a network namespace of its own
// with its own address, on a bridge of ours; nginx in this (the root) namespace on 127.0.0.1,
// with the hosts' bridge addresses as its upstreams and the proxy settings of
// deploy/nginx/velotra-proxy.conf; the health check of deploy/velotra-healthcheck.sh beside it.
// The hosts share one folder of this machine for the uploads and the service key (namespaces
// share the file system), as real hosts share a mounted one. Everything runs as `nobody` but
// nginx's master and the check. Root only: namespaces, bridges and nftables need it.
//
// Every start first removes what a run of the same name left behind (its namespaces, bridge,
// processes and folder, listed in its state file), so a run that crashed costs nothing.
//
// One file on purpose, a little over 500 lines: setting up and taking down are one list of steps
// read side by side (each thing made is recorded for the clean-up), and a split would part them.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { findPostgresBin } from '../service/db/pg-cluster';

const REPO = resolve(import.meta.dirname, '..');
const NOBODY = { uid: 65534, gid: 65534 };
const AS_NOBODY = ['setpriv', `--reuid=${NOBODY.uid}`, `--regid=${NOBODY.gid}`, '--clear-groups'];
const SERVICE_PORT = 8080;
const PG_PORT = 5432;
const DATABASE = 'velotra';
/** The service's own role: owner of its database, nothing more. */
const APP_ROLE = 'velotra';
/** The cluster's superuser, reachable only through the Unix socket in the PostgreSQL folder. */
const ADMIN_ROLE = 'velotra_admin';
const START_TIMEOUT_MS = 90_000;

export interface ClusterOptions {
  /** Names the namespaces (`NAME-pg`, `NAME-app1` …), the bridge (`br-NAME`) and the state file; at most 10 characters. */
  name?: string;
  /** The first three parts of the /24 the hosts live in, e.g. `10.213.77`; no route of this machine may touch it. */
  subnet?: string;
  /** nginx's port on 127.0.0.1; 0 takes a free one. */
  port?: number;
  hosts?: number;
  /** `PROCESSES` of each host. */
  processes?: number;
  /** Further settings for every host (they win over the cluster's own). */
  env?: Record<string, string>;
  /** Run the health check that marks a host down while its /healthz fails (default on). */
  healthCheck?: boolean;
  /** How long a host that died waits before it starts again (systemd's RestartSec; 2 s). */
  restartDelayMs?: number;
  /** Where progress lines go (default: nowhere). */
  log?: (line: string) => void;
}

export interface ServiceHost {
  name: string;
  netns: string;
  address: string;
  /** http://ADDRESS:8080, reached over the bridge from this namespace. */
  origin: string;
  /** The host's log (its standard output and error). */
  logFile: string;
}

export interface Cluster {
  /** Where to open it: nginx, http://127.0.0.1:PORT/. */
  url: string;
  hosts: ServiceHost[];
  postgres: { netns: string; address: string; port: number };
  /** The address the service hosts use (the owner role, with its password). */
  databaseUrl: string;
  /** The uploads folder and the key file every host shares. */
  uploadDir: string;
  secretFile: string;
  /** The run's folder (data, logs, nginx's files); removed by stop. */
  folder: string;
  /** The bridge's address in this namespace: nginx's address as the hosts see it (their TRUST_PROXY). */
  proxyAddress: string;
  /**
   * SIGKILL to every process of the host, as a machine that loses power; answers when they are
   * gone. The host starts again by itself after `restartDelayMs`, as systemd would start it.
   */
  killHost(index: number): Promise<void>;
  /** Waits until the host answers /healthz (starting it if nothing of it runs). */
  startHost(index: number): Promise<void>;
  /** Drops every packet between the host and PostgreSQL (nftables in the host's namespace). */
  cutFromDatabase(index: number): void;
  restoreDatabase(index: number): void;
  /**
   * A fast shutdown of PostgreSQL (what `systemctl restart` does), `downMs` with no server, then
   * a start; waits until it takes connections.
   */
  restartPostgres(downMs?: number): Promise<void>;
  /** Whether the host answers GET /healthz with 200 (each ask waits 2 s at most). */
  healthy(index: number): Promise<boolean>;
  /** Stops everything and removes namespaces, bridge, folder and state file. */
  stop(): Promise<void>;
}

interface State {
  folder: string;
  pids: number[];
}

const stateFile = (name: string) => join(tmpdir(), `velotra-cluster-${name}.json`);

function sh(cmd: string, args: string[], input?: string): string {
  const run = spawnSync(cmd, args, { encoding: 'utf8', timeout: 30_000, ...(input === undefined ? {} : { input }) });
  if (run.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed: ${(run.stderr || run.stdout || String(run.error ?? '')).trim()}`);
  return run.stdout;
}
const quiet = (cmd: string, args: string[]) => spawnSync(cmd, args, { encoding: 'utf8', timeout: 30_000 });
const commandExists = (cmd: string) => quiet('sh', ['-c', `command -v ${cmd}`]).status === 0;

/** Why this machine cannot run the cluster, or null. */
export function clusterUnavailable(): string | null {
  if (process.getuid?.() !== 0) return 'cluster:local needs root (it makes network namespaces, a bridge and nftables rules): run it with sudo. It is a tool for development and tests, never for a deployment.';
  for (const cmd of ['ip', 'setpriv', 'curl']) if (!commandExists(cmd)) return `${cmd} is missing (Debian: apt-get install iproute2 util-linux curl)`;
  if (!existsSync('/usr/sbin/nginx') && !commandExists('nginx')) return 'nginx is missing (Debian: apt-get install nginx)';
  if (!findPostgresBin()) return 'PostgreSQL is missing (Debian: apt-get install postgresql)';
  return null;
}

const nginxBin = () => (existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : 'nginx');

function netnsList(): string[] {
  return quiet('ip', ['netns', 'list'])
    .stdout.split('\n')
    .map((l) => l.split(' ')[0]!)
    .filter(Boolean);
}

function netnsPids(netns: string): number[] {
  return quiet('ip', ['netns', 'pids', netns])
    .stdout.split('\n')
    .map(Number)
    .filter((n) => n > 0);
}

function killPid(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    // gone already
  }
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Whether the process's command line or environment names the folder (every process of a run does). */
function namesFolder(pid: number, folder: string): boolean {
  for (const part of ['cmdline', 'environ']) {
    try {
      if (readFileSync(`/proc/${pid}/${part}`, 'latin1').includes(folder)) return true;
    } catch {
      // gone, or not ours to read
    }
  }
  return false;
}

/**
 * Removes what an earlier run of this name left: the processes it started (from its state file,
 * and whatever still runs in its namespaces), the namespaces, the bridge and its folder.
 */
export async function cleanLeftovers(name: string): Promise<boolean> {
  let found = false;
  const file = stateFile(name);
  let state: State | null = null;
  if (existsSync(file)) {
    found = true;
    try {
      state = JSON.parse(readFileSync(file, 'utf8')) as State;
    } catch {
      state = null;
    }
  }
  const ours = netnsList().filter((ns) => ns.startsWith(`${name}-`));
  // A process id of the state file counts only while it still names the run's folder: after a
  // reboot or a long while the number may belong to somebody else's process.
  const started = (state?.pids ?? []).filter((pid) => state !== null && namesFolder(pid, state.folder));
  const pids = new Set<number>([...started, ...ours.flatMap(netnsPids)]);
  for (const pid of pids) killPid(pid, 'SIGKILL');
  for (let i = 0; i < 50 && [...pids].some(alive); i++) await sleep(100);
  for (const ns of ours) {
    found = true;
    quiet('ip', ['netns', 'del', ns]);
  }
  if (quiet('ip', ['link', 'show', `br-${name}`]).status === 0) {
    found = true;
    quiet('ip', ['link', 'del', `br-${name}`]);
  }
  if (state?.folder && state.folder.startsWith(join(tmpdir(), 'velotra-cluster-'))) rmSync(state.folder, { recursive: true, force: true });
  rmSync(file, { force: true });
  return found;
}

async function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolvePort(port));
    });
  });
}

function ownedFolder(path: string, owner: typeof NOBODY | null): string {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  chmodSync(path, 0o700);
  if (owner) chownSync(path, owner.uid, owner.gid);
  return path;
}

async function getStatus(url: string, timeoutMs: number): Promise<number> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
    await res.arrayBuffer();
    return res.status;
  } catch {
    return 0;
  }
}

async function waitFor(what: string, check: () => Promise<boolean>, timeoutMs: number, child?: ChildProcess): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (child && child.exitCode !== null) throw new Error(`${what}: the process stopped with ${child.exitCode}`);
    if (Date.now() > deadline) throw new Error(`${what}: not ready within ${timeoutMs / 1000} s`);
    await sleep(200);
  }
}

/** The upstream list in the form deploy/velotra-healthcheck.sh writes it, every host up. */
function upstreamConf(hosts: string[]): string {
  return [
    '# Written by cluster:local at start; the health check rewrites it.',
    'upstream velotra {',
    '    least_conn;',
    ...hosts.map((h) => `    server ${h} max_fails=2 fail_timeout=10s;`),
    '    keepalive 64;',
    '    keepalive_timeout 5s;',
    '}',
    '',
  ].join('\n');
}

function nginxConf(folder: string, port: number): string {
  const n = join(folder, 'nginx');
  return `# cluster:local's nginx: the deployment's proxy settings on a plain port of 127.0.0.1.
daemon off;
user nobody nogroup;
worker_processes 2;
worker_rlimit_nofile 16384;
worker_shutdown_timeout 10s;
pid ${n}/nginx.pid;
error_log ${folder}/logs/nginx-error.log warn;
events { worker_connections 8192; }
http {
    access_log off;
    client_body_temp_path ${n}/body;
    proxy_temp_path ${n}/proxy;
    fastcgi_temp_path ${n}/fastcgi;
    uwsgi_temp_path ${n}/uwsgi;
    scgi_temp_path ${n}/scgi;
    include ${n}/upstream.conf;
    server {
        listen 127.0.0.1:${port};
        include ${REPO}/deploy/nginx/velotra-proxy.conf;
    }
}
`;
}

/** Checks that the /24 is free on this machine: no address and no route of the root namespace in it. */
function checkSubnetFree(subnet: string): void {
  if (!/^(10\.\d{1,3}\.\d{1,3}|172\.(1[6-9]|2\d|3[01])\.\d{1,3})$/.test(subnet)) throw new Error(`subnet ${subnet}: give the first three parts of a /24 inside 10.0.0.0/8 or 172.16.0.0/12`);
  const used = quiet('ip', ['-4', 'route', 'show']).stdout + quiet('ip', ['-4', '-o', 'addr', 'show']).stdout;
  if (used.includes(`${subnet}.`)) throw new Error(`subnet ${subnet}.0/24 is already used on this machine: pick another (--subnet)`);
}

export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const unavailable = clusterUnavailable();
  if (unavailable) throw new Error(unavailable);
  const name = options.name ?? 'velotra';
  if (!/^[a-z][a-z0-9]{0,9}$/.test(name)) throw new Error(`cluster name ${name}: lower-case letters and digits, at most 10`);
  const subnet = options.subnet ?? '10.213.77';
  const hostCount = options.hosts ?? 3;
  const log = options.log ?? (() => undefined);
  const restartDelayMs = options.restartDelayMs ?? 2000;
  if (await cleanLeftovers(name)) log(`removed what an earlier run of "${name}" left behind`);
  checkSubnetFree(subnet);

  const bridge = `br-${name}`;
  const proxyAddress = `${subnet}.1`;
  const pgHost = { netns: `${name}-pg`, address: `${subnet}.2`, veth: `${name}-pg` };
  const hostNames = Array.from({ length: hostCount }, (_, i) => `app${i + 1}`);
  const port = options.port === undefined || options.port === 0 ? await freePort() : options.port;
  const folder = mkdtempSync(join(tmpdir(), 'velotra-cluster-'));
  chmodSync(folder, 0o711);
  const state: State = { folder, pids: [] };
  const saveState = () => writeFileSync(stateFile(name), JSON.stringify(state), { mode: 0o600 });
  saveState();
  const logs = ownedFolder(join(folder, 'logs'), null);
  const children = new Set<ChildProcess>();

  const track = (child: ChildProcess) => {
    children.add(child);
    if (child.pid) state.pids.push(child.pid);
    saveState();
    child.once('exit', () => children.delete(child));
    return child;
  };
  const logFd = (file: string) => openSync(file, 'a', 0o600);
  const spawnLogged = (file: string, cmd: string, args: string[], env: Record<string, string>): ChildProcess => {
    const fd = logFd(file);
    try {
      return track(spawn(cmd, args, { cwd: REPO, env, stdio: ['ignore', fd, fd] }));
    } finally {
      closeSync(fd);
    }
  };

  let stopped = false;
  let pgChild: ChildProcess | null = null;
  let nginxChild: ChildProcess | null = null;
  let checkChild: ChildProcess | null = null;
  const hostChildren: Array<ChildProcess | null> = hostNames.map(() => null);

  const stop = async () => {
    if (stopped) return;
    stopped = true;
    const exited = (c: ChildProcess | null, ms: number) =>
      !c || c.exitCode !== null || c.signalCode !== null ? Promise.resolve() : Promise.race([new Promise<void>((r) => c.once('exit', () => r())), sleep(ms)]);
    if (checkChild) killPid(checkChild.pid!, 'SIGTERM');
    if (nginxChild) killPid(nginxChild.pid!, 'SIGTERM');
    for (const c of hostChildren) if (c) killPid(c.pid!, 'SIGTERM');
    await Promise.all([exited(checkChild, 5000), exited(nginxChild, 5000), ...hostChildren.map((c) => exited(c, 20_000))]);
    if (pgChild) killPid(pgChild.pid!, 'SIGINT');
    await exited(pgChild, 20_000);
    for (const c of children) killPid(c.pid!, 'SIGKILL');
    await cleanLeftovers(name);
  };

  try {
    // The bridge, and one namespace per host joined to it by a veth pair.
    sh('ip', ['link', 'add', bridge, 'type', 'bridge']);
    sh('ip', ['addr', 'add', `${proxyAddress}/24`, 'dev', bridge]);
    sh('ip', ['link', 'set', bridge, 'up']);
    const addHost = (netns: string, veth: string, address: string) => {
      sh('ip', ['netns', 'add', netns]);
      sh('ip', ['link', 'add', veth, 'type', 'veth', 'peer', 'name', 'eth0', 'netns', netns]);
      sh('ip', ['link', 'set', veth, 'master', bridge, 'up']);
      sh('ip', ['-n', netns, 'addr', 'add', `${address}/24`, 'dev', 'eth0']);
      sh('ip', ['-n', netns, 'link', 'set', 'eth0', 'up']);
      sh('ip', ['-n', netns, 'link', 'set', 'lo', 'up']);
    };
    addHost(pgHost.netns, pgHost.veth, pgHost.address);
    const hosts: ServiceHost[] = hostNames.map((h, i) => {
      const address = `${subnet}.${11 + i}`;
      addHost(`${name}-${h}`, `${name}-${h}`, address);
      return { name: h, netns: `${name}-${h}`, address, origin: `http://${address}:${SERVICE_PORT}`, logFile: join(logs, `${h}.log`) };
    });
    log(`bridge ${bridge} ${subnet}.0/24: nginx's side ${proxyAddress}, PostgreSQL ${pgHost.address}, hosts ${hosts.map((h) => h.address).join(' ')}`);

    // PostgreSQL: a superuser reachable only through the socket in its folder, and the service's
    // role, which owns its database and may connect over the bridge with a password.
    const bin = findPostgresBin()!;
    const pgFolder = ownedFolder(join(folder, 'pg'), NOBODY);
    const pgData = join(pgFolder, 'data');
    const password = randomBytes(18).toString('hex');
    sh(AS_NOBODY[0]!, [...AS_NOBODY.slice(1), join(bin, 'initdb'), '-D', pgData, '-U', ADMIN_ROLE, '--auth-local=trust', '--auth-host=reject', '--encoding=UTF8', '--locale=C', '--no-instructions']);
    writeFileSync(join(pgData, 'pg_hba.conf'), `local all ${ADMIN_ROLE} trust\nhost ${DATABASE} ${APP_ROLE} ${subnet}.0/24 scram-sha-256\n`);
    const startPostgres = async () => {
      pgChild = spawnLogged(join(logs, 'postgres.log'), 'ip', [
        'netns', 'exec', pgHost.netns, ...AS_NOBODY, join(bin, 'postgres'), '-D', pgData,
        '-c', `listen_addresses=${pgHost.address}`, '-p', String(PG_PORT), '-c', `unix_socket_directories=${pgFolder}`, '-c', 'max_connections=300',
      ], { PATH: process.env.PATH ?? '', LANG: 'C', LC_ALL: 'C' });
      const child = pgChild;
      await waitFor('PostgreSQL', async () => {
        const client = new pg.Client({ host: pgFolder, port: PG_PORT, user: ADMIN_ROLE, database: 'postgres', connectionTimeoutMillis: 2000 });
        try {
          await client.connect();
          await client.query('select 1');
          return true;
        } catch {
          return false;
        } finally {
          await client.end().catch(() => undefined);
        }
      }, 30_000, child);
    };
    await startPostgres();
    const admin = async (database: string, statements: string[]) => {
      const client = new pg.Client({ host: pgFolder, port: PG_PORT, user: ADMIN_ROLE, database, connectionTimeoutMillis: 5000 });
      await client.connect();
      try {
        for (const s of statements) await client.query(s);
      } finally {
        await client.end();
      }
    };
    await admin('postgres', [`CREATE ROLE ${APP_ROLE} LOGIN PASSWORD '${password}'`, `CREATE DATABASE ${DATABASE} OWNER ${APP_ROLE}`]);
    const databaseUrl = `postgres://${APP_ROLE}:${password}@${pgHost.address}:${PG_PORT}/${DATABASE}`;
    log(`PostgreSQL ${pgHost.address}:${PG_PORT}, database ${DATABASE} owned by ${APP_ROLE}; as its superuser: psql -h ${pgFolder} -U ${ADMIN_ROLE} ${DATABASE}`);

    // The service hosts: a data folder each, one shared folder for the uploads, one for the key.
    // The key has a shared folder of its own: whatever backs up the uploads never holds it.
    const uploadDir = join(ownedFolder(join(folder, 'shared'), NOBODY), 'uploads');
    const secretFile = join(ownedFolder(join(folder, 'key'), NOBODY), 'service.key');
    const url = `http://127.0.0.1:${port}/`;
    const hostEnv = (h: ServiceHost): Record<string, string> => ({
      PATH: process.env.PATH ?? '',
      LANG: 'C.UTF-8',
      HOST: h.address,
      PORT: String(SERVICE_PORT),
      PROCESSES: String(options.processes ?? 2),
      DATA_DIR: ownedFolder(join(folder, h.name), NOBODY),
      UPLOAD_DIR: uploadDir,
      SECRET_FILE: secretFile,
      DATABASE_URL: databaseUrl,
      TRUST_PROXY: proxyAddress,
      APP_URL: `${url}api/`,
      IMGCDN_SITE: `${url}img/`,
      DEMO_SEED: '1',
      LOG_LEVEL: 'warn',
      ...options.env,
    });
    // Each host is kept running as its systemd unit keeps it (deploy/velotra.service:
    // Restart=on-failure, RestartSec=2): a host that ends other than by our stop starts again.
    const launch = (index: number) => {
      const h = hosts[index]!;
      const child = spawnLogged(h.logFile, 'ip', ['netns', 'exec', h.netns, ...AS_NOBODY, process.execPath, '--max-semi-space-size=32', '--import', 'tsx', 'service/main.ts'], hostEnv(h));
      hostChildren[index] = child;
      child.once('exit', (code, signal) => {
        if (stopped || hostChildren[index] !== child || (code === 0 && signal === null)) return;
        log(`service host ${h.name} ended (${signal ?? code}); starting it again in ${restartDelayMs / 1000} s`);
        setTimeout(() => {
          if (!stopped && hostChildren[index] === child) launch(index);
        }, restartDelayMs);
      });
      return child;
    };
    const running = (c: ChildProcess | null) => c !== null && c.exitCode === null && c.signalCode === null;
    const startHost = async (index: number) => {
      const h = hosts[index]!;
      const child = running(hostChildren[index]!) ? hostChildren[index]! : launch(index);
      await waitFor(`service host ${h.name} (log: ${h.logFile})`, async () => (await getStatus(`${h.origin}/healthz`, 2000)) === 200, START_TIMEOUT_MS, child);
    };
    // The first host migrates and seeds the fresh database and makes the key; the others then
    // find both, as an operator would start them.
    await startHost(0);
    await Promise.all(hosts.slice(1).map((_, i) => startHost(i + 1)));
    log(`service hosts up: ${hosts.map((h) => h.origin).join(' ')}`);

    // nginx in this namespace, and the health check that rewrites its upstream list.
    const nginxFolder = ownedFolder(join(folder, 'nginx'), null);
    chmodSync(nginxFolder, 0o755);
    const upstreamFile = join(nginxFolder, 'upstream.conf');
    const hostPorts = hosts.map((h) => `${h.address}:${SERVICE_PORT}`);
    writeFileSync(upstreamFile, upstreamConf(hostPorts));
    const conf = join(nginxFolder, 'nginx.conf');
    writeFileSync(conf, nginxConf(folder, port));
    const nginxArgs = ['-p', nginxFolder, '-c', conf, '-e', join(logs, 'nginx-error.log')];
    sh(nginxBin(), [...nginxArgs, '-t', '-q']);
    nginxChild = spawnLogged(join(logs, 'nginx.log'), nginxBin(), nginxArgs, { PATH: process.env.PATH ?? '' });
    await waitFor('nginx', async () => (await getStatus(`${url}healthz`, 2000)) === 200, 15_000, nginxChild);
    if (options.healthCheck !== false) {
      checkChild = spawnLogged(join(logs, 'healthcheck.log'), 'bash', [join(REPO, 'deploy/velotra-healthcheck.sh')], {
        PATH: process.env.PATH ?? '',
        VELOTRA_HOSTS: hostPorts.join(' '),
        UPSTREAM_FILE: upstreamFile,
        NGINX_RELOAD: [nginxBin(), ...nginxArgs, '-s', 'reload'].join(' '),
        CHECK_EVERY: '1',
      });
    }
    log(`nginx on ${url} (logs in ${logs})`);

    const nft = (netns: string, script: string) => sh('ip', ['netns', 'exec', netns, 'nft', '-f', '-'], script);
    return {
      url,
      hosts,
      postgres: { netns: pgHost.netns, address: pgHost.address, port: PG_PORT },
      databaseUrl,
      uploadDir,
      secretFile,
      folder,
      proxyAddress,
      async killHost(index) {
        const h = hosts[index]!;
        const pids = netnsPids(h.netns);
        for (const pid of pids) killPid(pid, 'SIGKILL');
        await waitFor(`the end of ${h.name}`, async () => netnsPids(h.netns).length === 0, 10_000);
      },
      startHost,
      cutFromDatabase(index) {
        if (!commandExists('nft')) throw new Error('nft is missing (Debian: apt-get install nftables)');
        nft(hosts[index]!.netns, [
          'table inet velotra_cut {',
          `  chain out { type filter hook output priority 0; ip daddr ${pgHost.address} drop; }`,
          `  chain in { type filter hook input priority 0; ip saddr ${pgHost.address} drop; }`,
          '}',
          '',
        ].join('\n'));
      },
      restoreDatabase(index) {
        nft(hosts[index]!.netns, 'delete table inet velotra_cut\n');
      },
      async restartPostgres(downMs = 0) {
        const child = pgChild!;
        killPid(child.pid!, 'SIGINT');
        if (child.exitCode === null && child.signalCode === null) await new Promise<void>((r) => child.once('exit', () => r()));
        await sleep(downMs);
        await startPostgres();
      },
      async healthy(index) {
        return (await getStatus(`${hosts[index]!.origin}/healthz`, 2000)) === 200;
      },
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}
