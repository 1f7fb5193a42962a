// Every value the service needs comes from here: an environment variable with a default that
// works on a fresh machine. A bad value stops start-up with a message naming the variable, so a
// typo in a deployment never turns into a silently different service.
import { availableParallelism, homedir } from 'node:os';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { readProxyList } from './http/clients';

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface Settings {
  /** Listening address. */
  host: string;
  /** Listening port; 0 asks the system for a free one (tests and benchmarks). */
  port: number;
  /** Database, uploaded files and the simulated phone's outbox; an absolute path. */
  dataDir: string;
  /** The built app (shell page, pages, shared assets); an absolute path. */
  distDir: string;
  /** The service base address the app calls; absolute, ends with "/". */
  appUrl: string;
  /** The image host; absolute, ends with "/". */
  imgcdnSite: string;
  /** Whether appUrl / imgcdnSite were given, or follow the listening address. */
  appUrlGiven: boolean;
  imgcdnSiteGiven: boolean;
  /** Lifetime of an access token. */
  tokenTtlSeconds: number;
  /** The version record's forced-page field: an outside address every screen shows instead of itself. */
  constVer: string;
  /** Seed demo content into a fresh database. */
  demoSeed: boolean;
  logLevel: LogLevel;
  /** Largest form body the service base accepts. */
  formLimitBytes: number;
  /** The proxies whose X-Forwarded-For entries are believed: addresses or CIDR ranges; empty trusts none. */
  trustProxy: string[];
  /** Longest a client may take to send a request's headers. */
  headerTimeoutSeconds: number;
  /** Longest pause while a request (its body above all) is arriving; the connection is dropped after it. */
  bodyTimeoutSeconds: number;
  /** Longest a whole request may take to arrive, however steadily it trickles in. */
  requestTimeoutSeconds: number;
  /** How long a kept-alive connection may sit idle between requests. */
  idleTimeoutSeconds: number;
  /** Open connections at most; further ones are closed at once. */
  maxConnections: number;
  /** Open connections from one address at most (our trusted proxies excepted). */
  maxConnectionsPerClient: number;
  /** Largest picture and largest video the image host stores. */
  uploadImageMaxBytes: number;
  uploadVideoMaxBytes: number;
  /** Serve the browser tests' own pages under /www/test/; never on in a deployment. */
  testPages: boolean;
  /** Who delivers SMS codes: "outbox" writes them to the simulated phone (sms-outbox.jsonl). */
  smsSender: SmsSenderName;
  /** Test only: every captcha shows and expects these digits. Empty (the default) means random. */
  captchaFixed: string;
  /** Test only: seconds the service's clock runs ahead of the machine's, so after-the-match roads need no waiting. */
  testClockSeconds: number;
  /** When set, a registration answers with the notice screen leading to this route. */
  registerNotifyUrl: string;
  /** Seconds the notice screen after a registration stays before it moves on. */
  registerNotifySeconds: number;
  /** Worker threads that compute password hashes; each running hash holds 128 MiB. */
  hashWorkers: number;
  /** Password hashes that may wait for a worker; past it a request is refused as busy. */
  hashQueueMax: number;
  /** Longest a password hash waits for a worker before the request is refused as busy. */
  hashWaitMs: number;
  /** Uploads one user may start in an hour, and the bytes they may send in that hour. */
  uploadHourlyCount: number;
  uploadHourlyBytes: number;
  /** Empty: SQLite in the data folder. Otherwise a postgres:// address (it may carry a password: never logged). */
  databaseUrl: string;
  /** Connections each process keeps open to PostgreSQL at most. */
  dbPoolSize: number;
  /** Service processes sharing the listening port (node:cluster); 1 serves from this process alone. */
  processes: number;
  /** The image host's stored files; several processes may share one mounted folder. Absolute. */
  uploadDir: string;
  /** Map tiles with {z}, {x} and {y}; empty (the default): the app draws its offline base map. */
  mapTileUrl: string;
  /**
   * The key of the keyed hashes (SMS codes, captcha answers) and of sealed values; made at first
   * start. Absolute, and by default outside the data folder (the user's config folder), so that a
   * copy of the data folder opens none of them.
   */
  secretFile: string;
  /**
   * Where earlier versions kept the key by default (DATA_DIR/service.key), looked at only while
   * SECRET_FILE is not set: a key found there is moved to secretFile at start. Empty otherwise.
   */
  formerSecretFile: string;
  /**
   * The Web Push key pair (VAPID), made at first start; beside SECRET_FILE by default, outside the
   * data folder like it, and shared by every process the same way. Absolute.
   */
  vapidFile: string;
  /** Who the push services may contact about our messages: a mailto: or https: address. */
  vapidSubject: string;
  /** Test only: subscriptions may name http:// push services on loopback (a test's stand-in). */
  webPushLoopback: boolean;
  /** Signed-in actions that need a verified real name first, as "path:action" (lower-case path; empty action: none sent). */
  realNameRequiredFor: string[];
  /** Demo only: a valid real-name submission is verified at once, without an operator. */
  realNameAutoVerify: boolean;
  /** Serve /metrics (Prometheus text); off by default. */
  metrics: boolean;
  /** Who may read /metrics besides loopback: addresses or CIDR ranges, matched against the client address. */
  metricsAllow: string[];
  /** Serve the operators' console at /admin/; on by default. */
  console: boolean;
  /** Who may reach the console: addresses or CIDR ranges matched against the client address; empty: anyone. */
  consoleAllow: string[];
  /** A console session with no request for this long has ended. */
  consoleIdleMinutes: number;
}

