// Throttles for the account endpoints. They count by client address and by account, which the
// route-level rate limiter cannot do because the account is only known once the form is read.
// Kept in memory: one service process serves the app, and a restart forgiving a few failed
// attempts costs nothing. Every map prunes itself so a flood of names cannot grow it for ever.

const MAX_KEYS = 50_000;

/** At most `limit` hits per key within a sliding window of `windowSeconds`. */
export class WindowLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    readonly windowSeconds: number,
  ) {}

  private recent(key: string, now: number): number[] {
    const list = (this.hits.get(key) ?? []).filter((t) => t > now - this.windowSeconds);
    if (list.length === 0) this.hits.delete(key);
    else this.hits.set(key, list);
    return list;
  }

  /** Seconds to wait before the next hit is allowed; 0 when it is allowed now. */
  waitFor(key: string, now: number): number {
    const list = this.recent(key, now);
    if (list.length < this.limit) return 0;
    return Math.max(1, list[list.length - this.limit]! + this.windowSeconds - now);
  }

  hit(key: string, now: number): void {
    if (this.hits.size >= MAX_KEYS) this.prune(now);
    const list = this.recent(key, now);
    list.push(now);
    this.hits.set(key, list);
  }

  /** Counts the hit when allowed; answers the wait otherwise. */
  take(key: string, now: number): number {
    const wait = this.waitFor(key, now);
    if (wait === 0) this.hit(key, now);
    return wait;
  }

  private prune(now: number): void {
    for (const key of [...this.hits.keys()]) this.recent(key, now);
    // Still full of live keys: drop the oldest entries rather than grow without bound.
    for (const key of this.hits.keys()) {
      if (this.hits.size < MAX_KEYS) break;
      this.hits.delete(key);
    }
  }
}

/** How long refused sign-ins of one account are remembered. */
export const FAILURE_MEMORY_SECONDS = 30 * 60;
/** Failed attempts an account may have before each further attempt must wait. */
export const FREE_FAILURES = 5;
export const MAX_DELAY_SECONDS = 60;

interface FailureRecord {
  count: number;
  last: number;
}

/**
 * Refused sign-ins by account name and by client. Any refusal makes the captcha necessary for
 * that name and that client. An account under attack is never locked: after five failures each
 * attempt waits a little longer (1, 2, 4 … at most 60 seconds), which makes guessing hopeless
 * while its owner, who also solves the captcha, gets in after a short pause at worst.
 */
export class SignInFailures {
  private readonly records = new Map<string, FailureRecord>();

  private read(key: string, now: number): FailureRecord | undefined {
    const r = this.records.get(key);
    if (r && r.last <= now - FAILURE_MEMORY_SECONDS) {
      this.records.delete(key);
      return undefined;
    }
    return r;
  }

  needsCaptcha(name: string, client: string, now: number): boolean {
    return this.read(nameKey(name), now) !== undefined || this.read(clientKey(client), now) !== undefined;
  }

  /** Seconds the account must wait before its next attempt; 0 when it may try now. */
  delayFor(name: string, now: number): number {
    const r = this.read(nameKey(name), now);
    if (!r || r.count < FREE_FAILURES) return 0;
    const delay = Math.min(MAX_DELAY_SECONDS, 2 ** (r.count - FREE_FAILURES));
    return Math.max(0, r.last + delay - now);
  }

  fail(name: string, client: string, now: number): void {
    if (this.records.size >= MAX_KEYS) {
      for (const key of [...this.records.keys()]) this.read(key, now);
      for (const key of this.records.keys()) {
        if (this.records.size < MAX_KEYS) break;
        this.records.delete(key);
      }
    }
    for (const key of [nameKey(name), clientKey(client)]) {
      const r = this.read(key, now);
      this.records.set(key, { count: (r?.count ?? 0) + 1, last: now });
    }
  }

  succeed(name: string, client: string): void {
    this.records.delete(nameKey(name));
    this.records.delete(clientKey(client));
  }
}

const nameKey = (name: string) => `name:${name.toLowerCase()}`;
const clientKey = (client: string) => `client:${client}`;
