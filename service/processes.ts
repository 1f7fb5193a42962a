// Several service processes on one listening port (PROCESSES > 1). The first process makes the
// database ready (migrations, demo seed, the key's check), then starts the others with
// node:cluster: each is a whole service (startServer) on the same socket, and the first hands each
// new connection to the next of them in turn. It serves nothing itself; it watches them, starts a
// new one for each that dies, and stops them all on SIGINT or SIGTERM. Everything the processes
// share lives in the database (sessions, throttles, captcha answers, the change logs the kept
// answers follow), so any of them answers any request. On SQLite it also hands out the write turn.
import cluster, { type Worker } from 'node:cluster';
import { writeTurnArbiter } from './db/write-turn';
import { answerMetricsQuestions } from './http/metrics';
import { prepareDatabase, startServer } from './server';
import type { Settings } from './settings';

/** A process must be listening within this, or the start fails. */
const START_TIMEOUT_MS = 60_000;
/** A process stopping is killed after this. */
const STOP_TIMEOUT_MS = 15_000;
/** More deaths than this within RESTART_WINDOW_MS is a fault no new process mends: stop. */
const RESTARTS_MAX = 5;
const RESTART_WINDOW_MS = 60_000;

type FromWorker = { kind: 'ready'; url: string; warnings: string[] } | { kind: 'failed'; message: string };

export interface Processes {
  url: string;
  warnings: string[];
  /** Stops every process; resolves once all have exited. */
  close(): Promise<void>;
}

/** Waits for a forked process's first word: listening, or why not. */
function firstWord(worker: Worker): Promise<FromWorker> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => done({ kind: 'failed', message: `a service process did not start within ${START_TIMEOUT_MS / 1000} s` }), START_TIMEOUT_MS);
    // Only our own two words: the metrics' messages (http/metrics.ts) go their own way.
    const onMessage = (message: FromWorker) => {
      if (message?.kind === 'ready' || message?.kind === 'failed') done(message);
    };
    const onExit = (code: number | null, signal: string | null) => done({ kind: 'failed', message: `a service process ended while starting (${signal ?? `exit code ${code}`})` });
    function done(word: FromWorker) {
      clearTimeout(timer);
      worker.off('message', onMessage);
      worker.off('exit', onExit);
      resolve(word);
    }
    worker.on('message', onMessage);
    worker.on('exit', onExit);
  });
}

/** SIGTERM: a serving process closes its server first; one still starting simply ends. */
function stopWorker(worker: Worker): Promise<void> {
  if (worker.isDead()) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => worker.process.kill('SIGKILL'), STOP_TIMEOUT_MS);
    worker.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    worker.process.kill('SIGTERM');
  });
}

/**
 * In the first process: readies the database, starts `settings.processes` service processes and
 * resolves once every one listens. `log` gets one line per event worth an operator's eye.
 */
export async function startProcesses(settings: Settings, log: (line: string) => void = console.warn): Promise<Processes> {
  for (const note of await prepareDatabase(settings, log)) log(note);
  const workers = new Set<Worker>();
  // Until every process listens, one that ends fails the start instead of being replaced.
  let serving = false;
  let stopping = false;
  const deaths: number[] = [];
  // On SQLite the processes write one at a time, in the order they ask (db/write-turn.ts).
  const turns = settings.databaseUrl === '' ? writeTurnArbiter(log) : null;

  const fork = () => {
    const worker = cluster.fork();
    workers.add(worker);
    turns?.add(worker);
    // /metrics at any process answers the sum over all of them, gathered here.
    if (settings.metrics) answerMetricsQuestions(worker);
    worker.once('exit', (code, signal) => {
      workers.delete(worker);
      if (stopping || !serving) return;
      const now = Date.now();
      deaths.push(now);
      while (deaths.length > 0 && deaths[0]! < now - RESTART_WINDOW_MS) deaths.shift();
      if (deaths.length > RESTARTS_MAX) {
        log(`service processes died ${deaths.length} times within ${RESTART_WINDOW_MS / 1000} s; stopping`);
        void close().then(() => process.exit(1));
        return;
      }
      log(`service process ${worker.process.pid} ended (${signal ?? `exit code ${code}`}); starting another`);
      const next = fork();
      void firstWord(next).then((word) => {
        if (word.kind === 'failed') log(word.message);
      });
    });
    return worker;
  };

  const close = async () => {
    stopping = true;
    await Promise.all([...workers].map(stopWorker));
  };

  const started = Array.from({ length: settings.processes }, fork);
  const words = await Promise.all(started.map(firstWord));
  const failed = words.find((w) => w.kind === 'failed');
  if (failed) {
    await close();
    throw new Error(failed.message);
  }
  const first = words[0] as Extract<FromWorker, { kind: 'ready' }>;
  serving = true;
  return { url: first.url, warnings: first.warnings, close };
}

/** In each forked process: one whole service on the shared socket, stopped by the first process's SIGTERM. */
export async function serveAsWorker(): Promise<void> {
  const send = (word: FromWorker) => process.send?.(word);
  // A process may wait long for its database (startServer): the first process gone meanwhile,
  // nobody would ever stop it.
  const orphaned = () => process.exit(0);
  process.once('disconnect', orphaned);
  try {
    const server = await startServer({ prepared: true });
    process.off('disconnect', orphaned);
    let stopping = false;
    const stop = async () => {
      if (stopping) return;
      stopping = true;
      await server.close();
      process.exit(0);
    };
    // SIGTERM comes from the first process; a terminal's Ctrl-C reaches every process of the group.
    process.once('SIGINT', () => void stop());
    process.once('SIGTERM', () => void stop());
    // The first process gone (killed outright): nobody is left to stop this one.
    process.once('disconnect', () => void stop());
    send({ kind: 'ready', url: server.url, warnings: server.warnings });
  } catch (err) {
    send({ kind: 'failed', message: err instanceof Error ? err.message : String(err) });
    process.exit(1);
  }
}
