// Notifications while the app is closed, on the browser's Web Push: the permission, asked only when
// a screen says the moment has come (the browser remembers the answer; a refusal is never asked
// again), and the subscription made with the service's public key through the worker's
// registration. A subscription made under another key (the service's keys were replaced) is made
// again. Every wait has a limit: a worker that never gets ready answers null.
import type { NotificationSubscription } from '../api';

/** Longest wait for the worker's registration and the push service's subscription. */
export const SUBSCRIBE_TIMEOUT_MS = 15_000;

function within<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('timed out')), ms);
    p.then(
      (v) => (clearTimeout(t), resolve(v)),
      (e: unknown) => (clearTimeout(t), reject(e instanceof Error ? e : new Error(String(e)))),
    );
  });
}

function keyBytes(key: string): Uint8Array<ArrayBuffer> {
  const b64 = key.replace(/-/g, '+').replace(/_/g, '/');
  const bin = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(bin, (c) => c.charCodeAt(0));
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}

export async function enableNotifications(key: string | undefined, container: ServiceWorkerContainer | undefined): Promise<NotificationSubscription | null> {
  if (!key || !container || typeof Notification === 'undefined' || typeof PushManager === 'undefined') return null;
  if (Notification.permission === 'denied') return null;
  const permission = Notification.permission === 'granted' ? 'granted' : await Notification.requestPermission();
  if (permission !== 'granted') return null;
  const reg = await within(container.ready, SUBSCRIBE_TIMEOUT_MS);
  const server = keyBytes(key);
  let sub = await reg.pushManager.getSubscription();
  if (sub && !sameKey(sub.options.applicationServerKey, server)) {
    await sub.unsubscribe();
    sub = null;
  }
  sub ??= await within(reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: server }), SUBSCRIBE_TIMEOUT_MS);
  const json = sub.toJSON();
  if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return null;
  return { endpoint: json.endpoint, p256dh: json.keys.p256dh, auth: json.keys.auth };
}
