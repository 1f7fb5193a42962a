// The deployment on one machine (deploy/cluster.ts), as root only: nginx in front reaches every
// service host and passes each client's own address on; the health check takes a host cut off
// from its database out of nginx's list and puts it back; a killed host starts again by itself;
// and stopping leaves no namespace, bridge or folder behind. The site configuration for a real
// front passes nginx's own check with its placeholders filled in.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clusterUnavailable, startCluster, type Cluster } from './cluster';

const unavailable = clusterUnavailable();
const hasNft = spawnSync('sh', ['-c', 'command -v nft']).status === 0;
const NAME = 'vttest';

interface Reply {
  status: number;
  requestId: string;
  body: Record<string, unknown>;
}

/** One request on a connection of its own, from `from` (a loopback address) when given. */
function send(url: string, form: Record<string, string> | null, from?: string, headers: Record<string, string> = {}): Promise<Reply> {
  const body = form === null ? undefined : new URLSearchParams(form).toString();
  return new Promise((done, fail) => {
    const req = request(
      url,
      {
        method: body === undefined ? 'GET' : 'POST',
        agent: false,
        ...(from ? { localAddress: from } : {}),
        timeout: 10_000,
        headers: { ...headers, ...(body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(Buffer.byteLength(body)) }) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => {
          let parsed: Record<string, unknown> = {};
          try {
            parsed = JSON.parse(text) as Record<string, unknown>;
          } catch {
            parsed = { text };
          }
          done({ status: res.statusCode ?? 0, requestId: String(res.headers['x-request-id'] ?? ''), body: parsed });
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('no answer within 10 s')));
    req.on('error', fail);
    req.end(body);
  });
}

// Request ids begin with a random part of the process that answered.
const processOf = (requestId: string) => requestId.split('-')[0]!;
const netnsOfOurs = () =>
  spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' })
    .stdout.split('\n')
    .filter((l) => l.startsWith(`${NAME}-`));

describe.skipIf(unavailable !== null)('cluster:local', { timeout: 120_000 }, () => {
  let cluster: Cluster;
  let stopped = false;

  beforeAll(async () => {
    cluster = await startCluster({ name: NAME, subnet: '10.213.79', port: 0, hosts: 3, processes: 1 });
  }, 180_000);

  afterAll(async () => {
    if (!stopped) await cluster?.stop();
  }, 60_000);

  it('nginx hands requests to every host, each of which passes the client it names on', async () => {
    const direct = await Promise.all(cluster.hosts.map((h) => send(`${h.origin}/healthz`, null)));
    const hostOf = new Map(direct.map((r, i) => [processOf(r.requestId), cluster.hosts[i]!.name]));
    expect(hostOf.size).toBe(3);
    const reached = new Set<string>();
    for (let i = 0; i < 60 && reached.size < 3; i++) {
      const r = await send(`${cluster.url}api/ajaxapi.php`, { action: 'arenalist' });
      expect(r.body).toMatchObject({ code: 1 });
      reached.add(hostOf.get(processOf(r.requestId)) ?? `unknown ${r.requestId}`);
    }
    expect([...reached].sort()).toEqual(['app1', 'app2', 'app3']);

    // A wrong password makes the sign-ins of that client ask for a captcha, on every host (the
    // record is in the database); another client is not asked, even when it names the first in
    // an X-Forwarded-For of its own.
    const signIn = (from: string, userName: string, headers?: Record<string, string>) =>
      send(`${cluster.url}api/login.php`, { doit: '1', userName, passWord: 'e10adc3949ba59abbe56e057f20f883e', code: '' }, from, headers);
    expect((await signIn('127.0.3.1', 'nobody-1')).body).toMatchObject({ code: -1, data: '用户名或密码错误' });
    for (let i = 0; i < 3; i++) expect((await signIn('127.0.3.1', `nobody-${2 + i}`)).body.data).toMatch(/验证码/);
    expect((await signIn('127.0.3.2', 'nobody-8')).body).toMatchObject({ code: -1, data: '用户名或密码错误' });
    expect((await signIn('127.0.3.3', 'nobody-9', { 'x-forwarded-for': '127.0.3.1' })).body).toMatchObject({ code: -1, data: '用户名或密码错误' });
  });

  it.skipIf(!hasNft)('the health check marks a host cut off from PostgreSQL down, and up again when it is back', async () => {
    const upstream = join(cluster.folder, 'nginx', 'upstream.conf');
    const host = `${cluster.hosts[2]!.address}:8080`;
    cluster.cutFromDatabase(2);
    try {
      await expect.poll(() => readFileSync(upstream, 'utf8'), { timeout: 40_000, interval: 250 }).toContain(`server ${host} max_fails=2 fail_timeout=10s down;`);
      // Once nginx has reloaded, it sends every request to the other two: 30 in a row answered
      // (with the host in the list, a third of them would meet its failure envelope).
      const answered = async () => {
        let n = 0;
        for (let i = 0; i < 30; i++) if ((await send(`${cluster.url}api/ajaxapi.php`, { action: 'arenalist' })).body.code === 1) n++;
        return n;
      };
      await expect.poll(answered, { timeout: 20_000, interval: 200 }).toBe(30);
    } finally {
      cluster.restoreDatabase(2);
    }
    await expect.poll(() => readFileSync(upstream, 'utf8'), { timeout: 40_000, interval: 250 }).not.toContain('down;');
  });

  it('a killed host starts again by itself; stopping removes namespaces, bridge and folder', async () => {
    await cluster.killHost(0);
    expect(await cluster.healthy(0)).toBe(false);
    await expect.poll(() => cluster.healthy(0), { timeout: 90_000, interval: 500 }).toBe(true);

    stopped = true;
    await cluster.stop();
    expect(netnsOfOurs()).toEqual([]);
    expect(spawnSync('ip', ['link', 'show', `br-${NAME}`]).status).not.toBe(0);
    expect(existsSync(cluster.folder)).toBe(false);
  });
});

describe.skipIf(spawnSync('sh', ['-c', 'command -v openssl && test -x /usr/sbin/nginx']).status !== 0)('the front\'s site configuration', () => {
  it('passes nginx -t with its placeholders filled in', () => {
    const deploy = resolve(import.meta.dirname);
    const dir = mkdtempSync(join(tmpdir(), 'velotra-site-'));
    try {
      const made = spawnSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=velotra.test', '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], { encoding: 'utf8' });
      expect(made.status, made.stderr).toBe(0);
      const site = readFileSync(join(deploy, 'nginx/velotra-site.conf'), 'utf8')
        .replaceAll('/etc/nginx/velotra-upstream.conf', join(deploy, 'nginx/velotra-upstream.conf'))
        .replaceAll('/opt/velotra/deploy/nginx/velotra-proxy.conf', join(deploy, 'nginx/velotra-proxy.conf'))
        .replace('/etc/velotra/tls/fullchain.pem', join(dir, 'cert.pem'))
        .replace('/etc/velotra/tls/privkey.pem', join(dir, 'key.pem'));
      writeFileSync(join(dir, 'site.conf'), site);
      writeFileSync(join(dir, 'nginx.conf'), `pid ${dir}/nginx.pid;\nerror_log ${dir}/error.log;\nevents {}\nhttp {\n  include ${dir}/site.conf;\n}\n`);
      const checked = spawnSync('/usr/sbin/nginx', ['-t', '-p', dir, '-c', join(dir, 'nginx.conf'), '-e', join(dir, 'error.log')], { encoding: 'utf8' });
      expect(checked.stderr).toContain('test is successful');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
