// Sign-ins against everything else: how many sign-ins per second the hashing pool gives, and how
// fast a page answers while a burst of 300 sign-ins is in flight. Each sign-in is a real account
// with its right password, sent from a loopback address of its own (127.x.y.z) so that the
// per-client limits and the captcha that attempts in flight together from one client meet, which
// are not what is measured here, never step in.
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { md5Hex } from '../service/account/endpoints';
import { hashPassword } from '../service/auth/passwords';
import { startServer } from '../service/server';
import { keyBeside, removeFolder } from './backends';

export interface HashingBench {
  workers: number;
  queueMax: number;
  signInsPerSecond: number;
  burst: number;
  /** Of the burst: signed in, refused as busy, anything else. */
  signedIn: number;
  busy: number;
  other: number;
  /** What the others were: envelope codes, or the transport error. */
  otherKinds: Record<string, number>;
  pageSamples: number;
  pageP50Ms: number;
  pageP99Ms: number;
  pageMaxMs: number;
}

const PASSWORD = md5Hex('bench-password');

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** One request; answers the status and the body, or throws after `timeoutMs`. */
function send(url: string, agent: Agent, body?: string, timeoutMs = 60_000): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        agent,
        method: body === undefined ? 'GET' : 'POST',
        headers: body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', 'content-length': Buffer.byteLength(body) },
        timeout: timeoutMs,
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('timeout', () => req.destroy(new Error(`no answer within ${timeoutMs} ms`)));
    req.on('error', reject);
    req.end(body);
  });
}

export async function benchHashing(options: { burst?: number; rateSignIns?: number; hashWorkers?: number } = {}): Promise<HashingBench> {
  const burst = options.burst ?? 300;
  const rateSignIns = options.rateSignIns ?? 40;
  const dataDir = mkdtempSync(join(tmpdir(), 'velotra-bench-hash-'));
  const service = await startServer({ env: {}, port: 0, dataDir, secretFile: keyBeside(dataDir), demoSeed: false, logLevel: 'info', logStream: { write: () => undefined }, ...(options.hashWorkers ? { hashWorkers: options.hashWorkers } : {}) });
  const agents: Agent[] = [];
  const agentFor = (localAddress: string) => {
    const agent = new Agent({ keepAlive: true, localAddress } as ConstructorParameters<typeof Agent>[0]);
    agents.push(agent);
    return agent;
  };
  try {
    const stored = await hashPassword(PASSWORD);
    const users = rateSignIns + burst;
    const rows = Array.from({ length: users }, (_, i) => ({ user_name: `bench${i}`, mobile: null, password_hash: stored, jsphp_key: 'k', created_at: 1 }));
    for (let i = 0; i < rows.length; i += 100) await service.db.insertInto('users').values(rows.slice(i, i + 100)).execute();

    const loginUrl = `${service.settings.appUrl}login.php`;
    const signIn = (i: number, agent: Agent) => send(loginUrl, agent, new URLSearchParams({ userName: `bench${i}`, passWord: PASSWORD }).toString());
    const addressAgents = (block: number, count: number) => Array.from({ length: count }, (_, a) => agentFor(`127.${block}.${Math.floor(a / 250)}.${(a % 250) + 2}`));

    // Sign-ins per second: a steady stream, as many at a time as there are workers and one more each.
    const { hashWorkers: workers, hashQueueMax: queueMax } = service.settings;
    const steady = addressAgents(1, rateSignIns);
    let next = 0;
    let ok = 0;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: workers * 2 }, async () => {
        while (next < rateSignIns) {
          const i = next++;
          const answer = await signIn(i, steady[i]!);
          if ((JSON.parse(answer.text) as { code: number }).code === 1) ok++;
        }
      }),
    );
    const signInsPerSecond = ok / ((performance.now() - started) / 1000);

    // The burst, and page requests one after another from an address of their own until it is over.
    const burstAgents = addressAgents(2, burst);
    const pageAgent = agentFor('127.3.0.2');
    const pageUrl = `${service.url}www/login.html`;
    await send(pageUrl, pageAgent);
    const counts = { signedIn: 0, busy: 0, other: 0 };
    const otherKinds: Record<string, number> = {};
    const other = (kind: string) => {
      counts.other++;
      otherKinds[kind] = (otherKinds[kind] ?? 0) + 1;
    };
    let settled = false;
    const all = Promise.all(
      Array.from({ length: burst }, (_, k) =>
        signIn(rateSignIns + k, burstAgents[k]!).then(
          (a) => {
            const code = (JSON.parse(a.text) as { code: number }).code;
            if (code === 1) counts.signedIn++;
            else if (code === -503) counts.busy++;
            else other(`code ${code}: ${String((JSON.parse(a.text) as { data?: unknown }).data)}`);
          },
          (err: Error) => other(err.message),
        ),
      ),
    ).then(() => (settled = true));
    const latencies: number[] = [];
    while (!settled || latencies.length < 200) {
      const t = performance.now();
      const page = await send(pageUrl, pageAgent, undefined, 10_000);
      if (page.status !== 200) throw new Error(`the page answered ${page.status} during the burst`);
      latencies.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 5));
    }
    await all;
    latencies.sort((a, b) => a - b);
    return {
      workers,
      queueMax,
      signInsPerSecond,
      burst,
      ...counts,
      otherKinds,
      pageSamples: latencies.length,
      pageP50Ms: percentile(latencies, 50),
      pageP99Ms: percentile(latencies, 99),
      pageMaxMs: latencies[latencies.length - 1] ?? NaN,
    };
  } finally {
    for (const a of agents) a.destroy();
    await service.close();
    removeFolder(dataDir);
  }
}

export function printHashingBench(b: HashingBench): void {
  console.log(`\n# Sign-ins: password hashing pool of ${b.workers} workers, queue ${b.queueMax}`);
  console.table({
    'sign-ins per second (steady)': b.signInsPerSecond.toFixed(1),
    [`page p50 (ms) during ${b.burst} sign-ins`]: b.pageP50Ms.toFixed(1),
    [`page p99 (ms) during ${b.burst} sign-ins (goal < 50)`]: b.pageP99Ms.toFixed(1),
    'page max (ms)': b.pageMaxMs.toFixed(1),
    'page requests measured': b.pageSamples,
    'burst: signed in / busy / other': `${b.signedIn} / ${b.busy} / ${b.other}`,
  });
  if (b.other > 0) console.log('the other answers of the burst:', b.otherKinds);
}

// Run on its own: node --import tsx bench/hashing.ts (HASH_WORKERS=n tries another pool size)
if (import.meta.url === `file://${process.argv[1]}`) printHashingBench(await benchHashing({ hashWorkers: Number(process.env.HASH_WORKERS) || undefined }));