export type SmsSenderName = 'outbox';
const SMS_SENDERS: readonly SmsSenderName[] = ['outbox'];

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`Velotra cannot start, these settings are not valid:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'SettingsError';
  }
}

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const REPO_ROOT = resolve(import.meta.dirname, '..');
const TEN_YEARS = 10 * 365 * 24 * 3600;
const MAX_PROCESSES = 64;

type Env = Record<string, string | undefined>;

/** Reads one variable; an unset or blank variable takes the default. */
function raw(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

function integer(problems: string[], name: string, text: string, min: number, max: number): number {
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) {
    problems.push(`${name} must be a whole number from ${min} to ${max}, got "${text}"`);
    return min;
  }
  return Number(text);
}

function flag(problems: string[], name: string, text: string): boolean {
  const t = text.toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(t)) return true;
  if (['0', 'false', 'no', 'off'].includes(t)) return false;
  problems.push(`${name} must be 1 or 0 (also true/false, yes/no, on/off), got "${text}"`);
  return false;
}

function baseAddress(problems: string[], name: string, text: string): string {
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || !text.endsWith('/') || url.search || url.hash) {
    problems.push(`${name} must be an absolute http(s) address ending with "/", got "${text}"`);
  }
  return text;
}

/** The address a browser uses to reach a listening address: a wildcard host means this machine. */
export function addressFor(host: string, port: number, path: string): string {
  let name = host;
  if (name === '0.0.0.0' || name === '') name = '127.0.0.1';
  if (name === '::' || name === '[::]') name = '::1';
  if (name.includes(':') && !name.startsWith('[')) name = `[${name}]`;
  return `http://${name}:${port}${path}`;
}

/** The name of the key in the data folder, where earlier versions kept it by default. */
export const FORMER_SECRET_NAME = 'service.key';

/**
 * The key's default place: the user's config folder (the XDG base directory rules), never the
 * data folder, which is what gets copied and backed up. HOME, when the environment has none,
 * is the user's home as the system knows it.
 */
function defaultSecretFile(env: Env): string {
  const config = raw(env, 'XDG_CONFIG_HOME');
  if (config !== undefined && isAbsolute(config)) return join(config, 'velotra', 'service.key');
  const home = raw(env, 'HOME');
  return join(home !== undefined && isAbsolute(home) ? home : homedir(), '.config', 'velotra', 'service.key');
}

/** Whether `path` is `folder` or lies inside it (both absolute). */
export function within(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel === '' || (rel !== '..' && !rel.startsWith('..' + sep) && !isAbsolute(rel));
}

/**
 * Reads the settings from the environment. `overrides` replace individual values after
 * reading (the tests and the benchmark start services this way); they are validated as well.
 */
