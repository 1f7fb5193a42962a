/*
 * Checks how the client's address is decided, first on plain functions and then through a running
 * server. Tables of input and expected result drive readProxyList, proxyTrust and inboxOpen
 * directly. After that, test servers on their own temporary folders are asked with hand-written
 * forwarding headers, once with proxies trusted and once without. A probe endpoint returns the
 * clientKey its handler was given, which makes the server's decision visible in a reply. The inbox
 * route is judged by its reply code: 1 when it answers, -404 when it is shut.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ok } from '../api/envelope';
import { defineEndpoint } from '../api/registry';
import { removeDir, startTestServer, tempDir, type TestServer } from '../testing';
import { inboxOpen, proxyTrust, readProxyList } from './clients';

describe('the trusted proxy list', () => {
  it.each([
    ['', [], 0],
    ['127.0.0.1', ['127.0.0.1'], 0],
    [' 10.0.0.0/8 , ::1,fd00::/8', ['10.0.0.0/8', '::1', 'fd00::/8'], 0],
    ['1', [], 1],
    ['true', [], 1],
    ['10.0.0.0/33', [], 1],
    ['10.0.0.1/8/1', [], 1],
    ['127.0.0.1,proxy.local', ['127.0.0.1'], 1],
  ])('"%s" reads as %j with %i problems', (text, entries, problems) => {
    const read = readProxyList(text);
    expect(read.entries).toEqual(entries);
    expect(read.problems).toHaveLength(problems);
  });

  it.each([
    ['10.1.2.3', true],
    ['::ffff:10.1.2.3', true],
    ['11.0.0.1', false],
    ['192.168.0.7', true],
    ['192.168.0.8', false],
    ['fd12::1', true],
    ['fe80::1', false],
    ['not an address', false],
  ])('trusts %s: %s', (address, trusted) => {
    expect(proxyTrust(['10.0.0.0/8', '192.168.0.7', 'fd00::/8'])(address)).toBe(trusted);
  });

  it('trusts nobody when empty', () => {
    expect(proxyTrust([])('127.0.0.1')).toBe(false);
  });
});

describe('the inbox of the simulated phone opens', () => {
  const direct = { address: '127.0.0.1', forwarded: false };
  // Each row expected false breaks exactly one of inboxOpen's four conditions, so dropping any one
  // of them from the function makes a row fail.
  it.each([
    ['outbox', '127.0.0.1', direct, true],
    ['outbox', 'localhost', { address: '::1', forwarded: false }, true],
    ['outbox', '::1', { address: '::ffff:127.0.0.1', forwarded: false }, true],
    ['outbox', '127.0.0.1', { address: '127.0.0.1', forwarded: true }, false],
    ['outbox', '127.0.0.1', { address: '10.0.0.5', forwarded: false }, false],
    ['outbox', '0.0.0.0', direct, false],
    ['outbox', '::', direct, false],
    ['outbox', '192.168.1.20', direct, false],
    ['carrier', '127.0.0.1', direct, false],
  ])('with sender %s on %s for %j: %s', (sender, host, peer, open) => {
    expect(inboxOpen(sender, host, peer)).toBe(open);
  });
});

// Tells who the service thinks the client is.
const whoProbe = defineEndpoint({ path: 'probe/who', noAction: ({ clientKey }) => ok({ client: clientKey }) });

describe('behind a trusted proxy', () => {
  let dir: string;
  let server: TestServer;
  beforeAll(async () => {
    dir = tempDir('clients');
    server = await startTestServer({ dataDir: dir, trustProxy: ['127.0.0.1', '10.9.0.0/16'], endpoints: [whoProbe] });
  });
  afterAll(async () => {
    await server?.close();
    removeDir(dir);
  });

  const who = async (xff: string) => (await server.request('/api/probe/who', { headers: { 'x-forwarded-for': xff } })).json().data as { client: string };

  it.each([
    // The client wrote everything left of what our proxies added; only the right-most untrusted entry counts.
    ['203.0.113.9', '203.0.113.9'],
    ['127.0.0.1, 203.0.113.9', '203.0.113.9'],
    ['198.51.100.1, 203.0.113.9, 10.9.4.4', '203.0.113.9'],
    ['1.1.1.1, 2.2.2.2, 3.3.3.3', '3.3.3.3'],
  ])('X-Forwarded-For "%s" is the client %s', async (xff, client) => {
    expect((await who(xff)).client).toBe(client);
  });

  it('a forwarded request never reads the inbox, whatever address it claims', async () => {
    const claims: Array<Record<string, string>> = [{ 'x-forwarded-for': '127.0.0.1' }, { 'x-real-ip': '127.0.0.1' }, { forwarded: 'for=127.0.0.1' }];
    for (const headers of claims) {
      const reply = (await server.request('/api/dev/sms?since=0', { headers })).json();
      expect(reply.code).toBe(-404);
    }
    // The same request without a forwarding header is answered, which shows that the refusals
    // above came from the headers and not from an inbox that was shut anyway.
    expect((await server.request('/api/dev/sms?since=0')).json().code).toBe(1);
  });
});

describe('with no proxy trusted', () => {
  let dir: string;
  let server: TestServer;
  beforeAll(async () => {
    dir = tempDir('clients-direct');
    server = await startTestServer({ dataDir: dir, endpoints: [whoProbe] });
  });
  afterAll(async () => {
    await server?.close();
    removeDir(dir);
  });

  it('the client is the connection, whatever the header says', async () => {
    for (const xff of ['203.0.113.9', '198.51.100.1, 203.0.113.9']) {
      const reply = (await server.request('/api/probe/who', { headers: { 'x-forwarded-for': xff } })).json();
      expect(reply.data).toEqual({ client: '127.0.0.1' });
    }
  });
});

describe('the simulated phone on an outside address', () => {
  it('says at start that codes reach no one, and keeps its inbox shut even to this machine', async () => {
    const dir = tempDir('clients-wide');
    const server = await startTestServer({ dataDir: dir, host: '0.0.0.0' });
    try {
      expect(server.warnings).toHaveLength(1);
      expect(server.warnings[0]).toMatch(/SMS codes are delivered to no one.*inbox.*off.*HOST=0\.0\.0\.0/);
      expect(server.logLines().filter((l) => l.level === 40 && String(l.msg).includes('delivered to no one'))).toHaveLength(1);
      // No forwarding header is sent here, so the request itself gives no reason to refuse; the
      // wide listening address alone must close the inbox.
      expect((await server.request('/api/dev/sms?since=0')).json().code).toBe(-404);
    } finally {
      await server.close();
      removeDir(dir);
    }
  });
});
