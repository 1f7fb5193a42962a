// Assembling the service: settings, database, migrations, demo seed, the HTTP routes, and the
// listening socket. main.ts, the service tests, the browser tests and the benchmark all start it
// through startServer, so each of them runs the service exactly as a user meets it.
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { DestinationStream } from 'pino';
import { acceptEveryMethod, apiPlugin, envelopeForError } from './api/plugin';
import { configurePasswordHashing, passwordHashing } from './auth/passwords';
import { actionGates, demoSeeds, endpoints as builtInEndpoints } from './features';
import { EndpointRegistry, type Endpoint } from './api/registry';
import { sweepThrottles } from './account/index';
import { pruneVenueChanges } from './db/spatial';
import { stopVenueIndex, warmVenueIndex } from './db/venue-index';
import { bindSecret, openSecret } from './auth/secret';
import { appliedMigrations, migrate, openDatabase, type Db } from './db/index';
import { databaseUnreachable } from './db/lost';
import { healthPlugin } from './http/health';
import { runSeeds } from './db/seed';
import { deleteQueuedFiles } from './usercenter/index';
import { checkOneVerifiedAccount } from './realname/index';
import { isLoopbackHost, proxyTrust } from './http/clients';
import { answerClientError } from './http/client-errors';
import { capConnections } from './http/connections';
import { registerCompression } from './http/compress';
import { contentSecurityPolicy } from './http/headers';
import { pagesPlugin } from './http/pages';
import { consolePlugin } from './console/index';
import { imageHostPlugin } from './imghost/index';
import { installMetrics } from './http/metrics';
import { pushCounts, pushPlugin } from './push/index';
import { loadVapidKeys, WebPushSender } from './webpush/index';
import { testPagesPlugin } from './http/test-pages';
import { makeOwnFolder, openToOthers } from './files';
import { addressFor, loadSettings, within, SettingsError, withBoundPort, type Settings } from './settings';

export interface StartOptions extends Partial<Settings> {
  /** Environment to read settings from; the process's own by default. */
  env?: Record<string, string | undefined>;
  /** Where the JSON log lines go; standard output by default. */
  logStream?: DestinationStream;
  /** Endpoints besides the built-in ones (the tests register their own probes this way). */
  endpoints?: readonly Endpoint[];
  /** The database was migrated and seeded already (by the first of several processes): skip that. */
  prepared?: boolean;
}

export interface RunningServer {
  /** The address to open in a browser, ending with "/". */
  url: string;
  settings: Settings;
  app: FastifyInstance;
  db: Db;
  /** The endpoints this service answers (the tests walk the signed-in ones). */
  registry: EndpointRegistry;
  /** Things an operator must know at start, each one line (also logged at warn). */
  warnings: string[];
  close(): Promise<void>;
}

/** What start-up must say about the settings: a deployment that silently loses codes helps nobody. */
export function startWarnings(settings: Settings): string[] {
  const warnings: string[] = [];
  // A folder that was there before keeps its mode; the ones the service made are its own already.
  for (const [what, folder] of [['the data folder (DATA_DIR)', settings.dataDir], ['the upload folder (UPLOAD_DIR)', settings.uploadDir]] as const) {
    const open = openToOthers(folder, what);
    if (open) warnings.push(open);
  }
  if (within(settings.dataDir, settings.vapidFile)) {
    warnings.push(`the Web Push keys (VAPID_FILE=${settings.vapidFile}) are inside the data folder: a copy of the data folder could send notifications as this service; keep them elsewhere`);
  }
  if (settings.webPushLoopback && !isLoopbackHost(settings.host)) {
    warnings.push(`WEBPUSH_LOOPBACK=1 is a test setting: phones may register http:// push services on loopback; turn it off`);
  }
  if (within(settings.dataDir, settings.secretFile)) {
    warnings.push(`the service key (SECRET_FILE=${settings.secretFile}) is inside the data folder: a copy of the data folder opens every SMS code and sealed identity number in it; keep the key elsewhere`);
  }
  if (settings.smsSender === 'outbox' && !isLoopbackHost(settings.host)) {
    warnings.push(
      `SMS codes are delivered to no one: SMS_SENDER=outbox is the simulated phone, whose inbox (/api/dev/sms) is off because HOST=${settings.host} is not a loopback address; only readers of ${settings.dataDir}/sms-outbox.jsonl see the codes`,
    );
  }
  return warnings;
}