export function loadSettings(env: Env = process.env, overrides: Partial<Settings> = {}): Settings {
  const problems: string[] = [];

  const host = overrides.host ?? raw(env, 'HOST') ?? '127.0.0.1';
  const portText = raw(env, 'PORT');
  const port = overrides.port ?? (portText === undefined ? 8080 : integer(problems, 'PORT', portText, 0, 65535));
  if (!Number.isInteger(port) || port < 0 || port > 65535) problems.push(`port must be from 0 to 65535, got ${port}`);

  const dataDir = resolve(overrides.dataDir ?? raw(env, 'DATA_DIR') ?? './data');
  const distDir = resolve(overrides.distDir ?? raw(env, 'DIST_DIR') ?? resolve(REPO_ROOT, 'dist'));

  const appUrlText = overrides.appUrl ?? raw(env, 'APP_URL');
  const imgcdnText = overrides.imgcdnSite ?? raw(env, 'IMGCDN_SITE');
  const appUrl = appUrlText === undefined ? addressFor(host, port, '/api/') : baseAddress(problems, 'APP_URL', appUrlText);
  const imgcdnSite = imgcdnText === undefined ? addressFor(host, port, '/img/') : baseAddress(problems, 'IMGCDN_SITE', imgcdnText);

  const ttlText = raw(env, 'TOKEN_TTL_SECONDS');
  const tokenTtlSeconds =
    overrides.tokenTtlSeconds ?? (ttlText === undefined ? 30 * 24 * 3600 : integer(problems, 'TOKEN_TTL_SECONDS', ttlText, 60, TEN_YEARS));

  const seedText = raw(env, 'DEMO_SEED');
  const demoSeed = overrides.demoSeed ?? (seedText === undefined ? true : flag(problems, 'DEMO_SEED', seedText));

  const proxies = readProxyList(overrides.trustProxy?.join(',') ?? raw(env, 'TRUST_PROXY') ?? '');
  problems.push(...proxies.problems);
  const trustProxy = proxies.entries;

  const levelText = overrides.logLevel ?? raw(env, 'LOG_LEVEL') ?? 'info';
  const logLevel = LOG_LEVELS.find((l) => l === levelText.toLowerCase());
  if (!logLevel) problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${levelText}"`);

  const limitText = raw(env, 'FORM_LIMIT_BYTES');
  const formLimitBytes =
    overrides.formLimitBytes ?? (limitText === undefined ? 1024 * 1024 : integer(problems, 'FORM_LIMIT_BYTES', limitText, 1024, 64 * 1024 * 1024));

  const num = (key: keyof Settings, name: string, fallback: number, min: number, max: number): number => {
    const given = overrides[key];
    if (typeof given === 'number') return given;
    const text = raw(env, name);
    return text === undefined ? fallback : integer(problems, name, text, min, max);
  };
  const headerTimeoutSeconds = num('headerTimeoutSeconds', 'HEADER_TIMEOUT_SECONDS', 10, 1, 3600);
  const bodyTimeoutSeconds = num('bodyTimeoutSeconds', 'BODY_TIMEOUT_SECONDS', 30, 1, 3600);
  const requestTimeoutSeconds = num('requestTimeoutSeconds', 'REQUEST_TIMEOUT_SECONDS', 900, 1, 24 * 3600);
  if (requestTimeoutSeconds < headerTimeoutSeconds) problems.push(`REQUEST_TIMEOUT_SECONDS (${requestTimeoutSeconds}) must not be shorter than HEADER_TIMEOUT_SECONDS (${headerTimeoutSeconds})`);
  const idleTimeoutSeconds = num('idleTimeoutSeconds', 'IDLE_TIMEOUT_SECONDS', 10, 1, 3600);
  const maxConnections = num('maxConnections', 'MAX_CONNECTIONS', 4096, 1, 1_000_000);
  const maxConnectionsPerClient = num('maxConnectionsPerClient', 'MAX_CONNECTIONS_PER_CLIENT', 512, 1, 1_000_000);

  const imageMaxText = raw(env, 'UPLOAD_IMAGE_MAX_BYTES');
  const uploadImageMaxBytes =
    overrides.uploadImageMaxBytes ?? (imageMaxText === undefined ? 10 * 1024 * 1024 : integer(problems, 'UPLOAD_IMAGE_MAX_BYTES', imageMaxText, 1024, 1024 * 1024 * 1024));
  const videoMaxText = raw(env, 'UPLOAD_VIDEO_MAX_BYTES');
  const uploadVideoMaxBytes =
    overrides.uploadVideoMaxBytes ?? (videoMaxText === undefined ? 100 * 1024 * 1024 : integer(problems, 'UPLOAD_VIDEO_MAX_BYTES', videoMaxText, 1024, 4 * 1024 * 1024 * 1024));

  const testPagesText = raw(env, 'TEST_PAGES');
  const testPages = overrides.testPages ?? (testPagesText === undefined ? false : flag(problems, 'TEST_PAGES', testPagesText));
  const senderText = overrides.smsSender ?? raw(env, 'SMS_SENDER') ?? 'outbox';
  const smsSender = SMS_SENDERS.find((n) => n === senderText.toLowerCase());
  if (!smsSender) problems.push(`SMS_SENDER must be one of ${SMS_SENDERS.join(', ')}, got "${senderText}"`);

  const captchaFixed = overrides.captchaFixed ?? raw(env, 'CAPTCHA_FIXED') ?? '';
  if (captchaFixed !== '' && !/^\d{4,6}$/.test(captchaFixed)) problems.push(`CAPTCHA_FIXED must be 4 to 6 digits (or unset), got "${captchaFixed}"`);

  const clockText = raw(env, 'TEST_CLOCK_SECONDS');
  const testClockSeconds = overrides.testClockSeconds ?? (clockText === undefined ? 0 : integer(problems, 'TEST_CLOCK_SECONDS', clockText, 0, 10 * 365 * 86400));

  const registerNotifyUrl = overrides.registerNotifyUrl ?? raw(env, 'REGISTER_NOTIFY_URL') ?? '';
  if (registerNotifyUrl !== '' && !registerNotifyUrl.startsWith('/')) problems.push(`REGISTER_NOTIFY_URL must be a route starting with "/", got "${registerNotifyUrl}"`);
  const notifyText = raw(env, 'REGISTER_NOTIFY_SECONDS');
  const registerNotifySeconds =
    overrides.registerNotifySeconds ?? (notifyText === undefined ? 3 : integer(problems, 'REGISTER_NOTIFY_SECONDS', notifyText, 1, 60));

  const hashWorkersText = raw(env, 'HASH_WORKERS');
  const hashWorkers = overrides.hashWorkers ?? (hashWorkersText === undefined ? 2 : integer(problems, 'HASH_WORKERS', hashWorkersText, 1, 64));
  const hashQueueText = raw(env, 'HASH_QUEUE_MAX');
  const hashQueueMax = overrides.hashQueueMax ?? (hashQueueText === undefined ? 32 : integer(problems, 'HASH_QUEUE_MAX', hashQueueText, 0, 10_000));
  const hashWaitText = raw(env, 'HASH_WAIT_MS');
  const hashWaitMs = overrides.hashWaitMs ?? (hashWaitText === undefined ? 5000 : integer(problems, 'HASH_WAIT_MS', hashWaitText, 100, 60_000));
  const uploadCountText = raw(env, 'UPLOAD_HOURLY_COUNT');
  const uploadHourlyCount = overrides.uploadHourlyCount ?? (uploadCountText === undefined ? 60 : integer(problems, 'UPLOAD_HOURLY_COUNT', uploadCountText, 1, 100_000));
  const uploadBytesText = raw(env, 'UPLOAD_HOURLY_BYTES');
  const uploadHourlyBytes =
    overrides.uploadHourlyBytes ?? (uploadBytesText === undefined ? 300 * 1024 * 1024 : integer(problems, 'UPLOAD_HOURLY_BYTES', uploadBytesText, 1024, 1024 ** 4));

  const databaseUrl = overrides.databaseUrl ?? raw(env, 'DATABASE_URL') ?? '';
  if (databaseUrl !== '') databaseAddress(problems, databaseUrl);
  const poolText = raw(env, 'DB_POOL_SIZE');
  const dbPoolSize = overrides.dbPoolSize ?? (poolText === undefined ? 10 : integer(problems, 'DB_POOL_SIZE', poolText, 1, 1000));
  const processesText = raw(env, 'PROCESSES');
  // "auto": one per core the system gives us, at most MAX_PROCESSES.
  const processes =
    overrides.processes ??
    (processesText === undefined ? 1 : processesText.toLowerCase() === 'auto' ? Math.min(MAX_PROCESSES, availableParallelism()) : integer(problems, 'PROCESSES', processesText, 1, MAX_PROCESSES));

  const uploadDir = resolve(overrides.uploadDir ?? raw(env, 'UPLOAD_DIR') ?? resolve(dataDir, 'uploads'));
  const secretGiven = overrides.secretFile ?? raw(env, 'SECRET_FILE');
  const formerKey = resolve(dataDir, FORMER_SECRET_NAME);
  const secretFile = resolve(secretGiven ?? defaultSecretFile(env));
  const formerSecretFile = secretGiven === undefined && secretFile !== formerKey ? formerKey : '';
  // The image host serves what is in UPLOAD_DIR.
  if (within(uploadDir, secretFile)) problems.push(`SECRET_FILE must not be inside UPLOAD_DIR (${uploadDir}), whose files the image host serves, got "${secretFile}"`);

  // Named after the key it sits beside (service.key: service.vapid.json), so that two keys in one folder keep two pairs.
  const vapidFile = resolve(overrides.vapidFile ?? raw(env, 'VAPID_FILE') ?? join(dirname(secretFile), `${basename(secretFile).replace(/\.[^.]*$/, '')}.vapid.json`));
  if (within(uploadDir, vapidFile)) problems.push(`VAPID_FILE must not be inside UPLOAD_DIR (${uploadDir}), whose files the image host serves, got "${vapidFile}"`);
  const vapidSubject = overrides.vapidSubject ?? raw(env, 'VAPID_SUBJECT') ?? DEFAULT_VAPID_SUBJECT;
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/[^\s/]+\S*)$/.test(vapidSubject)) problems.push(`VAPID_SUBJECT must be a mailto: or https:// address, got "${vapidSubject}"`);
  const loopbackText = raw(env, 'WEBPUSH_LOOPBACK');
  const webPushLoopback = overrides.webPushLoopback ?? (loopbackText === undefined ? false : flag(problems, 'WEBPUSH_LOOPBACK', loopbackText));

  const mapTileUrl = overrides.mapTileUrl ?? raw(env, 'MAP_TILE_URL') ?? '';
  if (mapTileUrl !== '') tileAddress(problems, mapTileUrl);

  const realNameRequiredFor = overrides.realNameRequiredFor ?? realNameActions(problems, raw(env, 'REALNAME_REQUIRED_FOR') ?? DEFAULT_REALNAME_REQUIRED_FOR);
  const autoVerifyText = raw(env, 'REALNAME_AUTO_VERIFY');
  // On by default only where the demo data is: a deployment that faces people has operators check.
  const realNameAutoVerify = overrides.realNameAutoVerify ?? (autoVerifyText === undefined ? demoSeed : flag(problems, 'REALNAME_AUTO_VERIFY', autoVerifyText));

  const metricsText = raw(env, 'METRICS');
  const metrics = overrides.metrics ?? (metricsText === undefined ? false : flag(problems, 'METRICS', metricsText));
  const allowed = readProxyList(overrides.metricsAllow?.join(',') ?? raw(env, 'METRICS_ALLOW') ?? '', 'METRICS_ALLOW');
  problems.push(...allowed.problems);
  const metricsAllow = allowed.entries;

  const consoleText = raw(env, 'CONSOLE');
  const consoleOn = overrides.console ?? (consoleText === undefined ? true : flag(problems, 'CONSOLE', consoleText));
  const consoleList = readProxyList(overrides.consoleAllow?.join(',') ?? raw(env, 'CONSOLE_ALLOW') ?? '', 'CONSOLE_ALLOW');
  problems.push(...consoleList.problems);
  const consoleIdleMinutes = num('consoleIdleMinutes', 'CONSOLE_IDLE_MINUTES', 30, 1, 24 * 60);

  if (problems.length > 0) throw new SettingsError(problems);

  return {
    host,
    port,
    dataDir,
    distDir,
    appUrl,
    imgcdnSite,
    appUrlGiven: appUrlText !== undefined,
    imgcdnSiteGiven: imgcdnText !== undefined,
    tokenTtlSeconds,
    // Kept as given: the app decides whether it is an address (a version number is not).
    constVer: overrides.constVer ?? env.CONST_VER?.trim() ?? '',
    demoSeed,
    logLevel: logLevel ?? 'info',
    formLimitBytes,
    trustProxy,
    headerTimeoutSeconds,
    bodyTimeoutSeconds,
    requestTimeoutSeconds,
    idleTimeoutSeconds,
    maxConnections,
    maxConnectionsPerClient,
    uploadImageMaxBytes,
    uploadVideoMaxBytes,
    testPages,
    smsSender: smsSender ?? 'outbox',
    captchaFixed,
    testClockSeconds,
    registerNotifyUrl,
    registerNotifySeconds,
    hashWorkers,
    hashQueueMax,
    hashWaitMs,
    uploadHourlyCount,
    uploadHourlyBytes,
    databaseUrl,
    dbPoolSize,
    processes,
    uploadDir,
    secretFile,
    formerSecretFile,
    vapidFile,
    vapidSubject,
    webPushLoopback,
    mapTileUrl,
    realNameRequiredFor,
    realNameAutoVerify,
    metrics,
    metricsAllow,
    console: consoleOn,
    consoleAllow: consoleList.entries,
    consoleIdleMinutes,
  };
}

