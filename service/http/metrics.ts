// GET /metrics in the Prometheus text format, for an operator's scraper: requests and their
// latency per endpoint, the database pool, the password-hashing queue, the kept answers and the
// push streams, with the process's own figures (memory, CPU, event-loop delay).
//
// Off unless METRICS is on; then only loopback (straight, with no proxy header) and the addresses
// of METRICS_ALLOW may read it, the client address being the one the framework derives through the
// proxies listed in TRUST_PROXY (clients.ts). Every label is bounded: the endpoint is the
// registry's own name of the path (never the address as a client spelled it), an action is one
// the endpoint declares, any other is "(unknown)".
//
// With several processes (PROCESSES) a scrape reaches one of them, which asks the first process
// for the sum over all of them (prom-client's AggregatorRegistry): counters, histograms and gauges
// are added up, the process's start time is left out, the event-loop delays are averaged.
import cluster from 'node:cluster';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, Registry, type PrometheusContentType } from 'prom-client';
import type { EndpointRegistry } from '../api/registry';
import type { HashPool } from '../auth/hashpool';
import type { Backend, PoolStats } from '../db/dialect';
import { keptCounts } from '../db/kept';
import type { Settings } from '../settings';
import { hasForwardingHeader, isLoopback, proxyTrust } from './clients';

export const METRICS_PATH = '/metrics';

/** What the push streams of one service did (push/stream.ts keeps the counts). */
export interface PushCounts {
  /** Streams open now. */
  open: number;
  /** Streams opened since start. */
  opened: number;
  /** Streams refused as busy (MAX_STREAMS open). */
  refused: number;
}

export interface MetricsSources {
  /** The endpoints of the service base, to name a request's endpoint and action. */
  endpoints: EndpointRegistry;
  backend: Backend;
  poolStats?: () => PoolStats;
  hashing: () => HashPool;
  push: PushCounts;
}

/** Label of a request the router matched to no route (the not-found page). */
const NO_ROUTE = '(none)';
/** Label of an endpoint or action the service does not have. */
const UNKNOWN = '(unknown)';
const API_PREFIX = '/api/';

/** The longest a process waits for the first process's sum of every process's metrics. */
const CLUSTER_WAIT_MS = 8000;

/** The labels of a finished request: bounded whatever the client sent. */
export function requestLabels(request: FastifyRequest, endpoints: EndpointRegistry): { endpoint: string; action: string } {
  const api = request.api;
  if (api) {
    const endpoint = endpoints.find(api.path.slice(API_PREFIX.length));
    if (!endpoint) return { endpoint: `${API_PREFIX}${UNKNOWN}`, action: '' };
    const action = api.action === undefined ? '' : endpoint.actions.has(api.action) ? api.action : UNKNOWN;
    return { endpoint: `${API_PREFIX}${endpoint.path}`, action };
  }
  // The route as declared ("/img/*", "/push/events"), never the address requested.
  return { endpoint: request.routeOptions.url ?? NO_ROUTE, action: '' };
}

/** The service's metrics in a registry of its own (tests start several services in one process). */
export function serviceRegistry(sources: MetricsSources): { registry: Registry; requests: Counter; latency: Histogram } {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const registers = [registry];

  const requests = new Counter({
    name: 'velotra_http_requests_total',
    help: 'Requests answered, by endpoint (the service base: its endpoint path), action and HTTP status.',
    labelNames: ['endpoint', 'action', 'status'],
    registers,
  });
  const latency = new Histogram({
    name: 'velotra_http_request_duration_seconds',
    help: 'Time from a request arriving to its answer sent, by endpoint and action.',
    labelNames: ['endpoint', 'action'],
    buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers,
  });

  new Gauge({
    name: 'velotra_database_info',
    help: 'The database backend this process uses (the value is always 1).',
    labelNames: ['backend'],
    registers,
    collect() {
      this.set({ backend: sources.backend }, 1);
    },
  });
  const { poolStats } = sources;
  if (poolStats) {
    // PostgreSQL only: SQLite has one connection of its own per process, with nothing to wait for.
    new Gauge({
      name: 'velotra_db_pool_connections',
      help: 'PostgreSQL connections of the pool: open (total), idle, and the most it opens (max).',
      labelNames: ['state'],
      registers,
      collect() {
        const s = poolStats();
        this.set({ state: 'total' }, s.total);
        this.set({ state: 'idle' }, s.idle);
        this.set({ state: 'max' }, s.max);
      },
    });
    new Gauge({
      name: 'velotra_db_pool_waiting',
      help: 'Queries waiting for a free PostgreSQL connection.',
      registers,
      collect() {
        this.set(poolStats().waiting);
      },
    });
  }

  new Gauge({
    name: 'velotra_password_hash_jobs',
    help: 'Password hashes running on a worker, and waiting for one.',
    labelNames: ['state'],
    registers,
    collect() {
      const s = sources.hashing().stats();
      this.set({ state: 'running' }, s.running);
      this.set({ state: 'queued' }, s.queued);
    },
  });
  new Gauge({
    name: 'velotra_password_hash_capacity',
    help: 'Hashing worker threads, and the hashes that may wait for one (HASH_WORKERS, HASH_QUEUE_MAX).',
    labelNames: ['kind'],
    registers,
    collect() {
      const { options } = sources.hashing();
      this.set({ kind: 'workers' }, options.workers);
      this.set({ kind: 'queue' }, options.queueMax);
    },
  });
  // The pool counts since it started; a counter is set to that at every scrape.
  new Counter({
    name: 'velotra_password_hashes_total',
    help: 'Password hashes computed, and refused as busy (queue full or waited too long).',
    labelNames: ['outcome'],
    registers,
    collect() {
      const s = sources.hashing().stats();
      this.reset();
      this.inc({ outcome: 'done' }, s.done);
      this.inc({ outcome: 'refused' }, s.refused);
    },
  });

  new Counter({
    name: 'velotra_kept_answers_total',
    help: 'Requests for a kept answer, by its kind: answered from memory (hit) or read afresh (miss).',
    labelNames: ['kind', 'outcome'],
    registers,
    collect() {
      this.reset();
      for (const [kind, c] of keptCounts()) {
        this.inc({ kind, outcome: 'hit' }, c.hits);
        this.inc({ kind, outcome: 'miss' }, c.misses);
      }
    },
  });

  const { push } = sources;
  new Gauge({
    name: 'velotra_push_streams',
    help: 'Push event streams (server-sent events at /push/events) open now.',
    registers,
    collect() {
      this.set(push.open);
    },
  });
  new Counter({
    name: 'velotra_push_streams_total',
    help: 'Push event streams opened, and refused because the most streams were open.',
    labelNames: ['outcome'],
    registers,
    collect() {
      this.reset();
      this.inc({ outcome: 'opened' }, push.opened);
      this.inc({ outcome: 'refused' }, push.refused);
    },
  });

  return { registry, requests, latency };
}