// Request bodies and queries are never logged; should one ever be, these paths hide them, and the
// secret field names are hidden at the top of a logged object and inside the usual containers.
// (Named paths, not wildcards: wildcard redaction costs on every log line.)
const SECRET_FIELDS = ['passWord', 'passWord2', 'password', 'repassword', 'oldPWD', 'mcode', 'access_token', 'token', '_token_', 'digest', 'password_hash', 'token_hash'];
const REDACTED = [
  'form',
  'body',
  'query',
  'req.headers.cookie',
  'req.headers.authorization',
  ...SECRET_FIELDS,
  ...['fields', 'user', 'params', 'data'].flatMap((container) => SECRET_FIELDS.map((f) => `${container}.${f}`)),
];

const SWEEP_INTERVAL_MS = 60_000;

// Request ids: a random part per process (unique across restarts) and a counter (cheap per request).
const ID_PREFIX = randomBytes(4).toString('hex');
let requestCount = 0;

function pathOnly(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/** Between tries to reach a database that is not there yet: doubling from the first, up to the most. */
const DATABASE_WAIT_FIRST_MS = 250;
const DATABASE_WAIT_MOST_MS = 5000;

/** Told before each wait for a database that cannot be reached yet. */
export type DatabaseWait = (info: { database: string; reason: string; retryInMs: number }) => void;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Opens the database with the service's key bound to it; unless `prepared`, migrates it first,
 * seeds a fresh one, sweeps what expired while no process ran and checks what the schema alone
 * cannot (`notes`: lines for the operator, with those of the key). A database that cannot be
 * reached (PostgreSQL not up yet, or away) is waited for, without end, each wait said to
 * `waiting`: a process started before its database, or replaced during an outage, comes up once
 * the database is back instead of ending. Every other failure stops the start at once.
 */
async function openPrepared(
  settings: Settings,
  prepared: boolean,
  waiting: DatabaseWait,
): Promise<{ opened: ReturnType<typeof openDatabase>; notes: string[] }> {
  // The data folder holds the outbox of codes and (with SQLite) the database: its owner's alone.
  makeOwnFolder(settings.dataDir);
  const secret = openSecret(settings.secretFile, settings.formerSecretFile);
  const opened = openDatabase(settings.dataDir, { databaseUrl: settings.databaseUrl, poolSize: settings.dbPoolSize });
  // Whether the database was empty before our first try: a try cut short may have migrated it.
  let fresh: boolean | undefined;
  for (let wait = DATABASE_WAIT_FIRST_MS; ; wait = Math.min(2 * wait, DATABASE_WAIT_MOST_MS)) {
    try {
      fresh ??= !prepared && (await appliedMigrations(opened.db)).length === 0;
      // On PostgreSQL the migrations of one start run in one transaction: a lost connection undoes them all.
      if (!prepared) await migrate(opened.db);
      await bindSecret(opened.db, secret.key, settings.secretFile);
      if (!prepared) {
        await runSeeds(opened.db, { enabled: settings.demoSeed, fresh, steps: demoSeeds, dataDir: settings.dataDir, uploadDir: settings.uploadDir });
        await sweepThrottles(opened.db, Date.now());
      }
      const checks = prepared ? [] : await checkOneVerifiedAccount(opened.db);
      return { opened, notes: [...secret.notes, ...checks] };
    } catch (err) {
      if (!databaseUnreachable(err)) {
        await opened.close();
        throw err;
      }
      waiting({ database: opened.file, reason: err instanceof Error ? err.message : String(err), retryInMs: wait });
      await sleep(wait);
    }
  }
}

/**
 * What the first of several processes does before the others start: the database made ready.
 * Answers what the operator must know of it (the key moved out of the data folder, accounts verified
 * under one identity number), one line each, which the other processes do not repeat.
 */
export async function prepareDatabase(settings: Settings, log: (line: string) => void = console.warn): Promise<string[]> {
  const { opened, notes } = await openPrepared(settings, false, ({ database, reason, retryInMs }) =>
    log(`the database is unreachable (${database}: ${reason}); trying again in ${retryInMs / 1000} s`),
  );
  await opened.close();
  return notes;
}

export async function startServer(options: StartOptions = {}): Promise<RunningServer> {
  const { env, logStream, endpoints: extraEndpoints = [], prepared = false, ...overrides } = options;
  let settings = loadSettings(env ?? process.env, overrides);
  configurePasswordHashing({ workers: settings.hashWorkers, queueMax: settings.hashQueueMax, waitMs: settings.hashWaitMs });
  const registry = new EndpointRegistry([...builtInEndpoints, ...extraEndpoints], actionGates);
  // A typo in the list of actions that need a verified real name would silently open one.
  const unknownGates = settings.realNameRequiredFor.filter((entry) => {
    const at = entry.lastIndexOf(':');
    const endpoint = registry.find(entry.slice(0, at));
    const action = entry.slice(at + 1);
    return !endpoint?.signedIn || !(action === '' ? endpoint.noAction : endpoint.actions.has(action));
  });
  if (unknownGates.length > 0) throw new SettingsError([`REALNAME_REQUIRED_FOR names no signed-in action: ${unknownGates.join(', ')}`]);

  const trusted = proxyTrust(settings.trustProxy);
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      ...(logStream ? { stream: logStream } : {}),
      redact: { paths: REDACTED, censor: '[hidden]' },
      serializers: {
        // A query string may carry a token (GET requests); only the path is ever logged.
        req: (req: FastifyRequest) => ({ method: req.method, path: pathOnly(req.url) }),
      },
    },
    // One line per request is written by the onResponse hook below, without bodies or queries.
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: () => `${ID_PREFIX}-${(++requestCount).toString(36)}`,
    requestIdHeader: false,
    trustProxy: trusted,
    // A request must arrive whole within these, or its connection is dropped: a half-sent request
    // otherwise holds a descriptor for as long as its sender likes.
    connectionTimeout: settings.bodyTimeoutSeconds * 1000,
    requestTimeout: settings.requestTimeoutSeconds * 1000,
    keepAliveTimeout: settings.idleTimeoutSeconds * 1000,
    http: {
      headersTimeout: settings.headerTimeoutSeconds * 1000,
      // How often Node looks for requests past those times (its own default is 30 s).
      connectionsCheckingInterval: Math.min(1000, settings.headerTimeoutSeconds * 500),
    },
    bodyLimit: settings.formLimitBytes,
    routerOptions: {
      // The app spells one endpoint several ways ("AjaxApi.php", "/apps//usercenter/...").
      caseSensitive: false,
      ignoreDuplicateSlashes: true,
    },
    // What the HTTP parser refuses (broken framing, headers too large, too slow): an envelope too.
    clientErrorHandler(this: FastifyInstance, error, socket) {
      answerClientError(error, socket, this.log);
    },
    // An address that cannot be decoded: under the service base still an envelope.
    frameworkErrors: (error, request, frameworkReply) => {
      const reply = frameworkReply as unknown as FastifyReply;
      if (pathOnly(request.url).toLowerCase().replace(/\/{2,}/g, '/').startsWith('/api')) {
        return reply.code(200).header('cache-control', 'no-store').send(envelopeForError({ statusCode: 400 }));
      }
      return reply.code(error.statusCode ?? 400).type('text/plain; charset=utf-8').send('Bad Request');
    },
  });

  // Before anything holds the database: a process waiting for it says so in its own log.
  const { opened, notes: secretNotes } = await openPrepared(settings, prepared, (wait) =>
    app.log.warn(wait, 'the database is unreachable; trying again'),
  ).catch(async (err: unknown) => {
    await app.close();
    throw err;
  });
  const db = opened.db;

  acceptEveryMethod(app);
  capConnections(app.server, { total: settings.maxConnections, perClient: settings.maxConnectionsPerClient, trusted, headerTimeoutSeconds: settings.headerTimeoutSeconds });
  let policy = contentSecurityPolicy(settings);
  // Hooks in callback form: on the list endpoints' fast path a promise per hook is a measurable share.
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-request-id', request.id);
    done();
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff');
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html')) {
      reply.header('content-security-policy', policy);
      reply.header('x-frame-options', 'SAMEORIGIN');
      reply.header('referrer-policy', 'same-origin');
    }
    done(null, payload);
  });
  app.addHook('onResponse', (request, reply, done) => {
    const api = request.api;
    const line = { method: request.method, path: api?.path ?? pathOnly(request.url), action: api?.action, status: reply.statusCode, result: api?.code, ms: Math.round(reply.elapsedTime * 10) / 10 };
    // Calls of the service base are the story of a session; files are noise unless they fail.
    if (api || reply.statusCode >= 400 || line.path.toLowerCase().startsWith('/api')) request.log.info(line, 'request');
    else request.log.debug(line, 'request');
    done();
  });
  // Expired throttle rows and captcha answers go, whichever process sweeps first.
  const sweeper = setInterval(() => {
    sweepThrottles(db, Date.now()).catch((err: unknown) => app.log.warn({ err }, 'sweeping expired throttle rows failed'));
    // Files of removed accounts that could not be deleted when they were removed.
    deleteQueuedFiles(db, settings.uploadDir, app.log).catch((err: unknown) => app.log.warn({ err }, 'deleting removed files failed'));
    // The venues' change log holds only what a process may not have read yet.
    pruneVenueChanges(db).catch((err: unknown) => app.log.warn({ err }, 'pruning the venue change log failed'));
  }, SWEEP_INTERVAL_MS);
  await deleteQueuedFiles(db, settings.uploadDir, app.log).catch((err: unknown) => app.log.warn({ err }, 'deleting removed files failed'));
  sweeper.unref();
  let closing = false;
  // Every venue's point for the feed and the map, built while the first requests are already
  // served (from the database's search meanwhile).
  warmVenueIndex(db).then(
    (built) => app.log.info({ ms: built.lastBuildMs, venues: built.venues }, 'venue index built'),
    (err: unknown) => {
      if (!closing) app.log.warn({ err }, 'building the venue index failed');
    },
  );
  // Notifications for phones whose app is closed: sent from here, off every request's path.
  const vapid = loadVapidKeys(settings.vapidFile);
  const webPush = new WebPushSender({ db, keys: vapid, subject: settings.vapidSubject, log: app.log, now: () => Math.floor(Date.now() / 1000) + settings.testClockSeconds }).start();
  app.addHook('onClose', async () => {
    closing = true;
    clearInterval(sweeper);
    stopVenueIndex(db);
    await webPush.close();
    await db.destroy().catch(() => undefined);
  });

  const current = () => settings;
  const push = pushCounts();
  installMetrics(app, { settings, sources: { endpoints: registry, backend: opened.backend, poolStats: opened.poolStats, hashing: passwordHashing, push } });
  await registerCompression(app);
  await app.register(apiPlugin, { prefix: '/api', registry, db, settings: current });
  await app.register(imageHostPlugin, { db, settings: current });
  await app.register(healthPlugin, { db });
  await app.register(pushPlugin, { db, counts: push });
  await app.register(testPagesPlugin, { settings: current });
  await app.register(consolePlugin, { db, settings: current });
  await app.register(pagesPlugin, { settings: current, webPushKey: vapid.publicKey });

  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (err) {
    await app.close();
    if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new Error(`port ${settings.port} on ${settings.host} is already in use: stop the other program or set PORT to another port`);
    }
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  settings = withBoundPort(settings, port);
  policy = contentSecurityPolicy(settings);
  const warnings = [...secretNotes, ...startWarnings(settings)];
  for (const w of warnings) app.log.warn(w);

  return {
    warnings,
    url: addressFor(settings.host, port, '/'),
    settings,
    app,
    db,
    registry,
    close: () => app.close(),
  };
}
