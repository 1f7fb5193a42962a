// Notifications for a closed app, over real HTTP and a real database, with a stand-in for the push
// service on loopback: what reaches it is decrypted here as a browser would (RFC 8291: ECDH P-256,
// HKDF, AES-128-GCM), and its VAPID signature is checked against the key the app is given.
import { createECDH, createDecipheriv, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { issueToken } from '../auth/tokens';
import { sendPush } from '../push/store';
import { decideRealName, submitRealName } from '../realname/store';
import { removeDir, startTestServer, tempDir, testVapidFile, type TestServer } from '../testing';
import { cityMinute } from '../shared/places';
import { addVenue } from '../venues/store';
import { CHAT_NOTIFY_SECONDS, webPushDrained } from './sender';
import { ENDPOINT_MAX, subscriptionProblem, SubscriptionTexts } from './subscriptions';

/**
 * Unix seconds, fixed once when the module loads. Other moments are written as offsets from it,
 * such as NOW + 7200 for a match still to come and NOW - 60 for one that has begun.
 */
const NOW = Math.floor(Date.now() / 1000);

// ------------------------------------------------------------ the stand-in push service

interface Delivery {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

let receiver: Server;
let receiverUrl: string;
/**
 * One list for the whole run, filled by the receiver's handler. It is a const captured by
 * closures, so it is emptied in place, by splice(0) or by setting its length to 0.
 */
const deliveries: Delivery[] = [];
/** Paths the stand-in answers with another status than 201. */
const answers = new Map<string, number>();

/**
 * Resolves only once the socket is listening. Port 0 lets the system pick a free port, so
 * receiverUrl can be built only in the listen callback, and `subscription` must not be called
 * before then.
 */
function startReceiver(): Promise<void> {
  receiver = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the answer goes out, so a sender that has its response can count on the
      // delivery being in the list. The body stays a Buffer because it is ciphertext, which
      // decoding as text would damage.
      deliveries.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      // A path listed in `answers` gets that status, but its request has already been recorded: a
      // request answered 410 still counts as a delivery.
      res.writeHead(answers.get(req.url ?? '') ?? 201).end();
    });
  });
  return new Promise((resolve) =>
    receiver.listen(0, '127.0.0.1', () => {
      const a = receiver.address() as { port: number };
      receiverUrl = `http://127.0.0.1:${a.port}`;
      resolve();
    }),
  );
}

// ------------------------------------------------------------ a browser's side

/** A browser's subscription keys: its P-256 pair and the 16-byte secret. */
interface Phone {
  /**
   * Serves as the phone's identity: it becomes the path of the endpoint, and `received` looks up
   * the decrypting keys by it. Phones whose messages are told apart in one test need different
   * paths.
   */
  path: string;
  ecdh: ReturnType<typeof createECDH>;
  auth: Buffer;
}

/**
 * Each call makes a new key pair and secret, even for a path used before. A test must keep the
 * object it subscribed with, since a second phone on the same path could not decrypt the messages.
 */
function phone(path: string): Phone {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { path, ecdh, auth: randomBytes(16) };
}

/**
 * getPublicKey() without arguments gives the uncompressed point of 65 bytes, starting with 4,
 * which is the only form subscriptionProblem takes. receiverUrl is read at the call, not at load,
 * when it is still unset.
 */
const subscription = (p: Phone) => ({ endpoint: receiverUrl + p.path, p256dh: p.ecdh.getPublicKey().toString('base64url'), auth: p.auth.toString('base64url') });

