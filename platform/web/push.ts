// Push messages as the phone receives them: the shell listens to the service's stream of
// server-sent events and hands every message to the app's pages, as a push service would. The
// browser reconnects by itself after a stream ends, naming the last message it got.
import type { PushMessage } from '../api';

export const PUSH_STREAM_PATH = '../push/events';

/** The stream's address: beside the service base address. */
export function pushStreamUrl(appUrl: string): string {
  return new URL(PUSH_STREAM_PATH, appUrl).href;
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

export interface PushStreamOptions {
  url: string;
  title: string;
  deliver(message: PushMessage): void;
  /** The browser's EventSource; a test hands in its own. */
  EventSourceImpl?: typeof EventSource;
}

/** Starts listening; returns a function that stops. */
export function startPushStream(options: PushStreamOptions): () => void {
  const Impl = options.EventSourceImpl ?? globalThis.EventSource;
  if (typeof Impl !== 'function') return () => {};
  const source = new Impl(options.url);
  source.addEventListener('message', (ev) => {
    const m = pushOf(String((ev as MessageEvent).data), options.title);
    if (m) options.deliver(m);
  });
  return () => source.close();
}
