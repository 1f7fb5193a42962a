import { get } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { removeDir, startTestServer, tempDir, type TestServer } from '../testing';

// Linux answers the whole of 127.0.0.0/8 on the loopback device, so a flood can come from an
// address of its own while the normal request comes from 127.0.0.1.
interface Held {
  socket: Socket;
  closed: boolean;
  /** What the service sent back. */
  heard: string;
}

function open(server: TestServer, from: string, send: string): Promise<Held> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: server.settings.port, localAddress: from });
    const held: Held = { socket, closed: false, heard: '' };
    socket.on('close', () => (held.closed = true));
    // An overdue request is answered 408 before the close; read it, or the close never shows.
    socket.setEncoding('latin1');
    socket.on('data', (d: string) => (held.heard += d));
    socket.on('error', () => undefined);
    socket.once('connect', () => {
      socket.write(send);
      resolve(held);
    });
    socket.once('error', reject);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Waits until `test` holds, at most `ms`; a loaded machine accepts and closes sockets late. */
async function until(test: () => boolean, ms: number): Promise<void> {
  for (const end = Date.now() + ms; !test() && Date.now() < end; ) await sleep(25);
}
/** One request on a connection of its own; whether an answer came within `ms`. */
function answered(server: TestServer, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = get({ host: '127.0.0.1', port: server.settings.port, path: '/api/ajaxapi.php?action=app_lastversion&doit=1', agent: false, timeout: ms }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () => resolve(res.statusCode === 200 && text.includes('"code":1')));
      res.on('error', () => resolve(false));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
  });
}

/** Waits until the service sent `text` on a connection or closed it, at most `ms`. */
function heardOrClosed(held: Held, text: string, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      held.socket.off('data', check).off('close', done);
      resolve();
    };
    const check = () => {
      if (held.heard.includes(text)) done();
    };
    const timer = setTimeout(done, ms);
    held.socket.on('data', check).on('close', done);
    if (held.closed) done();
    else setImmediate(check);
  });
}

const halfHeader = 'GET /api/ajaxapi.php?action=app_lastversion HTTP/1.1\r\nHost: x\r\n';
const expectBody = 'POST /api/ajaxapi.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\nExpect: 100-continue\r\n\r\n';
const halfBody = 'POST /api/ajaxapi.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\naction=app';

describe('half-open connections', () => {
  const dirs: string[] = [];
  const servers: TestServer[] = [];
  const held: Held[] = [];
  const start = async (options: Omit<Parameters<typeof startTestServer>[0], 'dataDir'>) => {
    const dataDir = tempDir('connections');
    dirs.push(dataDir);
    const server = await startTestServer({ dataDir, ...options });
    servers.push(server);
    return server;
  };
  afterAll(async () => {
    for (const h of held) h.socket.destroy();
    for (const s of servers) await s.close();
    dirs.forEach(removeDir);
  });

  it('a flood from one host is capped at once and never stops a normal request', async () => {
    const server = await start({ maxConnections: 200, maxConnectionsPerClient: 20 });
    const flood = await Promise.all(Array.from({ length: 50 }, (_, i) => open(server, '127.0.0.2', i % 2 ? halfHeader : halfBody)));
    held.push(...flood);
    // Past the per-address cap the connections are closed right away ...
    await until(() => flood.filter((h) => h.closed).length >= 30, 3000);
    await sleep(100);
    expect(flood.filter((h) => h.closed)).toHaveLength(30);
    // ... while a client at another address is served as usual.
    const reply = await server.post('/api/ajaxapi.php', { action: 'app_lastversion', doit: '1' });
    expect(reply.json().code).toBe(1);
  });

  it('half-sent headers and bodies are dropped when they stop arriving in time', async () => {
    const server = await start({ headerTimeoutSeconds: 1, bodyTimeoutSeconds: 1, idleTimeoutSeconds: 1 });
    const kinds = Array.from({ length: 10 }, (_, i) => (i % 2 ? 'header' : 'body'));
    const flood = await Promise.all(kinds.map((kind) => open(server, '127.0.0.3', kind === 'header' ? halfHeader : halfBody)));
    held.push(...flood);
    await until(() => flood.every((h) => h.closed), 15000);
    expect(kinds.filter((_, i) => !flood[i]!.closed)).toEqual([]);
  });

  it('many hosts together stop at the total cap, and requests in hand are never closed to make room', async () => {
    const server = await start({ maxConnections: 60, maxConnectionsPerClient: 20 });
    const hosts = ['127.0.0.4', '127.0.0.5', '127.0.0.6', '127.0.0.7'];
    // One at a time, each with its headers whole and its body still to come (the service has
    // taken the request: it asked for the body), so none of them is a connection waiting for one.
    const flood: Held[] = [];
    for (const from of hosts) {
      for (let i = 0; i < 20; i++) {
        const h = await open(server, from, expectBody);
        held.push(h);
        flood.push(h);
        await heardOrClosed(h, '100 Continue', 3000);
      }
    }
    await sleep(100);
    expect(flood.filter((h) => !h.closed)).toHaveLength(60);
    expect(flood.slice(0, 60).every((h) => !h.closed)).toBe(true);
  });

  it('past half the total, a connection waits a fifth of the header timeout for its request, the longest-waiting first', async () => {
    const server = await start({ maxConnections: 20, maxConnectionsPerClient: 20, headerTimeoutSeconds: 10 });
    const early = await Promise.all(Array.from({ length: 8 }, () => open(server, '127.0.0.8', halfHeader)));
    held.push(...early);
    // Below half the total nothing is cut short ...
    await sleep(2500);
    expect(early.filter((h) => h.closed)).toHaveLength(0);
    // ... past it, those that waited over 2 s go long before the 10 s of the header timeout.
    const late = await Promise.all(Array.from({ length: 4 }, () => open(server, '127.0.0.8', halfHeader)));
    held.push(...late);
    await until(() => early.every((h) => h.closed), 5000);
    expect(early.filter((h) => !h.closed)).toHaveLength(0);
    // Then the pressure is over: the newer ones stay.
    expect(late.filter((h) => h.closed)).toHaveLength(0);
  });

  it('half-sent requests from 40 hosts, each reopened as soon as it is closed, leave room for a newcomer', async () => {
    // The total is 8 times one host's share, so 40 hosts can hold every connection without one
    // of them reaching its own cap.
    const server = await start({ maxConnections: 80, maxConnectionsPerClient: 10 });
    const hosts = Array.from({ length: 40 }, (_, i) => `127.0.0.${i + 10}`);
    const live = new Set<Held>();
    let attacking = true;
    let opened = 0;
    const hold = (from: string, send: string): void => {
      // Bounded: the attack stops with the test, or after this many connections at the latest.
      if (!attacking || ++opened > 200_000) return;
      open(server, from, send).then(
        (h) => {
          live.add(h);
          h.socket.once('close', () => {
            live.delete(h);
            setImmediate(() => hold(from, send));
          });
        },
        () => setTimeout(() => hold(from, send), 5),
      );
    };
    // Two per host fill the total: a request line cut short, and headers that never end.
    for (const [i, from] of hosts.entries()) for (const send of [`GET /api/ajaxapi.php?action=x${i}`, halfHeader]) hold(from, send);
    await until(() => live.size >= 70, 5000);

    const results: boolean[] = [];
    try {
      for (let i = 0; i < 30; i++) {
        results.push(await answered(server, 3000));
        await sleep(50);
      }
    } finally {
      attacking = false;
      for (const h of live) h.socket.destroy();
    }
    expect(results.filter(Boolean).length).toBeGreaterThanOrEqual(29);
  });
});
