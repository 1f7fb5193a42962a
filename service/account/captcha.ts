// The captcha after a refused sign-in: a picture of four digits (drawn in captcha-image.ts). The
// answer is kept per client, expires after a few minutes and is good for one check only.
import { createHash, randomInt, timingSafeEqual } from 'node:crypto';

export const CAPTCHA_DIGITS = 4;
export const CAPTCHA_TTL_SECONDS = 5 * 60;
const MAX_CLIENTS = 50_000;

export function randomDigits(count = CAPTCHA_DIGITS): string {
  let s = '';
  for (let i = 0; i < count; i++) s += String(randomInt(0, 10));
  return s;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

interface Pending {
  answer: Buffer;
  expiresAt: number;
}

/** The answers of the pictures handed out, one per client: a new picture replaces the old answer. */
export class CaptchaStore {
  private readonly pending = new Map<string, Pending>();

  issue(client: string, digits: string, now: number): void {
    if (this.pending.size >= MAX_CLIENTS) {
      for (const [key, p] of this.pending) if (p.expiresAt <= now) this.pending.delete(key);
      for (const key of this.pending.keys()) {
        if (this.pending.size < MAX_CLIENTS) break;
        this.pending.delete(key);
      }
    }
    this.pending.delete(client);
    this.pending.set(client, { answer: digest(digits), expiresAt: now + CAPTCHA_TTL_SECONDS });
  }

  /** Checks the typed answer; the picture's answer is used up whatever the outcome. */
  check(client: string, typed: string, now: number): boolean {
    const p = this.pending.get(client);
    this.pending.delete(client);
    if (!p || p.expiresAt <= now) return false;
    return timingSafeEqual(p.answer, digest(typed.trim()));
  }
}
