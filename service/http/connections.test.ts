import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
    socket.on('error', () => undefined);
    socket.once('connect', () => {
      socket.write(send);
      resolve(held);
    });
    socket.once('error', reject);
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const halfHeader = 'GET /api/ajaxapi.php?action=app_lastversion HTTP/1.1\r\nHost: x\r\n';
const halfBody = 'POST /api/ajaxapi.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\naction=app';

describe('half-open connections', () => {
  let dir: string;
  let server: TestServer;
  const held: Held[] = [];
  beforeAll(async () => {
    dir = tempDir('connections');
    server = await startTestServer({ dataDir: dir, headerTimeoutSeconds: 1, bodyTimeoutSeconds: 1, idleTimeoutSeconds: 1, maxConnections: 60, maxConnectionsPerClient: 20 });
  });
  afterAll(async () => {
    for (const h of held) h.socket.destroy();
    await server?.close();
    removeDir(dir);
  });

  it('a flood from one host is capped at once, times out, and never stops a normal request', async () => {
    const flood = await Promise.all(Array.from({ length: 50 }, (_, i) => open(server, '127.0.0.2', i % 2 ? halfHeader : halfBody)));
    held.push(...flood);
    await sleep(200);
    // Past the per-address cap the connections are closed right away ...
    expect(flood.filter((h) => h.closed).length).toBe(30);
    // ... while a client at another address is served as usual.
    const reply = await server.post('/api/ajaxapi.php', { action: 'app_lastversion', doit: '1' });
    expect(reply.json().code).toBe(1);
    // The rest are dropped when their headers or their body stop arriving in time.
    await sleep(2500);
    expect(flood.filter((h) => !h.closed)).toHaveLength(0);
  });

  it('many hosts together stop at the total cap', async () => {
    const hosts = ['127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6'];
    const flood = await Promise.all(hosts.flatMap((from) => Array.from({ length: 20 }, () => open(server, from, halfHeader))));
    held.push(...flood);
    await sleep(200);
    expect(flood.filter((h) => !h.closed)).toHaveLength(60);
  });
});