/** Who the push services may write to about our messages until an operator names someone. */
export const DEFAULT_VAPID_SUBJECT = 'mailto:operator@velotra.invalid';

/** Money between strangers: publishing a card offer needs a verified real name unless set otherwise. */
export const DEFAULT_REALNAME_REQUIRED_FOR = 'apps/usercenter/u_card.php:add';

/** "path:action" entries, comma-separated; "none" asks for verification nowhere (a blank variable is the default). */
function realNameActions(problems: string[], text: string): string[] {
  const t = text.trim();
  if (t === '' || t.toLowerCase() === 'none') return [];
  const entries = t.split(',').map((e) => e.trim()).filter((e) => e !== '');
  const bad = entries.filter((e) => !/^apps\/usercenter\/[a-z0-9_]+\.php:[A-Za-z0-9_]*$/i.test(e));
  if (bad.length > 0) problems.push(`REALNAME_REQUIRED_FOR must be "none" or entries "apps/usercenter/NAME.php:action" separated by commas, got "${text}"`);
  return entries.map((e) => {
    const at = e.lastIndexOf(':');
    return `${e.slice(0, at).toLowerCase()}:${e.slice(at + 1)}`;
  });
}

/** A tile address: http(s), with the three places the map fills in. */
function tileAddress(problems: string[], text: string): void {
  let url: URL | null = null;
  try {
    url = new URL(text.replace(/\{[a-z]\}/g, '0'));
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || !['{z}', '{x}', '{y}'].every((p) => text.includes(p))) {
    problems.push(`MAP_TILE_URL must be empty (the offline base map) or an http(s) address with {z}, {x} and {y}, got "${text}"`);
  }
}

/** A PostgreSQL address; a refusal shows it without its password. */
function databaseAddress(problems: string[], text: string): void {
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    url = null;
  }
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')) {
    if (url?.password) url.password = '***';
    problems.push(`DATABASE_URL must be empty (SQLite) or postgres://user:password@host:port/database, got "${url ? url.href : '(not an address)'}"`);
  }
}

/** Once the port is bound (port 0 picks one), the derived addresses follow the real port. */
export function withBoundPort(settings: Settings, port: number): Settings {
  return {
    ...settings,
    port,
    appUrl: settings.appUrlGiven ? settings.appUrl : addressFor(settings.host, port, '/api/'),
    imgcdnSite: settings.imgcdnSiteGiven ? settings.imgcdnSite : addressFor(settings.host, port, '/img/'),
  };
}
