// Push messages as the phone receives them: the shell listens to the service's stream of
// server-sent events and hands every message to the app's pages, as a push service would. The
// browser reconnects by itself after a stream ends, naming the last message it got.
//
// Some messages are for one user only (an operator's answer to that user's feedback). The stream
// sends those to a phone that says who is signed in on it: while the device holds a signed-in
// token, the shell trades it (in a POST body, never in an address) for a key of the stream
// (`../push/key`) and opens the stream with that key. When the token changes (a sign-in, a
// sign-out) the stream is opened anew with the new key, or none, after the last message it got, so
// nothing is missed and nothing comes twice. Without a token it is the stream it always was.
import type { PushMessage } from '../api';

export const PUSH_STREAM_PATH = '../push/events';
export const PUSH_KEY_PATH = '../push/key';
/** How often the shell looks whether the signed-in token changed. */
export const TOKEN_CHECK_MS = 2000;
/** How long the trade of a token for a key may take. */
export const KEY_TIMEOUT_MS = 10000;

/** The stream's address: beside the service base address. */
export function pushStreamUrl(appUrl: string): string {
  return new URL(PUSH_STREAM_PATH, appUrl).href;
}

/** Where a token is traded for the stream's key: beside the stream. */
export function pushKeyUrl(appUrl: string): string {
  return new URL(PUSH_KEY_PATH, appUrl).href;
}

/** A message from one event's data; null for anything that is not one. */
export function pushOf(data: string, fallbackTitle: string): PushMessage | null {
  let v: unknown;
  try {
    v = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const r = v as Record<string, unknown>;
  if (typeof r.content !== 'string' || r.content === '') return null;
  const title = typeof r.title === 'string' && r.title !== '' ? r.title : fallbackTitle;
  return { title, content: r.content, payload: typeof r.payload === 'string' ? r.payload : '' };
}

/** The stream's address with its key and the id to go on after, when there are any. */
export function streamAddress(url: string, key: string | null, after: string): string {
  const params = new URLSearchParams();
  if (key !== null) params.set('key', key);
  if (after !== '') params.set('after', after);
  const query = params.toString();
  return query === '' ? url : `${url}${url.includes('?') ? '&' : '?'}${query}`;
}

export interface PushStreamOptions {
  url: string;
  title: string;
  deliver(message: PushMessage): void;
  /** The browser's EventSource; a test hands in its own. */
  EventSourceImpl?: typeof EventSource;
  /** The access token signed in on the device now, or null; without it no message for one user reaches the phone. */
  signedIn?: () => string | null;
  /** Where the token is traded for a key (pushKeyUrl). */
  keyUrl?: string;
  fetchImpl?: typeof fetch;
  checkMs?: number;
}

/** The stream's key for a token; null when the service gives none (the token signs nobody in, or no answer). */
async function keyOf(fetchImpl: typeof fetch, keyUrl: string, token: string): Promise<string | null> {
  try {
    const res = await fetchImpl(keyUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ access_token: token }).toString(),
      cache: 'no-store',
      signal: AbortSignal.timeout(KEY_TIMEOUT_MS),
    });
    if (!res.ok) return null;
    const body = (await res.json()) as { key?: unknown };
    return typeof body.key === 'string' ? body.key : null;
  } catch {
    return null;
  }
}

/** Starts listening; returns a function that stops. */
export function startPushStream(options: PushStreamOptions): () => void {
  const Impl = options.EventSourceImpl ?? globalThis.EventSource;
  if (typeof Impl !== 'function') return () => {};
  const signedIn = options.signedIn ?? (() => null);
  const fetchImpl = options.fetchImpl ?? globalThis.fetch?.bind(globalThis);
  let source: EventSource | null = null;
  let lastId = '';
  let stopped = false;
  /** Raised at every opening: a key that comes after a later opening began is not used. */
  let opening = 0;

  const listen = (key: string | null) => {
    source?.close();
    source = new Impl(streamAddress(options.url, key, lastId));
    source.addEventListener('message', (ev) => {
      const event = ev as MessageEvent;
      if (event.lastEventId) lastId = event.lastEventId;
      const m = pushOf(String(event.data), options.title);
      if (m) options.deliver(m);
    });
  };

  const open = (token: string | null) => {
    const mine = ++opening;
    if (token === null || options.keyUrl === undefined || typeof fetchImpl !== 'function') {
      listen(null);
      return;
    }
    void keyOf(fetchImpl, options.keyUrl, token).then((key) => {
      if (!stopped && mine === opening) listen(key);
    });
  };

  let token = signedIn();
  open(token);
  const watch = setInterval(() => {
    const now = signedIn();
    if (now === token) return;
    token = now;
    open(token);
  }, options.checkMs ?? TOKEN_CHECK_MS);
  return () => {
    stopped = true;
    clearInterval(watch);
    source?.close();
  };
}