/** Whether this request may read the metrics: loopback straight, or an allowed client address. */
export function metricsAllowed(request: FastifyRequest, allowed: (address: string) => boolean): boolean {
  // A request through a proxy we do not list looks local while it is anybody's.
  if (isLoopback(request.socket.remoteAddress) && !hasForwardingHeader(request.headers)) return true;
  return allowed(request.ip);
}

// ---- several processes ----------------------------------------------------------------------

type ToFirst = { kind: 'metrics'; id: number };
type FromFirst = { kind: 'metrics-answer'; id: number; text?: string; error?: string };

let aggregator: AggregatorRegistry<PrometheusContentType> | undefined;

/** In the first process: answers a service process's question for every process's metrics. */
export function answerMetricsQuestions(worker: { on(event: 'message', listener: (message: unknown) => void): unknown; send(message: FromFirst): unknown; isConnected(): boolean }): void {
  aggregator ??= new AggregatorRegistry();
  const sum = aggregator;
  worker.on('message', (message) => {
    const m = message as Partial<ToFirst> | null;
    if (m?.kind !== 'metrics' || typeof m.id !== 'number') return;
    const id = m.id;
    sum.clusterMetrics().then(
      (text: string) => worker.isConnected() && worker.send({ kind: 'metrics-answer', id, text }),
      (err: unknown) => worker.isConnected() && worker.send({ kind: 'metrics-answer', id, error: err instanceof Error ? err.message : String(err) }),
    );
  });
}

let asked = 0;
const questions = new Map<number, { resolve(text: string): void; reject(err: Error): void; timer: NodeJS.Timeout }>();
let listening = false;

/** In a service process: every process's metrics, summed by the first process. */
function metricsOfEveryProcess(): Promise<string> {
  if (!listening) {
    listening = true;
    process.on('message', (message) => {
      const m = message as Partial<FromFirst> | null;
      if (m?.kind !== 'metrics-answer' || typeof m.id !== 'number') return;
      const q = questions.get(m.id);
      if (!q) return;
      questions.delete(m.id);
      clearTimeout(q.timer);
      if (typeof m.text === 'string') q.resolve(m.text);
      else q.reject(new Error(m.error ?? 'no metrics'));
    });
  }
  return new Promise((resolve, reject) => {
    const id = ++asked;
    const timer = setTimeout(() => {
      questions.delete(id);
      reject(new Error('the first process did not answer in time'));
    }, CLUSTER_WAIT_MS);
    questions.set(id, { resolve, reject, timer });
    process.send!({ kind: 'metrics', id } satisfies ToFirst);
  });
}

// ---- the route ------------------------------------------------------------------------------

export interface MetricsOptions {
  settings: Settings;
  sources: MetricsSources;
}

/**
 * Counts every request and serves /metrics, on the root instance (hooks of an encapsulated plugin
 * would see only its own routes). Installs nothing when METRICS is off: /metrics is then an
 * unknown path like any other, and requests cost nothing more.
 */
export function installMetrics(app: FastifyInstance, options: MetricsOptions): void {
  const { settings, sources } = options;
  if (!settings.metrics) return;
  const { registry, requests, latency } = serviceRegistry(sources);
  const inCluster = cluster.isWorker && typeof process.send === 'function';
  // The first process asks this one for its figures through prom-client's own messages.
  if (inCluster) {
    new AggregatorRegistry();
    AggregatorRegistry.setRegistries([registry]);
  }
  const allowed = proxyTrust(settings.metricsAllow);

  app.addHook('onResponse', (request, reply, done) => {
    const { endpoint, action } = requestLabels(request, sources.endpoints);
    requests.inc({ endpoint, action, status: String(reply.statusCode) });
    latency.observe({ endpoint, action }, reply.elapsedTime / 1000);
    done();
  });

  app.get(METRICS_PATH, async (request: FastifyRequest, reply: FastifyReply) => {
    reply.header('cache-control', 'no-store');
    if (!metricsAllowed(request, allowed)) return reply.code(403).type('text/plain; charset=utf-8').send('forbidden\n');
    try {
      const text = inCluster ? await metricsOfEveryProcess() : await registry.metrics();
      return reply.type(registry.contentType).send(text);
    } catch (err) {
      request.log.warn({ err }, 'gathering the metrics failed');
      return reply.code(503).type('text/plain; charset=utf-8').send('metrics unavailable\n');
    }
  });
}
