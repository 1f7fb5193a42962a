// The write turn of the service processes on one SQLite file (PROCESSES > 1). SQLite has one
// writer at a time, and a process that finds the file's write lock taken would sleep in SQLite's
// busy handler with its event loop stopped, every other request of that process waiting too.
// Instead the first process hands out one write turn over the cluster's IPC channel, first come
// first served, and a service process writes only while it holds the turn; waiting for it is a
// promise, so the process's reads go on meanwhile.
//
// A process keeps the turn until another asks for it (handing it over costs two messages, so a
// process writing alone pays nothing), then gives it back as soon as its local writes are done or
// its slice is used up, whichever comes first. The turn only orders the processes: SQLite's own
// lock still serialises every write, so a turn taken away from a process that does not give it
// back in time (stopped, or in a long transaction) costs its successor a wait on that lock
// (dialect.ts retries it without blocking), never a second writer inside the file.
import cluster, { type Worker } from 'node:cluster';

/** Longest a write waits for its turn (and for SQLite's lock after it) before it fails. */
export const WRITE_WAIT_MS = 5000;
/** Once another process asks, the holder gives the turn back after this much writing at most. */
export const TURN_SLICE_MS = 3;
/** A holder that has not given the turn back this long after being asked loses it. */
export const TURN_REVOKE_MS = 1000;

export type TurnMessage = { kind: 'write-turn'; op: 'take' | 'give' | 'granted' | 'wanted' | 'revoked' };

function isTurnMessage(message: unknown): message is TurnMessage {
  return (message as TurnMessage | null)?.kind === 'write-turn';
}

/** A write that could not get its turn, or SQLite's lock, within WRITE_WAIT_MS. */
export class WriteWaitTimeout extends Error {
  readonly code = 'VELOTRA_WRITE_WAIT';
  constructor(what: string, options?: ErrorOptions) {
    super(`no write within ${WRITE_WAIT_MS / 1000} s: waited for ${what}`, options);
  }
}

export interface WriteTurn {
  /** Resolves once this process holds the turn; rejects with WriteWaitTimeout at `deadline` (ms since the epoch). */
  hold(deadline: number): Promise<void>;
  /** One write of this process is done; `moreWaiting`: another local write waits for the writer. */
  done(moreWaiting: boolean): void;
}

/** In a service process: the turn as the first process hands it out. */
class ClusterWriteTurn implements WriteTurn {
  #state: 'free' | 'asking' | 'held' = 'free';
  #wanted = false;
  #grantedAt = 0;
  /** Writes of this process between hold and done (one at a time per database; more only with several). */
  #active = 0;
  #waiters = new Set<() => void>();
  #alone = false;

  constructor() {
    process.on('message', (message: unknown) => {
      if (isTurnMessage(message)) this.#heard(message.op);
    });
    // The first process gone: nobody hands out turns any more. What this process still writes
    // while it stops waits on SQLite's lock alone.
    process.once('disconnect', () => {
      this.#alone = true;
      this.#wakeAll();
    });
  }