/** The message as the browser decrypts it (RFC 8188 record, keys of RFC 8291). */
function decrypt(p: Phone, body: Buffer): unknown {
  // The body opens with 16 bytes of salt, 4 of record size (bytes 16 to 19, not read here) and one
  // length byte at 20, followed by the sender's public key. With a 65-byte key the ciphertext
  // begins at byte 86.
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const senderKey = body.subarray(21, 21 + idLength);
  // Everything after the header is taken as one record, so a message split over several records
  // would fail the tag check.
  const record = body.subarray(21 + idLength);
  const secret = p.ecdh.computeSecret(senderKey);
  // The order is part of the derivation: the phone's key first, then the sender's. Swapping them
  // gives another key and nonce, and decipher.final() throws.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), p.ecdh.getPublicKey(), senderKey]);
  // Two rounds of derivation. This one binds the shared secret to the phone's own `auth`; the next
  // two start from its result and the message's salt, and differ only in their info text and
  // length, 16 bytes for the key and 12 for the nonce.
  const ikm = Buffer.from(hkdfSync('sha256', secret, p.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes of the record are the GCM tag. It must be set before final(), which throws
  // when it does not match, so a wrong key or a changed byte fails the test instead of yielding
  // garbage.
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then any zeros of padding.
  let end = padded.length - 1;
  // For the plaintext bytes `{`, `}`, 2, 0, 0 the index falls from 4 to 2, the delimiter is found
  // there, and the slice before it is `{}`. With nothing but zeros the index reaches -1 and the
  // expectation below fails.
  while (end >= 0 && padded[end] === 0) end--;
  expect(padded[end]).toBe(2);
  return JSON.parse(padded.subarray(0, end).toString('utf8'));
}

/** The VAPID header's claims, after its ES256 signature was checked against `publicKey`. */
function vapidClaims(header: string | undefined, publicKey: string): Record<string, unknown> {
  // The anchored pattern demands exactly three dot-separated parts in the token, which is what
  // makes the three-way split below sound. A missing header is matched as empty text and fails at
  // the next line, with the header shown in the message.
  const m = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(header ?? '');
  expect(m, `Authorization: ${header}`).not.toBeNull();
  const [jwt, k] = [m![1]!, m![2]!];
  // Compared before the signature is verified: a signature that fits whatever key the header
  // carries would not show that it is the key the app was given.
  expect(k).toBe(publicKey);
  const [head, claims, signature] = jwt.split('.') as [string, string, string];
  const point = Buffer.from(publicKey, 'base64url');
  // Of the 65 bytes, byte 0 is the format mark, 1 to 32 are x and 33 to 64 are y; a JWK wants the
  // two coordinates separately.
  const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') }, format: 'jwk' });
  // What is signed is the encoded text `head.claims`, not the decoded JSON. ES256 in a token is
  // the plain pair r and s, while Node expects DER unless told otherwise, so without dsaEncoding a
  // valid signature would be rejected.
  expect(verify('sha256', Buffer.from(`${head}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'))).toBe(true);
  return JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as Record<string, unknown>;
}

// ------------------------------------------------------------ the service

let server: TestServer;
let dataDir: string;
let publicKey: string;
type Who = { id: number; token: string };

/**
 * Writes the row directly instead of going through registration, then issues a token as a session
 * would have. The name matters to the chat test, where it opens the notification's body.
 */
async function user(name: string): Promise<Who> {
  const row = await server.db.insertInto('users').values({ user_name: name, mobile: null, password_hash: '!', jsphp_key: 'k', created_at: NOW }).returning('id').executeTakeFirstOrThrow();
  return { id: Number(row.id), token: await issueToken(server.db, Number(row.id), 30 * 86400) };
}

/**
 * The token is spread last, so for a given `who` it wins over any access_token in the form. With
 * null the form goes as it is, which lets the sign-out test pass its own token. Values become
 * strings, and the HTTP status is not looked at: tests judge by `code`.
 */
async function api(path: string, who: Who | null, form: Record<string, string | number>) {
  const body = Object.fromEntries(Object.entries({ ...form, ...(who ? { access_token: who.token } : {}) }).map(([k, v]) => [k, String(v)]));
  return (await server.post('/api/' + path, body)).json() as Record<string, any>;
}

/**
 * Goes through the endpoint rather than the table, so the address and key checks apply. Checking
 * the answer here makes a refused subscription fail at once, not later as a delivery that never
 * came.
 */
async function subscribe(who: Who, p: Phone) {
  const r = await api('apps/usercenter/webpush.php', who, { action: 'add', ...subscription(p) });
  expect(r).toEqual({ code: 1, data: SubscriptionTexts.added });
}

/** What reached the stand-in since the last call, for these phones, decrypted. */
async function received(...phones: Phone[]): Promise<Array<{ path: string; note: any }>> {
  // Must come before the list is read: a notification goes out apart from the call that caused it,
  // and without the wait one still under way would be missed.
  await webPushDrained(server.db);
  // Takes out everything, including deliveries for phones that were not passed. Those come back
  // with a null note, as their keys are not at hand, so tests that share the database with earlier
  // subscriptions filter by path.
  const got = deliveries.splice(0);
  return got.map((d) => {
    const p = phones.find((x) => x.path === d.path);
    return { path: d.path, note: p ? decrypt(p, d.body) : null };
  });
}

beforeAll(async () => {
  await startReceiver();
  dataDir = tempDir('webpush');
  server = await startTestServer({ dataDir, webPushLoopback: true });
  publicKey = (JSON.parse((await server.request('/config.json')).text) as { webpush_key: string }).webpush_key;
});

afterAll(async () => {
  await server?.close();
  removeDir(dataDir);
  await new Promise((r) => receiver?.close(r));
});

// The order counts: draining first keeps a late send of the previous test from landing after the
// list was emptied. Clearing `answers` puts every path back to 201. Subscriptions are not removed
// here.
beforeEach(async () => {
  await webPushDrained(server.db);
  deliveries.length = 0;
  answers.clear();
});

describe('the keys', () => {
  it('are made at first start beside the service key, its owner\'s alone, and the app gets the public half', () => {
    const file = testVapidFile(dataDir);
    // The mask strips the file type from the mode, leaving the permission bits: read and write for
    // the owner, nothing for group or others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(Buffer.from(publicKey, 'base64url')).toHaveLength(65);
    expect(server.logText()).not.toContain((JSON.parse(readFileSync(file, 'utf8')) as { privateKey: string }).privateKey);
  });
});

describe('a subscription', () => {
  // A valid subscription, made anew for each row; the row then replaces one field, so a refusal
  // can come only from that field. The address is checked before the keys, hence the key rows need
  // this good address to reach their own check.
  const good = () => ({ endpoint: 'https://push.example.com/send/abc', p256dh: phone('/x').ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') });
  it.each([
    ['an https push service', {}, false, null],
    ['http elsewhere than loopback', { endpoint: 'http://push.example.com/send/abc' }, true, SubscriptionTexts.badEndpoint],
    ['http on loopback without the test setting', { endpoint: 'http://127.0.0.1:9/x' }, false, SubscriptionTexts.badEndpoint],
    ['http on loopback under the test setting', { endpoint: 'http://127.0.0.1:9/x' }, true, null],
    ['an address literal', { endpoint: 'https://10.0.0.8/send' }, false, SubscriptionTexts.badEndpoint],
    ['a name of the local network', { endpoint: 'https://router/send' }, false, SubscriptionTexts.badEndpoint],
    ['credentials in the address', { endpoint: 'https://a:b@push.example.com/send' }, false, SubscriptionTexts.badEndpoint],
    ['too long an address', { endpoint: 'https://push.example.com/' + 'a'.repeat(ENDPOINT_MAX) }, false, SubscriptionTexts.badEndpoint],
    ['a key that is no point of the curve', { p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url') }, false, SubscriptionTexts.badKeys],
    ['a compressed key', { p256dh: Buffer.alloc(33, 2).toString('base64url') }, false, SubscriptionTexts.badKeys],
    ['a secret of 8 bytes', { auth: randomBytes(8).toString('base64url') }, false, SubscriptionTexts.badKeys],
    ['a secret that is not base64url', { auth: '!'.repeat(22) }, false, SubscriptionTexts.badKeys],
  ])('%s', (_what, change, loopback, problem) => {
    // Rows fail at different steps: 33 bytes are refused by length, while 4 followed by sixty-four
    // 7s has the right length and mark and fails only as a curve point. Twenty-two `!` have the
    // length of an encoded 16-byte secret, so the alphabet alone refuses them.
    expect(subscriptionProblem({ ...good(), ...change }, loopback)).toBe(problem);
  });

  it('is refused over the endpoint when it is not valid, and needs a signed-in user', async () => {
    const who = await user('refused');
    // `auth` comes after the spread and so replaces the good secret. `abc` is proper base64url but
    // decodes to 2 bytes, not 16.
    expect(await api('apps/usercenter/webpush.php', who, { action: 'add', ...subscription(phone('/r')), auth: 'abc' })).toEqual({ code: -1, data: SubscriptionTexts.badKeys });
    expect((await api('apps/usercenter/webpush.php', null, { action: 'add', ...subscription(phone('/r')) })).code).toBe(-2003);
  });
});

describe('an operator\'s push message', () => {
  it('reaches every live subscription as a valid Web Push request the phone decrypts', async () => {
    const [a, b] = [await user('op-a'), await user('op-b')];
    const [pa, pb] = [phone('/op/a'), phone('/op/b')];
    await subscribe(a, pa);
    await subscribe(b, pb);
    // Without a userId the message is for every live subscription. The payload is JSON text; its
    // route reaches the phone, and the params it lacks arrive as an empty object.
    await sendPush(server.db, { title: '场馆通知', content: '今晚奥体中心篮球场免费开放', payload: '{"route":"/html/arenalist.html"}' }, NOW);
    const got = await received(pa, pb);
    // Sorted, since the order of arrival is not what is tested. The list is exact and unfiltered,
    // so a test placed above this one that leaves a live subscription would break it.
    expect(got.map((g) => g.path).sort()).toEqual(['/op/a', '/op/b']);
    // Either phone may have come first; both get the same note, so checking one is enough.
    expect(got[0]!.note).toEqual({ title: '场馆通知', body: '今晚奥体中心篮球场免费开放', route: '/html/arenalist.html', params: {}, tag: expect.stringMatching(/^push-\d+$/) });
  });

  it('addressed to one user, reaches that user\'s subscriptions alone', async () => {
    const [a, b] = [await user('to-a'), await user('to-b')];
    const [pa, pb] = [phone('/to/a'), phone('/to/b')];
    await subscribe(a, pa);
    await subscribe(b, pb);
    // Both users are subscribed, so the silence of the second phone comes from userId and not from
    // a lack of subscription.
    await sendPush(server.db, { title: '您的留言有了回复', content: '已处理', userId: a.id }, NOW);
    const got = (await received(pa, pb)).filter((g) => g.path === pa.path || g.path === pb.path);
    expect(got.map((g) => [g.path, g.note.body])).toEqual([['/to/a', '已处理']]);
  });

  it('carries the VAPID signature for the push service\'s origin, aes128gcm, a time to live', async () => {
    const who = await user('op-headers');
    const p = phone('/op/headers');
    await subscribe(who, p);
    await sendPush(server.db, { content: '周六上午有比赛' }, NOW);
    // The raw headers and body are needed, which `received` does not hand on, so this test drains
    // and empties the list itself. It then picks its delivery by path, as subscriptions of earlier
    // tests get this message too.
    await webPushDrained(server.db);
    const d = deliveries.splice(0).find((x) => x.path === p.path);
    expect(d!.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(d!.headers.ttl)).toBeGreaterThan(0);
    const claims = vapidClaims(d!.headers.authorization as string, publicKey);
    // The audience is scheme, host and port only; the endpoint's own path, /op/headers, must not
    // be part of it.
    expect(claims.aud).toBe(receiverUrl);
    expect(claims.exp).toBeGreaterThan(NOW);
    expect(claims.sub).toMatch(/^mailto:|^https:/);
    // The message was sent with content alone, so this also pins the default title and the empty
    // route.
    expect(decrypt(p, d!.body)).toMatchObject({ title: 'Velotra', body: '周六上午有比赛', route: '' });
    await api('apps/usercenter/webpush.php', who, { action: 'del', endpoint: subscription(p).endpoint });
  });

  it.each([410, 404])('drops a subscription the push service answers %i for, and keeps the others', async (status) => {
    const [a, b] = [await user(`gone-${status}`), await user(`kept-${status}`)];
    const [gone, kept] = [phone(`/gone/${status}`), phone(`/kept/${status}`)];
    await subscribe(a, gone);
    await subscribe(b, kept);
    answers.set(gone.path, status);
    await sendPush(server.db, { content: '一' }, NOW);
    // Called without phones just to wait and empty the list. The query below relies on the wait
    // covering the removal of the row, not only the request.
    await received();
    // Limited to the two users because rows of earlier tests are still in the table.
    const left = await server.db.selectFrom('webpush_subscriptions').select('endpoint').where('user_id', 'in', [a.id, b.id]).execute();
    expect(left.map((r) => r.endpoint)).toEqual([subscription(kept).endpoint]);
    await sendPush(server.db, { content: '二' }, NOW);
    // The dropped path would still answer with its error status, but the receiver records a
    // request before answering. Its absence therefore shows that no second request was made.
    expect((await received(kept)).map((g) => g.path).filter((path) => path === gone.path || path === kept.path)).toEqual([kept.path]);
  });

  it('is not sent to a session that signed out or whose token was revoked', async () => {
    const [out, revoked] = [await user('signed-out'), await user('revoked')];
    const [po, pr] = [phone('/out'), phone('/revoked')];
    await subscribe(out, po);
    await subscribe(revoked, pr);
    await api('login.php', null, { action: 'logout', access_token: out.token });
    // Changes only the token, bypassing sign-out, so nothing deletes this subscription. The sender
    // itself has to leave it out because of the token, whereas the signed-out user's row is
    // expected to be gone already.
    await server.db.updateTable('tokens').set({ revoked_at: NOW }).where('user_id', '=', revoked.id).execute();
    expect(await server.db.selectFrom('webpush_subscriptions').select('id').where('user_id', '=', out.id).execute()).toEqual([]);
    await sendPush(server.db, { content: '三' }, NOW);
    expect((await received()).map((g) => g.path).filter((x) => x === '/out' || x === '/revoked')).toEqual([]);
  });
});

// ------------------------------------------------------------ what happens in the app

const myteam = (who: Who, form: Record<string, string | number>) => api('apps/usercenter/u_myteam.php', who, form);
const myrace = (who: Who, form: Record<string, string | number>) => api('apps/usercenter/u_myrace.php', who, form);

/**
 * A positive `code` in the answer is the new team's id, used for joining and returned to the
 * caller. The founder does not join separately yet counts as a member: the tests expect him to be
 * notified too.
 */
async function team(founder: Who, title: string, ...members: Who[]): Promise<number> {
  const r = await myteam(founder, { action: 'add', doit: 1, title, clsID: 1, thumb: '', remark: '', slogan: `${title}必胜` });
  expect(r).toMatchObject({ code: expect.any(Number) });
  expect(r.code, r.data).toBeGreaterThan(0);
  for (const m of members) expect((await myteam(m, { action: 'join', doit: 1, itemID: r.code })).code).toBe(1);
  return r.code;
}

describe('what a user is notified of', () => {
  // Operators' messages go to every subscription: each test here looks only at its own phones.
  const mine = (got: Array<{ path: string; note: any }>, ...phones: Phone[]) => got.filter((g) => phones.some((p) => p.path === g.path));

  it('a message in a team room: the other members, once a minute per room, collapsed under the room\'s tag', async () => {
    const [writer, mate, other] = [await user('writer'), await user('mate'), await user('other')];
    const [pw, pm, po] = [phone('/chat/writer'), phone('/chat/mate'), phone('/chat/other')];
    // All three subscribe, though `other` joins no team, so his silence shows that membership
    // decides and not subscription.
    for (const [w, p] of [[writer, pw], [mate, pm], [other, po]] as const) await subscribe(w, p);
    const room = await team(writer, '追风队', mate);
    const room2 = await team(writer, '第二队', mate);
    const send = (who: Who, chatID: number, remark: string) => myteam(who, { action: 'send', chatID, remark });

    expect((await send(writer, room, '今晚八点训练')).code).toBeGreaterThan(0);
    // Falls within the minute begun by the first message and so stays silent, while the next one
    // is in another room with a minute of its own. Three messages thus give the mate two
    // notifications.
    await send(writer, room, '别迟到');
    await send(writer, room2, '第二队集合');
    const first = mine(await received(pw, pm, po), pw, pm, po);
    expect(first.map((g) => [g.path, g.note.body])).toEqual([
      ['/chat/mate', 'writer：今晚八点训练'],
      ['/chat/mate', 'writer：第二队集合'],
    ]);
    expect(first[0]!.note).toEqual({ title: '追风队', body: 'writer：今晚八点训练', route: '/html/chat.html', params: { itemID: room }, tag: `chat-${room}` });

    // The mate's answer tells the writer, whose own minute in this room has not begun.
    await send(mate, room, '收到');
    // The limit is kept per user and room: the mate's minute here is running, the writer's is not.
    // The mate gets nothing for his own message.
    expect(mine(await received(pw, pm), pw, pm).map((g) => [g.path, g.note.tag])).toEqual([['/chat/writer', `chat-${room}`]]);

    // A minute after the mate was last told of this room, the next message tells him again.
    await server.db.updateTable('webpush_sent').set((eb) => ({ sent_at: eb('sent_at', '-', CHAT_NOTIFY_SECONDS) })).where('user_id', '=', mate.id).execute();
    // Only the mate's records were moved back, by exactly CHAT_NOTIFY_SECONDS, so this also checks
    // that a full interval is enough.
    await send(writer, room, '改到九点');
    expect(mine(await received(pm), pm).map((g) => g.note.body)).toEqual(['writer：改到九点']);
  });

  it('a challenge accepted: the challenging team; a result: both teams but its publisher', async () => {
    const [c1, c2, a1, a2] = [await user('challenger'), await user('challenger-mate'), await user('acceptor'), await user('acceptor-mate')];
    const phones = [phone('/m/c1'), phone('/m/c2'), phone('/m/a1'), phone('/m/a2')];
    // Phones are matched to users by position, so the two lists must keep the same order.
    for (const [i, w] of [c1, c2, a1, a2].entries()) await subscribe(w, phones[i]!);
    const home = await team(c1, '主场队', c2);
    const away = await team(a1, '客场队', a2);
    const venue = await addVenue(server.db, { title: '五台山体育馆', clsId: 1, areaId: 4, address: '广州路', lat: 32.05, lon: 118.77, userId: null, createdAt: NOW } as never);
    const issued = await myrace(c1, { action: 'add', doit: 1, arenaID: venue, date: cityMinute(NOW + 7200), teamID: home });
    expect(issued.code).toBeGreaterThan(0);
    const match = issued.code as number;
    // Issuing a challenge notifies none of the four. The call also empties the list, so what
    // follows belongs to the acceptance.
    expect(mine(await received(...phones), ...phones)).toEqual([]);

    expect((await myrace(a1, { action: 'accept', itemID: match, teamID: away })).code).toBe(1);
    const accepted = mine(await received(...phones), ...phones);
    expect(accepted.map((g) => g.path).sort()).toEqual(['/m/c1', '/m/c2']);
    expect(accepted[0]!.note).toEqual({ title: '约战已被应战', body: '客场队 接受了 主场队 发起的约战', route: '/html/vsdetail.html', params: { itemID: match }, tag: `match-${match}` });

    // The match has begun: its time is moved back, as the clock would move on.
    await server.db.updateTable('matches').set({ date: NOW - 60 }).where('id', '=', match).execute();
    // Saved by c1, who is left out as publisher while his team mate c2 is still told, along with
    // both members of the other team.
    expect((await myrace(c1, { action: 'save', doit: 1, itemID: match, score1: 3, score2: 1, remark: '精彩', imgs: '' })).code).toBe(1);
    const result = mine(await received(...phones), ...phones);
    expect(result.map((g) => g.path).sort()).toEqual(['/m/a1', '/m/a2', '/m/c2']);
    expect(result[0]!.note).toMatchObject({ title: '比赛结果已公布', body: '主场队 3 : 1 客场队', route: '/html/vsdetail.html', params: { itemID: match } });
  });

  it('the operator\'s real-name decision: the user alone, with the screen to open', async () => {
    const [who, bystander] = [await user('verified'), await user('bystander')];
    const [p, pb] = [phone('/rn/who'), phone('/rn/bystander')];
    await subscribe(who, p);
    await subscribe(bystander, pb);
    await submitRealName(server.db, { userId: who.id, trueName: '张三', idCard: '11010519491231002X', front: '', back: '', mobile: null, verified: false, now: NOW });
    // Submitting alone notifies nobody; only the decision below does.
    expect(mine(await received(p, pb), p, pb)).toEqual([]);
    expect(await decideRealName(server.db, who.id, { verify: false, note: '照片不清楚' }, NOW)).toBe('done');
    const got = mine(await received(p, pb), p, pb);
    // The operator's note must appear within the body, so the user learns the reason; the wording
    // around it is left open.
    expect(got).toEqual([{ path: '/rn/who', note: { title: '实名认证结果', body: expect.stringContaining('照片不清楚'), route: '/html/usercenter/u_realname.html', params: {}, tag: 'realname' } }]);
  });
});
