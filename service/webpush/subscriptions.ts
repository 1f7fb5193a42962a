// What a phone's browser gives for being reached while the app is closed, checked and kept per
// user and session. The address is where the service will send a request, so only a push
// service's shape of address is taken: https, a named host (no address literal, no single-label
// name of the local network), no credentials, bounded length. The keys must be what the
// encryption needs: a point of P-256 and a 16-byte secret.
import { createPublicKey } from 'node:crypto';
import type { Db } from '../db/index';
import { isLoopbackHost } from '../http/clients';

/** Longest push service address kept (the browsers' are a few hundred characters). */
export const ENDPOINT_MAX = 1024;
/** Subscriptions one user keeps at most (a phone or browser each); the oldest goes first. */
export const SUBSCRIPTIONS_PER_USER = 10;

export interface SubscriptionInput {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export const SubscriptionTexts = {
  badEndpoint: '推送服务地址不正确',
  badKeys: '推送订阅的密钥不正确',
  added: '已开启消息通知',
  removed: '已关闭消息通知',
} as const;

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

function decoded(text: string, bytes: number): Buffer | null {
  if (!BASE64URL.test(text) || text.length > 100) return null;
  const b = Buffer.from(text.replace(/=+$/, ''), 'base64url');
  return b.length === bytes ? b : null;
}

function onCurve(point: Buffer): boolean {
  if (point[0] !== 4) return false;
  try {
    createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') }, format: 'jwk' });
    return true;
  } catch {
    return false;
  }
}

const IP_LITERAL = /^(\d{1,3}(\.\d{1,3}){3}|\[[0-9a-f:.]+\])$/i;

/**
 * What is wrong with the address, in the user's words; null when it may be kept. `loopback`
 * (a test setting) also takes http:// on a loopback address, where a test's stand-in listens.
 */
export function endpointProblem(text: string, loopback: boolean): string | null {
  if (text.length === 0 || text.length > ENDPOINT_MAX) return SubscriptionTexts.badEndpoint;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return SubscriptionTexts.badEndpoint;
  }
  if (url.username !== '' || url.password !== '' || url.hash !== '') return SubscriptionTexts.badEndpoint;
  if (loopback && url.protocol === 'http:' && isLoopbackHost(url.hostname.replace(/^\[|\]$/g, ''))) return null;
  if (url.protocol !== 'https:') return SubscriptionTexts.badEndpoint;
  const host = url.hostname;
  if (IP_LITERAL.test(host) || !host.includes('.') || host.endsWith('.local') || host.endsWith('.localhost')) return SubscriptionTexts.badEndpoint;
  return null;
}

/** What is wrong with a subscription as the app sent it; null when it may be kept. */
export function subscriptionProblem(s: SubscriptionInput, loopback: boolean): string | null {
  const bad = endpointProblem(s.endpoint, loopback);
  if (bad) return bad;
  const point = decoded(s.p256dh, 65);
  if (!point || !onCurve(point) || !decoded(s.auth, 16)) return SubscriptionTexts.badKeys;
  return null;
}

/**
 * Keeps the subscription for the user's session. An address some other session had (the same
 * browser, signed in again or by someone else) passes to this one: a browser is reached by one
 * account at a time. Past SUBSCRIPTIONS_PER_USER the user's oldest go.
 */
export async function addSubscription(db: Db, user: { id: number; tokenId: number }, s: SubscriptionInput, now: number): Promise<void> {
  await db
    .insertInto('webpush_subscriptions')
    .values({ user_id: user.id, token_id: user.tokenId, endpoint: s.endpoint, p256dh: s.p256dh, auth: s.auth, created_at: now })
    .onConflict((oc) => oc.column('endpoint').doUpdateSet({ user_id: user.id, token_id: user.tokenId, p256dh: s.p256dh, auth: s.auth, created_at: now }))
    .execute();
  const kept = await db.selectFrom('webpush_subscriptions').select('id').where('user_id', '=', user.id).orderBy('id', 'desc').limit(SUBSCRIPTIONS_PER_USER).execute();
  if (kept.length === SUBSCRIPTIONS_PER_USER) {
    await db
      .deleteFrom('webpush_subscriptions')
      .where('user_id', '=', user.id)
      .where(
        'id',
        'not in',
        kept.map((k) => Number(k.id)),
      )
      .execute();
  }
}

/** Drops the user's subscription at this address (the phone turned notifications off). */
export async function removeSubscription(db: Db, userId: number, endpoint: string): Promise<void> {
  await db.deleteFrom('webpush_subscriptions').where('user_id', '=', userId).where('endpoint', '=', endpoint).execute();
}

/** Drops what a session registered: at its sign-out. */
export async function dropSessionSubscriptions(db: Db, tokenHash: string): Promise<void> {
  await db
    .deleteFrom('webpush_subscriptions')
    .where('token_id', 'in', (eb) => eb.selectFrom('tokens').select('tokens.id').where('tokens.token_hash', '=', tokenHash))
    .execute();
}

/** Drops a subscription the push service says is gone (404, 410). */
export async function dropSubscription(db: Db, id: number): Promise<void> {
  await db.deleteFrom('webpush_subscriptions').where('id', '=', id).execute();
}
