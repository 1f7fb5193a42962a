// Push delivery to the phones: GET /push/events is a stream of server-sent events, one `message`
// event per push message ({"title","content","payload"}, with its id), which the shell hands to
// the app as a received push. A phone that reconnects names the last id it got (the browser
// sends Last-Event-ID by itself) and receives what it missed.
//
// The messages live in the database, so an operator's message reaches the phones of every
// process. Each process asks the database once a second for new rows, for all of its streams at
// once, only while it has streams. A stream ends after a while and the phone reconnects, so no
// connection is held forever; a comment line now and then keeps proxies from cutting it.
//
// A stream goes by the order the messages were committed (db/commit-order.ts), not by their ids:
// on PostgreSQL a message can commit after one with a higher id, and a stream past that id would
// never send it. The events still carry the ids, and a reconnecting phone names one; the stream
// then continues after that message's place in the commit order.
//
// A message may be addressed to one user (the answer to a feedback message): it goes only to the
// streams opened with that user's key (keys.ts, `key` in the query; POST /push/key trades a live
// access token for it). Every other stream passes over it, so its place in the order is passed for
// them all and what follows still comes once. Without a key a stream is what it always was.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/index';
import type { PushCounts } from '../http/metrics';
import { addresseeOf, pushKeyOf } from './keys';
import { latestPushSeq, pushesAfter, pushSeqOf, type PushMessage } from './store';

export const PUSH_KEY_PATH = '/push/key';

export const POLL_MS = 1000;
export const STREAM_MS = 5 * 60 * 1000;
export const HEARTBEAT_MS = 15 * 1000;
export const MAX_STREAMS = 2000;
/** How long the phone waits before reconnecting after a stream ended. */
export const RETRY_MS = 2000;

interface Stream {
  reply: FastifyReply;
  /** The commit place of the last message sent or passed over (or where the stream started). */
  after: number;
  /** The signed-in user of the phone (from its key); null: an anonymous stream. */
  userId: number | null;
}

/** Whether a stream of `userId` gets the message: every stream one for every phone, only its addressee's one for a user. */
export function reaches(m: PushMessage, userId: number | null): boolean {
  return m.userId === null || m.userId === userId;
}

/** One event of the stream. */
export function eventText(m: PushMessage): string {
  return `id: ${m.id}\nevent: message\ndata: ${JSON.stringify({ title: m.title, content: m.content, payload: m.payload })}\n\n`;
}

/** The id a phone asks to continue after: the Last-Event-ID header, else `after` in the query. */
export function resumeId(request: FastifyRequest): number | null {
  const header = request.headers['last-event-id'];
  const text = (Array.isArray(header) ? header[0] : header) ?? (request.query as { after?: string } | undefined)?.after;
  if (typeof text !== 'string' || !/^\d{1,12}$/.test(text.trim())) return null;
  return Number(text.trim());
}

/** What the streams of one service did, for /metrics (which defines the shape it reads). */
export type { PushCounts };

export function pushCounts(): PushCounts {
  return { open: 0, opened: 0, refused: 0 };
}

export interface PushOptions {
  db: Db;
  pollMs?: number;
  streamMs?: number;
  /** Kept up to date by the plugin. */
  counts?: PushCounts;
}

export async function pushPlugin(app: FastifyInstance, options: PushOptions): Promise<void> {
  const { db } = options;
  const pollMs = options.pollMs ?? POLL_MS;
  const streamMs = options.streamMs ?? STREAM_MS;
  const streams = new Set<Stream>();
  const counts = options.counts ?? pushCounts();
  let poller: ReturnType<typeof setInterval> | undefined;
  let polling = false;

  const write = (s: Stream, text: string) => {
    if (!s.reply.raw.writableEnded) s.reply.raw.write(text);
  };

  const deliver = (s: Stream, messages: PushMessage[]) => {
    for (const m of messages) {
      if (m.seq <= s.after) continue;
      if (reaches(m, s.userId)) write(s, eventText(m));
      s.after = m.seq;
    }
  };

  const poll = async () => {
    if (polling || streams.size === 0) return;
    polling = true;
    try {
      const from = Math.min(...[...streams].map((s) => s.after));
      const messages = await pushesAfter(db, from, 100);
      for (const s of streams) deliver(s, messages);
    } catch (err) {
      app.log.warn({ err }, 'push poll failed');
    } finally {
      polling = false;
    }
  };

  const end = (s: Stream) => {
    if (!streams.delete(s)) return;
    counts.open = streams.size;
    if (!s.reply.raw.writableEnded) s.reply.raw.end();
    if (streams.size === 0 && poller) {
      clearInterval(poller);
      poller = undefined;
    }
  };

  app.addHook('preClose', async () => {
    for (const s of [...streams]) end(s);
  });

  // The phone's access token comes in a form body, as the service base's signed-in requests send it.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 4096 }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });
  app.post(PUSH_KEY_PATH, async (request, reply) => {
    const token = (request.body as Record<string, string> | undefined)?.access_token;
    let key: string | null;
    try {
      key = await pushKeyOf(db, token, Math.floor(Date.now() / 1000));
    } catch (err) {
      request.log.warn({ err }, 'making a push key failed');
      return reply.code(503).header('cache-control', 'no-store').send({ key: null });
    }
    return reply.code(key === null ? 401 : 200).header('cache-control', 'no-store').send({ key });
  });

  app.get('/push/events', async (request, reply) => {
    if (streams.size >= MAX_STREAMS) {
      counts.refused++;
      return reply.code(503).header('retry-after', '30').type('text/plain; charset=utf-8').send('busy');
    }
    const resume = resumeId(request);
    reply.hijack();
    reply.raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-content-type-options': 'nosniff',
      'x-accel-buffering': 'no',
    });
    reply.raw.write(`retry: ${RETRY_MS}\n: velotra push\n\n`);
    // Where the stream starts, and for a phone coming back the pushes it missed, are read after
    // the answer began: an error status would stop the browser from coming back at all, while a
    // stream that ends is opened again after the retry time, from the same id.
    let after: number;
    let missed: PushMessage[] = [];
    let userId: number | null;
    try {
      userId = await addresseeOf(db, (request.query as { key?: string } | undefined)?.key, Math.floor(Date.now() / 1000));
      after = resume === null ? await latestPushSeq(db) : await pushSeqOf(db, resume);
      if (resume !== null) missed = await pushesAfter(db, after);
    } catch (err) {
      request.log.warn({ err }, 'reading where a push stream starts failed');
      reply.raw.end();
      return;
    }
    if (request.raw.destroyed) return;
    const s: Stream = { reply, after, userId };
    streams.add(s);
    counts.open = streams.size;
    counts.opened++;
    deliver(s, missed);
    const heartbeat = setInterval(() => write(s, ': .\n\n'), HEARTBEAT_MS);
    const lifetime = setTimeout(() => end(s), streamMs);
    request.raw.on('close', () => {
      clearInterval(heartbeat);
      clearTimeout(lifetime);
      end(s);
    });
    poller ??= setInterval(() => void poll(), pollMs);
  });
}
