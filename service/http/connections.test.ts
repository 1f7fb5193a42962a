import { connect, type Socket } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { removeDir, startTestServer, tempDir, type TestServer } from '../testing';

// Linux answers the whole of 127.0.0.0/8 on the loopback device, so a flood can come from an
// address of its own while the normal request comes from 127.0.0.1.
interface Held {
  socket: Socket;
  closed: boolean;
}

function open(server: TestServer, from: string, send: string): Promise<Held> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: server.settings.port, localAddress: from });
    const held: Held = { socket, closed: false };
    socket.on('close', () => (held.closed = true));
    // An overdue request is answered 408 before the close; read it, or the close never shows.
    socket.resume();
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
const halfHeader = 'GET /api/ajaxapi.php?action=app_lastversion HTTP/1.1\r\nHost: x\r\n';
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

  it('many hosts together stop at the total cap', async () => {
    const server = await start({ maxConnections: 60, maxConnectionsPerClient: 20 });
    const hosts = ['127.0.0.4', '127.0.0.5', '127.0.0.6', '127.0.0.7'];
    const flood = await Promise.all(hosts.flatMap((from) => Array.from({ length: 20 }, () => open(server, from, halfHeader))));
    held.push(...flood);
    await until(() => flood.filter((h) => h.closed).length >= 20, 3000);
    await sleep(100);
    expect(flood.filter((h) => !h.closed)).toHaveLength(60);
  });
});
