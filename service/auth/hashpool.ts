// A pool of worker threads of its own for the password hash. scrypt at the strength we keep
// takes a few hundred milliseconds and 128 MiB per hash; on Node's shared thread pool a burst of
// sign-ins queued ahead of every file read, so pages and pictures stopped answering. Here each
// worker computes one hash at a time on its own thread, a bounded queue holds what waits for a
// worker, and every wait has an end: a hash that cannot start in time, or finds the queue full,
// is refused as busy at once instead of piling up memory and delay.
import { Worker } from 'node:worker_threads';

/** Refused because every worker is taken and the queue is full, or the wait ran out. */
export class HashBusyError extends Error {
  constructor(reason: string) {
    super(`password hashing busy: ${reason}`);
    this.name = 'HashBusyError';
  }
}

export interface ScryptJob {
  secret: string;
  salt: Buffer;
  keyBytes: number;
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

export interface HashPoolOptions {
  /** Worker threads; each running hash holds its memory (128 MiB at N=2^17, r=8). */
  workers: number;
  /** Jobs that may wait for a worker; 0 means only as many as there are idle workers. */
  queueMax: number;
  /** Longest a job waits in the queue before it is refused as busy. */
  waitMs: number;
  /** Longest one hash may run; past it the worker is replaced and the job fails. */
  runMs?: number;
}

export interface HashPoolStats {
  running: number;
  queued: number;
  /** Hashes computed since the pool started. */
  done: number;
  /** Jobs refused as busy since the pool started. */
  refused: number;
}

// The worker is plain script text so it runs the same under tsx, in tests and in a bundle. It
// uses the synchronous scrypt on purpose: that runs on the worker's own thread, where the
// asynchronous one would go back to the shared pool this module exists to keep free.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (job) => {
  try {
    const key = scryptSync(job.secret, Buffer.from(job.salt), job.keyBytes, { N: job.N, r: job.r, p: job.p, maxmem: job.maxmem });
    parentPort.postMessage({ id: job.id, key });
  } catch (err) {
    parentPort.postMessage({ id: job.id, error: String((err && err.message) || err) });
  }
});
`;

interface Pending {
  id: number;
  job: ScryptJob;
  resolve(key: Buffer): void;
  reject(err: Error): void;
  timer?: NodeJS.Timeout;
}

interface Slot {
  worker: Worker | null;
  /** Whether the worker has started; its first job's run time counts from then. */
  online: boolean;
  current: Pending | null;
}

const DEFAULT_RUN_MS = 30_000;
/** A worker that has not started by then is given up, with the job it was to run. */
const START_MS = 10_000;

export class HashPool {
  private readonly slots: Slot[];
  private readonly queue: Pending[] = [];
  private nextId = 1;
  private closed = false;
  private retiring = false;
  private done = 0;
  private refused = 0;

  constructor(readonly options: HashPoolOptions) {
    this.slots = Array.from({ length: Math.max(1, options.workers) }, () => ({ worker: null, online: false, current: null }));
  }

  stats(): HashPoolStats {
    return { running: this.slots.filter((s) => s.current).length, queued: this.queue.length, done: this.done, refused: this.refused };
  }

  /** True when a job given now would be refused at once: every worker taken and the queue full. */
  saturated(): boolean {
    return this.slots.every((s) => s.current !== null) && this.queue.length >= this.options.queueMax;
  }

  /** Computes one scrypt key on a worker; rejects with HashBusyError when it cannot in time. */
  scrypt(job: ScryptJob): Promise<Buffer> {
    return new Promise<Buffer>((resolve, reject) => {
      if (this.closed || this.retiring) return reject(new Error('password hashing pool is closed'));
      const pending: Pending = { id: this.nextId++, job, resolve, reject };
      const idle = this.slots.find((s) => s.current === null);
      if (idle) return this.dispatch(idle, pending);
      if (this.queue.length >= this.options.queueMax) return this.refuse(pending, 'queue full');
      pending.timer = setTimeout(() => {
        const at = this.queue.indexOf(pending);
        if (at >= 0) this.queue.splice(at, 1);
        this.refuse(pending, 'waited too long');
      }, this.options.waitMs);
      this.queue.push(pending);
    });
  }

  /** Takes no new jobs, lets the waiting and running ones finish, then ends the workers. */
  retire(): void {
    this.retiring = true;
    this.endIfRetired();
  }

  private endIfRetired(): void {
    if (this.retiring && this.queue.length === 0 && this.slots.every((s) => s.current === null)) void this.close();
  }

  /** Ends the workers; jobs still waiting or running are refused. */
  async close(): Promise<void> {
    this.closed = true;
    for (const p of this.queue.splice(0)) {
      clearTimeout(p.timer);
      p.reject(new Error('password hashing pool is closed'));
    }
    await Promise.all(
      this.slots.map(async (slot) => {
        const { worker, current } = slot;
        slot.worker = null;
        slot.current = null;
        if (current) {
          clearTimeout(current.timer);
          current.reject(new Error('password hashing pool is closed'));
        }
        if (worker) await worker.terminate();
      }),
    );
  }

  private refuse(pending: Pending, reason: string): void {
    this.refused++;
    pending.reject(new HashBusyError(reason));
  }

  private workerFor(slot: Slot): Worker {
    if (slot.worker) return slot.worker;
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    slot.online = false;
    worker.once('online', () => {
      if (slot.worker === worker) slot.online = true;
    });
    worker.on('message', (msg: { id: number; key?: Uint8Array; error?: string }) => {
      const current = slot.current;
      if (!current || current.id !== msg.id) return;
      this.finish(slot, current);
      if (msg.key) {
        this.done++;
        current.resolve(Buffer.from(msg.key.buffer, msg.key.byteOffset, msg.key.byteLength));
      } else current.reject(new Error(msg.error ?? 'password hash failed'));
    });
    // A worker that dies takes only its own job with it; the slot gets a new worker next time.
    const lost = (err: Error) => {
      if (slot.worker !== worker) return;
      slot.worker = null;
      const current = slot.current;
      if (current) {
        this.finish(slot, current);
        current.reject(err);
      }
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`password hash worker stopped (${code})`)));
    slot.worker = worker;
    return worker;
  }

  private dispatch(slot: Slot, pending: Pending): void {
    const worker = this.workerFor(slot);
    slot.current = pending;
    // A busy worker keeps the process alive for its answer; an idle one never does.
    worker.ref();
    const giveUp = (message: string) => {
      if (slot.current !== pending) return;
      slot.worker = null;
      this.finish(slot, pending);
      pending.reject(new Error(message));
      void worker.terminate();
    };
    const runFor = () => {
      clearTimeout(pending.timer);
      pending.timer = setTimeout(() => giveUp('password hash ran too long'), this.options.runMs ?? DEFAULT_RUN_MS);
    };
    // The run time counts from the worker's start, so a slow start never fails a quick hash.
    if (slot.online) runFor();
    else {
      pending.timer = setTimeout(() => giveUp('password hash worker did not start'), START_MS);
      worker.once('online', () => {
        if (slot.current === pending) runFor();
      });
    }
    const { job } = pending;
    worker.postMessage({ id: pending.id, secret: job.secret, salt: job.salt, keyBytes: job.keyBytes, N: job.N, r: job.r, p: job.p, maxmem: job.maxmem });
  }

  /** Frees the slot and hands it the next waiting job. */
  private finish(slot: Slot, pending: Pending): void {
    clearTimeout(pending.timer);
    slot.current = null;
    slot.worker?.unref();
    const next = this.queue.shift();
    if (next) {
      clearTimeout(next.timer);
      this.dispatch(slot, next);
    } else this.endIfRetired();
  }
}