  async hold(deadline: number): Promise<void> {
    if (this.#alone || this.#state === 'held') {
      this.#active++;
      return;
    }
    if (this.#state === 'free') {
      this.#state = 'asking';
      this.#send('take');
    }
    await new Promise<void>((resolve, reject) => {
      const wake = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        this.#waiters.delete(wake);
        // Still asking: the turn, when it comes, is given back at once unless a write wants it.
        reject(new WriteWaitTimeout('the write turn of the service processes'));
      }, Math.max(0, deadline - Date.now()));
      this.#waiters.add(wake);
    });
  }

  done(moreWaiting: boolean): void {
    this.#active = Math.max(0, this.#active - 1);
    if (this.#state !== 'held' || this.#active > 0 || !this.#wanted) return;
    if (!moreWaiting || performance.now() - this.#grantedAt >= TURN_SLICE_MS) this.#give();
  }

  #heard(op: TurnMessage['op']): void {
    if (op === 'granted') {
      this.#state = 'held';
      this.#wanted = false;
      this.#grantedAt = performance.now();
      this.#wakeAll();
    } else if (op === 'wanted') {
      this.#wanted = true;
      if (this.#state === 'held' && this.#active === 0 && this.#waiters.size === 0) this.#give();
    } else if (op === 'revoked') {
      if (this.#state === 'held') {
        this.#state = 'free';
        this.#wanted = false;
      }
    }
  }

  /** Counted as writing before they run, so a 'wanted' heard meanwhile cannot give their turn away. */
  #wakeAll(): void {
    this.#active += this.#waiters.size;
    for (const wake of this.#waiters) wake();
    this.#waiters.clear();
  }

  #give(): void {
    this.#state = 'free';
    this.#wanted = false;
    this.#send('give');
  }

  #send(op: TurnMessage['op']): void {
    try {
      process.send?.({ kind: 'write-turn', op } satisfies TurnMessage);
    } catch {
      // The channel closed under us: 'disconnect' follows and every wait ends.
    }
  }
}

let mine: ClusterWriteTurn | null = null;

/** The write turn of this process: one in a service process of a cluster, none elsewhere (a process alone needs no turn). */
export function clusterWriteTurn(): WriteTurn | null {
  if (!cluster.isWorker) return null;
  mine ??= new ClusterWriteTurn();
  return mine;
}

/**
 * In the first process: hands the write turn to the service processes in the order they ask.
 * `log` hears of a turn taken away from a holder that did not give it back.
 */
export function writeTurnArbiter(log: (line: string) => void = () => undefined): { add(worker: Worker): void } {
  let holder: Worker | null = null;
  const queue: Worker[] = [];
  let revokeTimer: NodeJS.Timeout | undefined;

  const tell = (worker: Worker, op: TurnMessage['op']) => {
    if (!worker.isConnected()) return;
    try {
      worker.send({ kind: 'write-turn', op } satisfies TurnMessage);
    } catch {
      // Its channel just closed: its 'exit' takes it out of the turn.
    }
  };

  const askHolder = () => {
    if (holder === null || queue.length === 0 || revokeTimer !== undefined) return;
    tell(holder, 'wanted');
    const asked = holder;
    revokeTimer = setTimeout(() => {
      revokeTimer = undefined;
      if (holder !== asked) return;
      log(`service process ${asked.process.pid} kept the write turn ${TURN_REVOKE_MS} ms after being asked for it; it goes to the next`);
      tell(asked, 'revoked');
      next();
    }, TURN_REVOKE_MS);
    revokeTimer.unref();
  };

  const next = () => {
    clearTimeout(revokeTimer);
    revokeTimer = undefined;
    holder = null;
    while (queue.length > 0) {
      const w = queue.shift()!;
      if (w.isDead() || !w.isConnected()) continue;
      holder = w;
      tell(w, 'granted');
      break;
    }
    askHolder();
  };

  const leave = (worker: Worker) => {
    for (let i = queue.indexOf(worker); i >= 0; i = queue.indexOf(worker)) queue.splice(i, 1);
    if (holder === worker) next();
  };

  return {
    add(worker) {
      worker.on('message', (message: unknown) => {
        if (!isTurnMessage(message)) return;
        if (message.op === 'take') {
          if (queue.includes(worker)) return;
          // It thinks it has none (a give lost with a closing channel): it has.
          if (holder === worker) return tell(worker, 'granted');
          if (holder === null) {
            holder = worker;
            tell(worker, 'granted');
          } else {
            queue.push(worker);
            askHolder();
          }
        } else if (message.op === 'give' && holder === worker) next();
      });
      // A process that dies (or loses its channel) holding or awaiting the turn is out of it.
      worker.once('disconnect', () => leave(worker));
      worker.once('exit', () => leave(worker));
    },
  };
}
