// Real-name verification over real HTTP on both backends: the identity number's rules, the card
// photos that only operators can read, the submission and its refusals, the operator's command,
// the demo setting that verifies at once, and the actions that need a verified real name (-1603).
import { chmodSync, existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readOutbox } from '../account/sms';
import { bindSecret, loadSecret, sealText } from '../auth/secret';
import { issueToken } from '../auth/tokens';
import { UPLOAD_ROUTE } from '../imghost/upload';
import { cityDay } from '../shared/places';
import { DEFAULT_REALNAME_REQUIRED_FOR, loadSettings, SettingsError } from '../settings';
import { migrate } from '../db/index';
import { migrations } from '../db/migrations/index';
import { openTestDatabase, removeDir, startTestServer, tempDir, testBackend, testSecretFile, type TestServer } from '../testing';
import { deleteQueuedFiles, removeUser } from '../usercenter/removal';
import { RealNameFormTexts } from './endpoint';
import { IdCardTexts, idCardCheckChar, readIdCard } from './idcard';
import { realNameCommand } from '../console/index';
import { PRIVATE_FOLDER, RealNameTexts, idCardHash, readRealName, submitRealName } from './store';

const FIXTURES = join(import.meta.dirname, '../../e2e/fixtures');
const JPEG = readFileSync(join(FIXTURES, 'court.jpg'));
const PNG = readFileSync(join(FIXTURES, 'ball.png'));
const MP4 = readFileSync(join(FIXTURES, 'clip.mp4'));
const NOW = Math.floor(Date.now() / 1000);
/** The example number of the national standard, and a few more with their right check characters. */
const VALID = ['11010519491231002X', '320102199003071239', '440304200002290014'];

describe('the identity number', () => {
  it('computes the check character of the standard', () => {
    expect(VALID.map((n) => idCardCheckChar(n.slice(0, 17)) === n[17])).toEqual([true, true, true]);
  });

  it.each([
    ['the standard example', '11010519491231002X', { ok: true, value: '11010519491231002X' }],
    ['a small x, blanks around', ' 11010519491231002x ', { ok: true, value: '11010519491231002X' }],
    ['a leap day', '440304200002290014', { ok: true, value: '440304200002290014' }],
    ['nothing', '  ', { ok: false, message: IdCardTexts.missing }],
    ['17 characters', '11010519491231002', { ok: false, message: IdCardTexts.length }],
    ['19 characters', '11010519491231002X1', { ok: false, message: IdCardTexts.length }],
    ['a letter inside', '1101051949123100AX', { ok: false, message: IdCardTexts.form }],
    ['a leading 0', '01010519491231002X', { ok: false, message: IdCardTexts.form }],
    ['a wrong check character', '110105194912310021', { ok: false, message: IdCardTexts.check }],
    ['two digits swapped', '11010591491231002X', { ok: false, message: IdCardTexts.birth }],
    ['29 February of a common year', `44030419990229001${idCardCheckChar('44030419990229001')}`, { ok: false, message: IdCardTexts.birth }],
    ['a birth before 1900', `11010518991231002${idCardCheckChar('11010518991231002')}`, { ok: false, message: IdCardTexts.birth }],
    ['a birth after today', `11010520991231002${idCardCheckChar('11010520991231002')}`, { ok: false, message: IdCardTexts.birth }],
  ])('%s', (_what, typed, expected) => {
    expect(readIdCard(typed, '20261224')).toEqual(expected);
  });
});

describe('the settings', () => {
  it('ask for verification to publish a card offer by default; auto-verify follows the demo data', () => {
    expect(loadSettings({}).realNameRequiredFor).toEqual([DEFAULT_REALNAME_REQUIRED_FOR]);
    expect(loadSettings({ REALNAME_REQUIRED_FOR: 'none' }).realNameRequiredFor).toEqual([]);
    expect(loadSettings({ REALNAME_REQUIRED_FOR: 'Apps/UserCenter/u_myteam.php:add, apps/usercenter/u_card.php:edit' }).realNameRequiredFor).toEqual([
      'apps/usercenter/u_myteam.php:add',
      'apps/usercenter/u_card.php:edit',
    ]);
    expect(() => loadSettings({ REALNAME_REQUIRED_FOR: 'u_card.php' })).toThrow(SettingsError);
    expect(loadSettings({}).realNameAutoVerify).toBe(true);
    expect(loadSettings({ DEMO_SEED: '0' }).realNameAutoVerify).toBe(false);
    expect(loadSettings({ DEMO_SEED: '1', REALNAME_AUTO_VERIFY: 'off' }).realNameAutoVerify).toBe(false);
  });
});

