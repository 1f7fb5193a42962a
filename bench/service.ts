// Throughput of the service base against a bare Fastify app, in one process set-up: the same
// form-encoded POST to the version record (the call every screen makes when it starts) and to a
// bare route answering the same JSON. The ratio is the cost of everything the service adds per
// request: path folding, registry lookup, envelope checks, headers and its request log line
// (written, as in a deployment, but to a stream that discards it so the terminal stays readable).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import formbody from '@fastify/formbody';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { startServer } from '../service/server';
import type { LogLevel } from '../service/settings';
import { keyBeside, removeFolder } from './backends';

export interface Figures {
  requestsPerSecond: number;
  p99Ms: number;
}

export interface ServiceBench {
  connections: number;
  durationSeconds: number;
  service: Figures;
  bare: Figures;
  /** Service requests/s over bare requests/s. */
  ratio: number;
}

const BODY = 'action=app_lastversion&doit=1';
const RECORD = { code: 1, data: { CONST_VER: '', CONST_APP: '1.0', CONST_SYS: '100' } };

async function load(url: string, connections: number, duration: number): Promise<Figures> {
  const result = await autocannon({
    url,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: BODY,
    connections,
    duration,
  });
  if (result.errors > 0 || result.timeouts > 0 || result.non2xx > 0) {
    throw new Error(`${url}: ${result.errors} errors, ${result.timeouts} time-outs, ${result.non2xx} non-2xx answers`);
  }
  return { requestsPerSecond: result.requests.average, p99Ms: result.latency.p99 };
}

/** Checks that an address answers the version record, so the figures measure real answers. */
async function expectRecord(url: string): Promise<void> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: BODY });
  const body = (await res.json()) as { code?: unknown };
  if (body.code !== 1) throw new Error(`${url} answered ${JSON.stringify(body)}`);
}

export interface ServiceBenchOptions {
  connections?: number;
  durationSeconds?: number;
  /** The service's log level; "info" (one line per request) as deployed. */
  logLevel?: LogLevel;
}

export async function benchService(options: ServiceBenchOptions = {}): Promise<ServiceBench> {
  const connections = options.connections ?? 10;
  const durationSeconds = options.durationSeconds ?? 5;
  const dataDir = mkdtempSync(join(tmpdir(), 'velotra-bench-'));
  const service = await startServer({ env: {}, port: 0, dataDir, secretFile: keyBeside(dataDir), demoSeed: false, logLevel: options.logLevel ?? 'info', logStream: { write: () => undefined } });
  const bare = Fastify({ logger: false });
  await bare.register(formbody);
  bare.post('/api/ajaxapi.php', async () => RECORD);
  await bare.listen({ host: '127.0.0.1', port: 0 });
  const address = bare.server.address();
  const bareUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/api/ajaxapi.php`;
  const serviceUrl = `${service.settings.appUrl}ajaxapi.php`;
  try {
    await expectRecord(serviceUrl);
    await expectRecord(bareUrl);
    // A short warm-up of each, so neither is measured while the JIT is still cold.
    await load(serviceUrl, connections, 1);
    await load(bareUrl, connections, 1);
    const serviceFigures = await load(serviceUrl, connections, durationSeconds);
    const bareFigures = await load(bareUrl, connections, durationSeconds);
    return {
      connections,
      durationSeconds,
      service: serviceFigures,
      bare: bareFigures,
      ratio: serviceFigures.requestsPerSecond / bareFigures.requestsPerSecond,
    };
  } finally {
    await bare.close();
    await service.close();
    removeFolder(dataDir);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const figures = await benchService();
  console.log(`service base, ${figures.connections} connections × ${figures.durationSeconds} s, POST ajaxapi.php action=app_lastversion`);
  console.table({
    service: { 'requests/s': Math.round(figures.service.requestsPerSecond), 'p99 (ms)': figures.service.p99Ms },
    'bare Fastify': { 'requests/s': Math.round(figures.bare.requestsPerSecond), 'p99 (ms)': figures.bare.p99Ms },
  });
  console.log(`ratio (service / bare requests per second): ${figures.ratio.toFixed(2)}`);
}
