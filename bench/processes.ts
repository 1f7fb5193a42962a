// Running the service (and the bare route beside it) as several processes on one port for a
// bench, and what they cost: the processor time all of them spent, read from /proc, since their
// event loops are not ours to measure.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const START_TIMEOUT_MS = 120_000;
/** Kernel clock ticks per second, the unit of /proc/PID/stat's times. */
const TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

export interface Started {
  url: string;
  /** Resolves once `count` lines of standard output matched `line` since the start. */
  said(line: RegExp, count: number): Promise<void>;
  /** Processor µs spent so far by the started process and every process it started. */
  cpuMicros(): number;
  /** The processes that serve: the started one's children where it started any, else itself. */
  servingPids(): number[];
  stop(): Promise<void>;
}

function processTimes(pid: number): number {
  try {
    // The fields after the command's closing parenthesis; utime and stime are the 12th and 13th.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}

function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

function startChild(args: string[], env: Record<string, string>, ready: RegExp, toUrl: (found: RegExpExecArray) => string): Promise<Started> {
  // With the flags `npm start` gives the service (its processes inherit them).
  const child: ChildProcess = spawn(process.execPath, ['--max-semi-space-size=32', '--import', 'tsx', ...args], { cwd: ROOT, env: { PATH: process.env.PATH ?? '', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${args.join(' ')} did not start within ${START_TIMEOUT_MS / 1000} s:\n${out}`));
    }, START_TIMEOUT_MS);
    // Lines the bench waits for are counted as they pass; of the rest only the last thousand
    // lines that are not a request's are kept, for a wait that starts after its line came.
    const heard: Array<{ line: RegExp; count: number; done(): void }> = [];
    const kept: string[] = [];
    let partial = '';
    const listen = (chunk: Buffer) => {
      const lines = (partial + chunk.toString()).split('\n');
      partial = lines.pop()!;
      for (const text of lines) {
        if (!text.includes('"msg":"request"')) kept.push(text);
        if (kept.length > 1000) kept.shift();
        for (const h of heard) if (h.line.test(text) && --h.count === 0) h.done();
      }
    };
    child.stdout!.on('data', listen);
    const read = (chunk: Buffer) => {
      out = (out + chunk.toString()).slice(-20_000);
      const found = ready.exec(out);
      if (!found) return;
      clearTimeout(timer);
      child.stdout!.off('data', read);
      const pid = child.pid!;
      resolve({
        url: toUrl(found),
        said: (line, count) =>
          new Promise<void>((done, fail) => {
            const late = setTimeout(() => fail(new Error(`${args.join(' ')} did not say ${line} ${count} times within ${START_TIMEOUT_MS / 1000} s`)), START_TIMEOUT_MS);
            const waiting = { line, count: count - kept.filter((text) => line.test(text)).length, done: () => (clearTimeout(late), done()) };
            if (waiting.count <= 0) waiting.done();
            else heard.push(waiting);
          }),
        servingPids: () => {
          const children = childrenOf(pid);
          return children.length > 0 ? children : [pid];
        },
        cpuMicros: () => ((processTimes(pid) + childrenOf(pid).reduce((sum, c) => sum + processTimes(c), 0)) * 1e6) / TICKS,
        stop: () =>
          new Promise<void>((done) => {
            if (child.exitCode !== null) return done();
            const kill = setTimeout(() => child.kill('SIGKILL'), 20_000);
            child.once('exit', () => {
              clearTimeout(kill);
              done();
            });
            child.kill('SIGTERM');
          }),
      });
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', (chunk: Buffer) => (out = (out + chunk.toString()).slice(-20_000)));
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`${args.join(' ')} stopped with ${code ?? signal}:\n${out}`));
    });
  });
}

/** Resident memory of a process in MiB (VmRSS), 0 once it is gone. */
export function residentMiB(pid: number): number {
  try {
    const found = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return found ? Number(found[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/** The service from its command line with PROCESSES set, on a database already filled. */
export function startServiceProcesses(processes: number, options: { dataDir: string; secretFile: string; databaseUrl: string }): Promise<Started> {
  return startChild(
    ['service/main.ts'],
    {
      PROCESSES: String(processes),
      PORT: '0',
      DEMO_SEED: '0',
      // Its default: a line per request, as a deployment writes them (the bench reads and drops them).
      LOG_LEVEL: 'info',
      DATA_DIR: options.dataDir,
      SECRET_FILE: options.secretFile,
      DATABASE_URL: options.databaseUrl,
      DB_POOL_SIZE: '10',
    },
    /Velotra is running: open (http:\/\/\S+?)\/?$/m,
    (found) => `${found[1]}/api/AjaxApi.php`,
  );
}

/** The bare route answering `page`, in as many processes. */
export function startBareProcesses(processes: number, page: unknown): Promise<Started> {
  return startChild(['bench/bare-processes.ts'], { BENCH_PROCESSES: String(processes), BENCH_PAGE: JSON.stringify(page) }, /^listening (\d+)$/m, (found) => `http://127.0.0.1:${found[1]}/api/AjaxApi.php`);
}
