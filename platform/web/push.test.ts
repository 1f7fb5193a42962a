/*
 * Exercises the parsing of stream events, the two addresses derived from the service base, and the
 * switch of streams when the signed-in token changes. The stream test runs startPushStream against
 * a fake EventSource and a fake fetch, with a token variable that it reassigns between steps. Fake
 * timers drive the periodic token check, so each switch happens only when the clock is advanced.
 */
import { describe, expect, it, vi } from 'vitest';
import { pushKeyUrl, pushOf, pushStreamUrl, startPushStream } from './push';

describe('push messages from the stream', () => {
  // Only content is required: a missing or empty title falls back to the given one, and a payload
  // that is not a string becomes ''. The 'null' row parses without error and typeof calls it
  // 'object', so it needs its own check in pushOf.
  it.each([
    ['{"title":"通知","content":"内容","payload":"LocalMSG"}', { title: '通知', content: '内容', payload: 'LocalMSG' }],
    ['{"content":"内容"}', { title: 'Velotra', content: '内容', payload: '' }],
    ['{"title":"","content":"内容","payload":3}', { title: 'Velotra', content: '内容', payload: '' }],
    ['{"title":"通知"}', null],
    ['{"content":""}', null],
    ['not json', null],
    ['null', null],
    ['"text"', null],
  ])('%s', (data, message) => {
    expect(pushOf(data, 'Velotra')).toEqual(message);
  });

  it('listens beside the service base address', () => {
    // The trailing slash of the base matters: '../' climbs out of /velotra/api/ to /velotra/,
    // whereas from /velotra/api it would climb to the root.
    expect(pushStreamUrl('http://127.0.0.1:8080/api/')).toBe('http://127.0.0.1:8080/push/events');
    expect(pushStreamUrl('https://app.example.cn/velotra/api/')).toBe('https://app.example.cn/velotra/push/events');
  });
});

describe('the stream of the signed-in user', () => {
  /** EventSources that record their addresses and can be handed an event. */
  function fakeSources() {
    const opened: Array<{ url: string; closed: boolean; emit(id: string, data: unknown): void }> = [];
    class Fake {
      private listeners: Array<(ev: unknown) => void> = [];
      readonly rec;
      constructor(url: string) {
        // Data is encoded here because pushOf parses event.data as JSON text.
        this.rec = { url, closed: false, emit: (id: string, data: unknown) => this.listeners.forEach((l) => l({ lastEventId: id, data: JSON.stringify(data) })) };
        opened.push(this.rec);
      }
      addEventListener(_kind: string, l: (ev: unknown) => void) {
        this.listeners.push(l);
      }
      close() {
        this.rec.closed = true;
      }
    }
    return { opened, Impl: Fake as unknown as typeof EventSource };
  }

  it('opens the plain stream without a token, and the keyed one after the last message when a token comes or goes', async () => {
    vi.useFakeTimers();
    try {
      const { opened, Impl } = fakeSources();
      let token: string | null = null;
      const bodies: string[] = [];
      const fetchImpl = (async (_url: string, init: RequestInit) => {
        bodies.push(String(init.body));
        return new Response(JSON.stringify({ key: '7.abc' }), { status: 200 });
      }) as unknown as typeof fetch;
      const got: string[] = [];
      const stop = startPushStream({ url: 'http://s/push/events', keyUrl: 'http://s/push/key', title: 'V', deliver: (m) => got.push(m.content), EventSourceImpl: Impl, fetchImpl, signedIn: () => token, checkMs: 100 });
      expect(opened.map((o) => o.url)).toEqual(['http://s/push/events']);
      opened[0]!.emit('41', { content: '广播' });
      token = 'tok en';
      // With checkMs at 100, advancing by 150 passes one check, and the async form also lets the
      // promises of the key trade settle.
      await vi.advanceTimersByTimeAsync(150);
      // The token went in the body; the stream's address holds only the key.
      expect(bodies).toEqual(['access_token=tok+en']);
      // The plain stream stays open until the key arrives; listen then closes it and continues
      // after id 41.
      expect(opened.map((o) => [o.url, o.closed])).toEqual([
        ['http://s/push/events', true],
        ['http://s/push/events?key=7.abc&after=41', false],
      ]);
      opened[1]!.emit('42', { content: '回复' });
      token = null;
      await vi.advanceTimersByTimeAsync(150);
      // Signing out needs no trade, so the stream reopens within the check itself, without a key
      // and after 42.
      expect(opened.map((o) => o.url).at(-1)).toBe('http://s/push/events?after=42');
      expect(got).toEqual(['广播', '回复']);
      stop();
      expect(opened.every((o) => o.closed)).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('trades the token beside the stream', () => {
    expect(pushKeyUrl('https://app.example.cn/velotra/api/')).toBe('https://app.example.cn/velotra/push/key');
  });
});