let server: TestServer;
let dataDir: string;
let seq = 0;

async function user(mobile: string | null) {
  const row = await server.db
    .insertInto('users')
    .values({ user_name: `u${++seq}`, mobile, password_hash: '!', jsphp_key: 'k', created_at: NOW })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: Number(row.id), name: `u${seq}`, token: await issueToken(server.db, Number(row.id), 3600) };
}
type Who = Awaited<ReturnType<typeof user>>;

async function upload(who: Who, bytes: Buffer, name: string, area: string | null = 'private', to: TestServer = server) {
  const form = new FormData();
  form.append('access_token', who.token);
  if (area !== null) form.append('area', area);
  form.append('file', new Blob([new Uint8Array(bytes)]), name);
  const res = await fetch(to.url.replace(/\/$/, '') + UPLOAD_ROUTE, { method: 'POST', body: form });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const api = async (path: string, form: Record<string, string>, to: TestServer = server) => (await to.post('/api/' + path, form)).json() as Record<string, any>;
const realname = (who: Who, form: Record<string, string> = {}, to: TestServer = server) => api('apps/usercenter/u_realname.php', { ...form, access_token: who.token }, to);

async function photos(who: Who, to: TestServer = server): Promise<[string, string]> {
  const front = await upload(who, JPEG, 'front.jpg', 'private', to);
  const back = await upload(who, PNG, 'back.png', 'private', to);
  return [String(front.body.url), String(back.body.url)];
}

const card = {
  action: 'add', doit: '1', title: '羽毛球次卡', clsID: '3', areaID: '4', mPrice: '', price: '300', stock: '10', units: '次',
  telphone: '13951000000', imgs: '', content: '', linkman: '王先生', eTime: cityDay(NOW + 30 * 24 * 3600),
};

beforeAll(async () => {
  dataDir = tempDir('realname');
  server = await startTestServer({ dataDir, demoSeed: false });
});

afterAll(async () => {
  await server?.close();
  removeDir(dataDir);
});

describe('the card photos', () => {
  it('are kept out of the served folder, recorded with their sender, and served to nobody', async () => {
    const alice = await user('13900000001');
    const answer = await upload(alice, JPEG, 'front.jpg');
    expect(answer.status).toBe(200);
    const url = String(answer.body.url);
    expect(url).toMatch(new RegExp(`^${server.settings.imgcdnSite}private/\\d{6}/[0-9a-f]{32}\\.jpg$`));
    const name = url.slice(`${server.settings.imgcdnSite}private/`.length);
    expect(existsSync(join(server.settings.uploadDir, PRIVATE_FOLDER, name))).toBe(true);
    expect(existsSync(join(server.settings.uploadDir, name))).toBe(false);
    expect((await server.db.selectFrom('uploads').selectAll().where('path', '=', `${PRIVATE_FOLDER}/${name}`).executeTakeFirstOrThrow()).user_id).toBe(alice.id);
    for (const address of [url, `${server.settings.imgcdnSite}${PRIVATE_FOLDER}/${name}`, `${server.settings.imgcdnSite}${name}`, `${server.settings.imgcdnSite}%2Eprivate/${name}`]) {
      const res = await fetch(address);
      expect([403, 404]).toContain(res.status);
      expect(Buffer.from(await res.arrayBuffer()).equals(JPEG)).toBe(false);
    }
    // A public upload is still served.
    const pub = await upload(alice, JPEG, 'pub.jpg', null);
    expect((await fetch(String(pub.body.url))).status).toBe(200);
  });

  it('must be pictures', async () => {
    const alice = await user(null);
    expect((await upload(alice, MP4, 'clip.mp4')).status).toBe(415);
  });
});

describe('apps/usercenter/u_realname.php', () => {
  it('reads an empty record, refuses each bad field storing nothing, and takes a valid submission that waits for an operator', async () => {
    const bob = await user('13900000002');
    await server.db.updateTable('users').set({ true_name: '张三' }).where('id', '=', bob.id).execute();
    expect((await realname(bob)).data).toEqual({ isRealName: 0, status: RealNameTexts.none, trueName: '张三', IDCard: '', IDC: '', mobile: '13900000002' });
    const [front, back] = await photos(bob);
    const other = await user(null);
    const [othersPhoto] = await photos(other);
    const good = { doit: '1', trueName: '张三', mobile: '', mcode: '', IDCard: VALID[1]!, IDC1: front, IDC2: back };
    for (const [change, message] of [
      [{ trueName: '' }, RealNameFormTexts.trueName],
      [{ trueName: '张'.repeat(7) }, RealNameFormTexts.trueNameLong],
      [{ IDCard: '320102199003071230' }, IdCardTexts.check],
      [{ IDC1: '' }, RealNameFormTexts.front],
      [{ IDC1: `${server.settings.imgcdnSite}202612/${'a'.repeat(32)}.jpg` }, RealNameFormTexts.front],
      [{ IDC2: othersPhoto! }, RealNameFormTexts.back],
      [{ IDC2: front }, RealNameFormTexts.samePhoto],
    ] as const) {
      expect(await realname(bob, { ...good, ...change })).toEqual({ code: -1, data: message });
    }
    expect(await server.db.selectFrom('real_names').selectAll().where('user_id', '=', bob.id).executeTakeFirst()).toBeUndefined();

    expect(await realname(bob, good)).toEqual({ code: 1, data: RealNameFormTexts.submitted });
    expect((await realname(bob)).data).toEqual({ isRealName: 1, status: RealNameTexts.waiting, trueName: '张三', IDCard: VALID[1], IDC: `${front},${back}`, mobile: '13900000002' });
    // At rest the number is sealed: neither the row nor its hash spells it.
    const stored = await server.db.selectFrom('real_names').select(['id_card', 'id_card_hash']).where('user_id', '=', bob.id).executeTakeFirstOrThrow();
    expect(stored.id_card).toMatch(/^v1\./);
    expect(JSON.stringify(stored)).not.toContain(VALID[1]!.slice(6, 14));
  });

  it('asks a user without a mobile for one and its SMS code, and keeps it', async () => {
    const carol = await user(null);
    const [front, back] = await photos(carol);
    const good = { doit: '1', trueName: '李四', mobile: '13900000003', mcode: '000000', IDCard: VALID[2]!, IDC1: front, IDC2: back };
    expect(await realname(carol, { ...good, mobile: '' })).toEqual({ code: -1, data: RealNameFormTexts.mobile });
    expect(await realname(carol, good)).toEqual({ code: -1, data: '短信验证码错误或已失效，请重新获取' });
    expect((await api('AjaxApi.php', { action: 'sendmcode', mobile: good.mobile })).code).toBe(1);
    const code = readOutbox(dataDir).filter((m) => m.mobile === good.mobile).at(-1)!.code;
    expect(await realname(carol, { ...good, mcode: code })).toEqual({ code: 1, data: RealNameFormTexts.submitted });
    expect((await realname(carol)).data).toMatchObject({ isRealName: 1, mobile: good.mobile });
  });

  it('gates the card offer behind verification; the operator verifies or refuses with a reason', async () => {
    const dave = await user('13900000004');
    const addCard = () => api('apps/usercenter/u_card.php', { ...card, access_token: dave.token });
    expect(await addCard()).toEqual({ code: -1603, data: '该功能需要先完成实名认证，请先进行实名认证' });
    // Reading one's offers needs no verification.
    expect((await api('apps/usercenter/u_card.php', { access_token: dave.token })).code).toBe(0);

    const [front, back] = await photos(dave);
    const submit = { doit: '1', trueName: '王五', mobile: '', mcode: '', IDCard: VALID[0]!, IDC1: front, IDC2: back };
    expect((await realname(dave, submit)).code).toBe(1);
    const cmd = (...args: string[]) => realNameCommand(server.db, server.settings, args, NOW);

    expect((await cmd('list')).lines.some((l) => l.startsWith(`${dave.id}\t${dave.name}\t王五\t1\t`))).toBe(true);
    const shown = await cmd('show', '13900000004');
    expect(shown.status).toBe(0);
    expect(shown.lines.join('\n')).toContain(VALID[0]);
    const out = join(dataDir, 'front-out.jpg');
    // A photo stored by an earlier version (0644) is copied out as the operator's alone all the same.
    chmodSync(join(server.settings.uploadDir, PRIVATE_FOLDER, front.slice(`${server.settings.imgcdnSite}private/`.length)), 0o644);
    expect((await cmd('photo', dave.name, 'front', out)).status).toBe(0);
    expect(readFileSync(out).equals(JPEG)).toBe(true);
    expect(statSync(out).mode & 0o777).toBe(0o600);

    expect((await cmd('refuse', String(dave.id), '照片模糊')).status).toBe(0);
    expect((await realname(dave)).data).toMatchObject({ isRealName: 2, status: RealNameTexts.refusedFor('照片模糊') });
    expect((await addCard()).code).toBe(-1603);

    // Submitted again with a new front: the old front's file goes, the back stays.
    const [newFront] = await photos(dave);
    const oldFrontFile = join(server.settings.uploadDir, PRIVATE_FOLDER, front.slice(`${server.settings.imgcdnSite}private/`.length));
    expect((await realname(dave, { ...submit, IDC1: newFront! })).code).toBe(1);
    await deleteQueuedFiles(server.db, server.settings.uploadDir, server.app.log);
    expect(existsSync(oldFrontFile)).toBe(false);
    expect((await realname(dave, submit)).code).toBe(-1);
    submit.IDC1 = newFront!;
    expect((await realname(dave, submit)).code).toBe(1);
    expect((await cmd('verify', dave.name)).status).toBe(0);
    expect((await realname(dave)).data).toMatchObject({ isRealName: 3, status: RealNameTexts.verified });
    expect((await server.db.selectFrom('users').select('true_name').where('id', '=', dave.id).executeTakeFirstOrThrow()).true_name).toBe('王五');
    expect((await addCard()).code).toBeGreaterThan(0);
    expect(await realname(dave, submit)).toEqual({ code: -1, data: RealNameFormTexts.already });
    expect((await cmd('verify', dave.name)).status).toBe(1);

    // One person, one verified account.
    const eve = await user('13900000005');
    const [f2, b2] = await photos(eve);
    expect(await realname(eve, { ...submit, IDC1: f2, IDC2: b2 })).toEqual({ code: -1, data: RealNameFormTexts.elsewhere });

    // Removing the account takes the submission and the photos' files with it.
    const files = [newFront!, back].map((a) => join(server.settings.uploadDir, PRIVATE_FOLDER, a.slice(`${server.settings.imgcdnSite}private/`.length)));
    expect(files.every((f) => existsSync(f))).toBe(true);
    await removeUser(server.db, dave.id, NOW);
    await deleteQueuedFiles(server.db, server.settings.uploadDir, server.app.log);
    expect(files.some((f) => existsSync(f))).toBe(false);
    expect(await server.db.selectFrom('real_names').select('user_id').where('user_id', '=', dave.id).executeTakeFirst()).toBeUndefined();
  });

  it('one number, one verified account: of two waiting under one number the operator verifies only the first, and the store refuses a second verification the endpoint let pass', async () => {
    const [frank, gina] = [await user('13900000011'), await user('13900000012')];
    for (const who of [frank, gina]) {
      const [front, back] = await photos(who);
      expect((await realname(who, { doit: '1', trueName: '赵六', mobile: '', mcode: '', IDCard: VALID[1]!, IDC1: front, IDC2: back })).code).toBe(1);
    }
    const cmd = (...args: string[]) => realNameCommand(server.db, server.settings, args, NOW);
    expect((await cmd('verify', frank.name)).status).toBe(0);
    const second = await cmd('verify', gina.name);
    expect(second).toMatchObject({ status: 1, lines: [expect.stringContaining('another account is verified')] });
    expect((await realname(gina)).data).toMatchObject({ isRealName: 1 });

    // As when two submissions with the demo setting on pass the endpoint's question at once.
    const record = (await readRealName(server.db, gina.id))!;
    const again = { userId: gina.id, trueName: '赵六', idCard: VALID[1]!, front: record.front, back: record.back, mobile: null, verified: true, now: NOW };
    expect(await submitRealName(server.db, again)).toBe('elsewhere');
    expect((await realname(gina)).data).toMatchObject({ isRealName: 1 });
  });

  it('operator commands say what is wrong with how they were called', async () => {
    const cmd = (...args: string[]) => realNameCommand(server.db, server.settings, args, NOW);
    expect((await cmd()).status).toBe(2);
    expect((await cmd('verify')).status).toBe(2);
    expect((await cmd('verify', 'nobody-at-all')).status).toBe(1);
    expect((await cmd('list', 'soon')).status).toBe(2);
    const fred = await user(null);
    expect((await cmd('show', fred.name)).status).toBe(1);
  });
});

describe('a database that holds two verified accounts under one number', () => {
  it('migrates, and every start names them until all but one are refused; then the database refuses a second itself', async () => {
    const dir = tempDir('realname-twice');
    const early = await openTestDatabase(dir);
    const ids: number[] = [];
    try {
      await migrate(early.db, Object.fromEntries(Object.entries(migrations).filter(([name]) => name !== '0091_one_verified_id_card')));
      for (let i = 1; i <= 5; i++) {
        const row = await early.db.insertInto('users').values({ user_name: `twice${i}`, mobile: null, password_hash: '!', jsphp_key: 'k', created_at: NOW }).returning('id').executeTakeFirstOrThrow();
        ids.push(Number(row.id));
      }
      // Sealed under the key the service will be given: the test's own, beside its data folder.
      const keyFile = testSecretFile(dir);
      await bindSecret(early.db, loadSecret(keyFile), keyFile);
      const sealed = (n: string) => ({ id_card: sealText(early.db, n), id_card_hash: idCardHash(early.db, n) });
      const verified = { true_name: '孙八', front: '202601/' + 'a'.repeat(32) + '.jpg', back: '202601/' + 'b'.repeat(32) + '.jpg', state: 3, submitted_at: NOW, checked_at: NOW };
      await early.db
        .insertInto('real_names')
        .values([
          // Two under one sealed number (its hash beside it), one alone,
          { user_id: ids[0]!, ...sealed(VALID[0]!), ...verified },
          { user_id: ids[1]!, ...sealed(VALID[0]!), ...verified },
          { user_id: ids[2]!, ...sealed(VALID[2]!), ...verified },
          // and two stored before numbers were sealed, without a hash.
          { user_id: ids[3]!, id_card: VALID[1]!, ...verified },
          { user_id: ids[4]!, id_card: VALID[1]!, ...verified },
        ])
        .execute();
    } finally {
      await early.close();
    }
    const named = (a: number, b: number) => expect.stringContaining(`accounts ${ids[a]} (twice${a + 1}), ${ids[b]} (twice${b + 1}) are verified under one identity number`);
    try {
      let started = await startTestServer({ dataDir: dir, demoSeed: false });
      try {
        expect(started.warnings).toEqual(expect.arrayContaining([named(0, 1), named(3, 4)]));
        expect(started.warnings.filter((w) => w.includes('verified under one identity number'))).toHaveLength(2);
        expect(started.logText()).toContain(`accounts ${ids[0]} (twice1), ${ids[1]} (twice2) are verified`);
        // Resolved by the operator: a verified account may be refused while another holds its number.
        const cmd = (...args: string[]) => realNameCommand(started.db, started.settings, args, NOW);
        expect((await cmd('refuse', String(ids[1]), '重复认证')).status).toBe(0);
        expect((await cmd('refuse', String(ids[0]), '重复认证')).status).toBe(1);
        expect((await cmd('refuse', String(ids[2]), '重复认证')).status).toBe(1);
      } finally {
        await started.close();
      }
      started = await startTestServer({ dataDir: dir, demoSeed: false });
      try {
        expect(started.warnings).toEqual([named(3, 4)]);
        expect((await realNameCommand(started.db, started.settings, ['refuse', String(ids[4]), '重复认证'], NOW)).status).toBe(0);
      } finally {
        await started.close();
      }
      started = await startTestServer({ dataDir: dir, demoSeed: false });
      try {
        expect(started.warnings).toEqual([]);
        // The index is there now: a second verification of a number is refused by the database.
        await expect(started.db.updateTable('real_names').set({ state: 3 }).where('user_id', '=', ids[1]!).execute()).rejects.toThrow();
        expect(await submitRealName(started.db, { userId: ids[4]!, trueName: '孙八', idCard: VALID[1]!, front: 'f', back: 'b', mobile: null, verified: true, now: NOW })).toBe('elsewhere');
      } finally {
        await started.close();
      }
    } finally {
      removeDir(dir);
    }
  });
});

describe('with the demo setting on', () => {
  it('verifies a valid submission at once', async () => {
    const dir = tempDir('realname-demo');
    const demo = await startTestServer({ dataDir: dir, demoSeed: false, realNameAutoVerify: true });
    try {
      const row = await demo.db.insertInto('users').values({ user_name: 'demo2', mobile: '13900000006', password_hash: '!', jsphp_key: 'k', created_at: NOW }).returning('id').executeTakeFirstOrThrow();
      const who = { id: Number(row.id), name: 'demo2', token: await issueToken(demo.db, Number(row.id), 3600) };
      const [front, back] = await photos(who, demo);
      const submit = { doit: '1', trueName: '赵六', mobile: '', mcode: '', IDCard: VALID[0]!, IDC1: front, IDC2: back };
      expect(await realname(who, submit, demo)).toEqual({ code: 1, data: RealNameFormTexts.verified });
      expect((await realname(who, {}, demo)).data).toMatchObject({ isRealName: 3, status: RealNameTexts.verified });
    } finally {
      await demo.close();
      removeDir(dir);
    }
  });

  it('of two accounts verified at the same instant with one number, one is and the other is told so', async () => {
    const dir = tempDir('realname-race');
    const demo = await startTestServer({ dataDir: dir, demoSeed: false, realNameAutoVerify: true });
    try {
      const who: Who[] = [];
      for (const name of ['race1', 'race2']) {
        const row = await demo.db.insertInto('users').values({ user_name: name, mobile: `1390000007${who.length}`, password_hash: '!', jsphp_key: 'k', created_at: NOW }).returning('id').executeTakeFirstOrThrow();
        who.push({ id: Number(row.id), name, token: await issueToken(demo.db, Number(row.id), 3600) });
      }
      const forms: Array<Record<string, string>> = [];
      for (const w of who) {
        const [front, back] = await photos(w, demo);
        forms.push({ doit: '1', trueName: '钱七', mobile: '', mcode: '', IDCard: VALID[2]!, IDC1: front!, IDC2: back! });
      }
      const both = () => Promise.all(who.map((w, i) => realname(w, forms[i]!, demo)));
      let answers: Array<Record<string, any>>;
      if (testBackend() === 'postgres') {
        // Both are held at their row's write (its reference to the user waits for this lock) after
        // each asked whether the number is verified elsewhere: then let go together.
        answers = await demo.db.transaction().execute(async (trx) => {
          await sql`SELECT id FROM users WHERE id IN (${who[0]!.id}, ${who[1]!.id}) FOR UPDATE`.execute(trx);
          const pending = both();
          for (let i = 0; i < 400; i++) {
            const waiting = await sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'`.execute(trx);
            if (waiting.rows[0]!.n >= 2) break;
            await new Promise((r) => setTimeout(r, 25));
          }
          return { pending };
        }).then(({ pending }) => pending);
      } else {
        answers = await both();
      }
      expect(answers.map((a) => a.code).sort()).toEqual([-1, 1]);
      expect(answers.find((a) => a.code === -1)).toEqual({ code: -1, data: RealNameFormTexts.elsewhere });
      const states = await demo.db.selectFrom('real_names').select('state').where('user_id', 'in', who.map((w) => w.id)).execute();
      expect(states.filter((r) => Number(r.state) === 3)).toHaveLength(1);
    } finally {
      await demo.close();
      removeDir(dir);
    }
  });

  it('refuses to start when the list of gated actions names one that does not exist', async () => {
    const dir = tempDir('realname-bad');
    try {
      await expect(startTestServer({ dataDir: dir, demoSeed: false, realNameRequiredFor: ['apps/usercenter/u_card.php:publish'] })).rejects.toThrow(SettingsError);
    } finally {
      removeDir(dir);
    }
  });
});
