// The signed-in area as a whole: every endpoint under "apps/usercenter/" and every action it
// registers, taken from the running service's own registry (so an endpoint or action added later is
// walked without a line here), answers a request without a token with -2003, with an expired token
// with -1666 (the app signs in again by itself and resends) and with a revoked one with -2003 — and
// none of those requests reaches a handler.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken, revokeToken } from '../auth/tokens';
import { removeDir, startTestServer, tempDir, type TestServer } from '../testing';
import { Codes, ok } from './envelope';
import { defineEndpoint, SIGNED_IN_PREFIX } from './registry';

let server: TestServer;
let dataDir: string;
let expired: string;
let revoked: string;
let live: string;
const reached: string[] = [];

// A module that lands later: its path and actions must be walked as well, with no change here.
const probe = defineEndpoint({
  path: 'apps/usercenter/u_walkprobe.php',
  noAction: () => (reached.push('probe:'), ok('')),
  actions: { look: () => (reached.push('probe:look'), ok('')) },
});

beforeAll(async () => {
  dataDir = tempDir('signed-in-area');
  server = await startTestServer({ dataDir, endpoints: [probe] });
  const user = await server.db.insertInto('users').values({ user_name: 'walker', mobile: '13900000001', password_hash: '!', jsphp_key: 'k', created_at: 1 }).returning('id').executeTakeFirstOrThrow();
  const id = Number(user.id);
  expired = await issueToken(server.db, id, 3600, Math.floor(Date.now() / 1000) - 7200);
  revoked = await issueToken(server.db, id, 3600);
  await revokeToken(server.db, revoked);
  live = await issueToken(server.db, id, 3600);
});

afterAll(async () => {
  await server?.close();
  removeDir(dataDir);
});

/** Every request the signed-in area serves: each path with each of its actions, and without one where it answers that. */
function signedInCalls(): Array<{ path: string; action: string }> {
  return server.registry
    .list()
    .filter((e) => e.signedIn)
    .flatMap((e) => [...(e.noAction ? [{ path: e.path, action: '' }] : []), ...[...e.actions.keys()].map((action) => ({ path: e.path, action }))]);
}

describe('the signed-in area', () => {
  it('walks every endpoint the service registers under apps/usercenter/, the late probe included', () => {
    const calls = signedInCalls();
    const paths = new Set(calls.map((c) => c.path));
    for (const p of ['u_main.php', 'u_info.php', 'u_myrace.php', 'u_rate.php', 'u_arena.php', 'u_myteam.php', 'u_walkprobe.php']) expect(paths).toContain(SIGNED_IN_PREFIX + p);
    expect(calls).toContainEqual({ path: 'apps/usercenter/u_info.php', action: 'password' });
    expect(calls).toContainEqual({ path: 'apps/usercenter/u_walkprobe.php', action: 'look' });
  });

  const cases: Array<[string, () => Record<string, string>, number]> = [
    ['without a token', () => ({}), Codes.signedOut],
    ['with an expired token', () => ({ access_token: expired }), Codes.expired],
    ['with a revoked token', () => ({ access_token: revoked }), Codes.signedOut],
    ['with a token nobody was given', () => ({ access_token: 'A'.repeat(43) }), Codes.signedOut],
  ];
  it.each(cases)('answers every action %s with its code, before any handler runs', async (_name, token, code) => {
    const answers: string[] = [];
    for (const { path, action } of signedInCalls()) {
      // `doit` 1 too, so a handler that ran would change something.
      const form = { ...(action ? { action } : {}), doit: '1', ...token() };
      const reply = await server.post('/api/' + path, form);
      expect(reply.status).toBe(200);
      const body = reply.json();
      answers.push(`${path} ${action || '(none)'} → ${body.code}`);
    }
    expect(answers.filter((a) => !a.endsWith(`→ ${code}`))).toEqual([]);
    expect(reached).toEqual([]);
  });

  it('lets the live token through to the handler, so the walk above is no refusal of everything', async () => {
    expect((await server.post('/api/apps/usercenter/u_walkprobe.php', { action: 'look', access_token: live })).json().code).toBe(Codes.ok);
    expect(reached).toEqual(['probe:look']);
  });
});
