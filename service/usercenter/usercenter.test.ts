// The user center's endpoints over real HTTP and a real database: what the home and the profile
// read, the profile's changes with their checks, the mobile change (password and the new number's
// SMS code), the password change (every session ends), the avatar (pictures of this image host
// only), and the lines of the home's match slider.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readOutbox } from '../account/sms';
import { OwnPasswordTexts } from '../account/own-password';
import { hashPassword } from '../auth/passwords';
import { issueToken } from '../auth/tokens';
import { AttachTexts } from '../imghost/attach';
import { issueMatch, acceptMatch } from '../teams/matches';
import { addMember, foundTeam } from '../teams/store';
import { removeDir, startTestServer, tempDir, type TestServer } from '../testing';
import { addVenue } from '../venues/store';
import { ProfileTexts } from './endpoints';

/**
 * One server and one data folder serve the whole file and no test clears its rows, so tests must
 * not share mobile numbers: those used here end in 11, in 21 to 23, and in 31 and 32.
 */
let server: TestServer;
let dataDir: string;
/**
 * Taken once, in whole seconds, so exact comparisons hold: an account created at NOW - 86400 must
 * answer precisely that as its regTime.
 */
const NOW = Math.floor(Date.now() / 1000);
/**
 * The sign-in request carries this digest and the stored hash is made from it, while the password
 * and mobile changes send the password as typed. Both forms have to lead to the same stored hash.
 */
const md5 = (t: string) => createHash('md5').update(t, 'utf8').digest('hex');
type Who = { id: number; name: string; token: string };

/**
 * Shared by all tests, so each member gets a new sign-in name: user1, user2 and so on.
 */
let serial = 0;
/**
 * Writes the account straight into the table instead of registering it, so no SMS code is needed.
 * The mobile stays null unless the test is about one.
 */
async function member(password = 'secret2024', mobile: string | null = null): Promise<Who> {
  const name = `user${++serial}`;
  const row = await server.db
    .insertInto('users')
    .values({ user_name: name, mobile, password_hash: await hashPassword(md5(password)), jsphp_key: 'k', created_at: NOW - 86400 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: Number(row.id), name, token: await issueToken(server.db, Number(row.id), 86400) };
}

/**
 * Posts as the given user. The token is spread in last, so a form cannot replace it, and every
 * value becomes a string as a form field would be. The code in the answer is not checked here,
 * because refusals are expected results as well.
 */
async function api(path: string, who: Who, form: Record<string, string | number>) {
  const body = Object.fromEntries(Object.entries({ ...form, access_token: who.token }).map(([k, v]) => [k, String(v)]));
  return (await server.post('/api/' + path, body)).json() as Record<string, any>;
}
const info = (who: Who, form: Record<string, string | number>) => api('apps/usercenter/u_info.php', who, form);
const main = (who: Who) => api('apps/usercenter/u_main.php', who, {});
const CAPTCHA = '2468';
/** A sign-in as the app sends it, with the captcha a refused sign-in earlier in this file makes due. */
async function signIn(userName: string, password: string) {
  // Asks for a captcha before every sign-in, due or not. The answer is not read, since the server
  // was started with the fixed text that the next request sends.
  await server.post('/api/common/public/verifycode.php', {});
  return (await server.post('/api/login.php', { doit: '1', userName, passWord: md5(password), code: CAPTCHA })).json() as Record<string, any>;
}

/**
 * Requests a code over HTTP and reads it back from the outbox in the data folder. Other numbers'
 * messages are filtered out and the last match is taken, so a repeated request gives the newest
 * code.
 */
async function smsCode(mobile: string): Promise<string> {
  // One second of slack for clocks cut to whole seconds: at 1000.9 this gives 999, so a message
  // stamped 1000 is not missed.
  const since = Math.floor(Date.now() / 1000) - 1;
  expect((await server.post('/api/AjaxApi.php', { action: 'sendmcode', mobile })).json().code).toBe(1);
  return readOutbox(dataDir, since).filter((m) => m.mobile === mobile).at(-1)!.code;
}

/**
 * A well-formed stored address for a small number, written in hex and padded to 32 digits: 7 ends
 * in 07.jpg, 10 in 0a.jpg. The site setting must end with a slash, as nothing is put between it
 * and the folder.
 */
const picture = (n: number) => `${server.settings.imgcdnSite}202412/${n.toString(16).padStart(32, '0')}.jpg`;

beforeAll(async () => {
  // Must be set before the server starts, since the server gets this folder and smsCode later
  // reads the outbox from the same one.
  dataDir = tempDir('usercenter');
  server = await startTestServer({ dataDir, captchaFixed: CAPTCHA });
});

afterAll(async () => {
  // The server is undefined when startup failed, hence the optional call. It closes before the
  // folder it works in is removed.
  await server?.close();
  removeDir(dataDir);
});

describe('the profile', () => {
  it('reads what the home and the profile show, and saves the names within the app\'s limits', async () => {
    const me = await member('secret2024', '13900000011');
    expect(await main(me)).toEqual({ code: 1, data: { userName: me.name, trueName: '', thumb: '', mobile: '13900000011' } });
    expect(await info(me, {})).toEqual({ code: 1, data: { userName: me.name, trueName: '', mobile: '13900000011', regTime: NOW - 86400 } });
    expect(await info(me, { action: 'edit' })).toEqual({ code: 1, data: { trueName: '', wxName: '' } });

    const refused: Array<[Record<string, string>, string]> = [
      [{ trueName: '  ', wxName: '' }, ProfileTexts.noTrueName],
      // Seven Chinese characters count 21 against 20.
      [{ trueName: '欧阳诸葛司马懿', wxName: '' }, ProfileTexts.longTrueName],
      [{ trueName: '张三', wxName: 'w'.repeat(17) }, ProfileTexts.longWxName],
    ];
    // The doit field turns the action from reading into saving; the same action without it only
    // answers the current values.
    for (const [fields, message] of refused) expect(await info(me, { action: 'edit', doit: 1, ...fields })).toEqual({ code: -1, data: message });
    // A refusal saves nothing, not even the valid half: the last case came with an acceptable
    // trueName beside the overlong wxName.
    expect((await info(me, { action: 'edit' })).data).toEqual({ trueName: '', wxName: '' });

    // The largest values that pass: six Chinese characters count 18 against 20, where seven would
    // count 21, and 16 letters pass where 17 were refused.
    expect(await info(me, { action: 'edit', doit: 1, trueName: '欧阳诸葛司马', wxName: 'w'.repeat(16) })).toEqual({ code: 1, data: ProfileTexts.edited });
    expect((await info(me, { action: 'edit' })).data).toEqual({ trueName: '欧阳诸葛司马', wxName: 'w'.repeat(16) });
    expect((await main(me)).data.trueName).toBe('欧阳诸葛司马');
  });

  it('takes an avatar only as one picture the user stored on this image host, kept relative and answered in full', async () => {
    const me = await member();
    const someone = await member();
    // Records an upload as a table row only; no file is written. The path is the address without
    // the site prefix, such as 202412/ followed by the name, and the user_id decides who may use
    // the picture.
    const uploaded = (n: number, who: Who) =>
      server.db.insertInto('uploads').values({ user_id: who.id, path: picture(n).slice(server.settings.imgcdnSite.length), size: 1000, created_at: NOW }).execute();
    await uploaded(7, me);
    await uploaded(9, someone);
    // Pictures 1 and 2 were never uploaded either, yet those cases expect badThumb and not the
    // ownership message: the form of the address is judged before its owner.
    const refused: Array<[string, string]> = [
      ['', ProfileTexts.noThumb],
      ['https://elsewhere.example/202412/' + '0'.repeat(32) + '.jpg', ProfileTexts.badThumb],
      [server.settings.imgcdnSite + '202412/not-a-stored-name.jpg', ProfileTexts.badThumb],
      [server.settings.imgcdnSite + '202412/' + '0'.repeat(32) + '.mp4', ProfileTexts.badThumb],
      [`${picture(1)},${picture(2)}`, ProfileTexts.badThumb],
      // Well formed, but never uploaded, or uploaded by somebody else.
      [picture(8), AttachTexts.notYours('头像')],
      [picture(9), AttachTexts.notYours('头像')],
      [picture(1) + '?' + 'x'.repeat(150), ProfileTexts.badThumb],
    ];
    for (const [thumb, message] of refused) expect(await info(me, { action: 'thumb', doit: 1, thumb })).toEqual({ code: -1, data: message });
    expect(await info(me, { action: 'thumb' })).toEqual({ code: 1, data: { thumb: '' } });

    expect(await info(me, { action: 'thumb', doit: 1, thumb: picture(7) })).toEqual({ code: 1, data: ProfileTexts.thumbChanged });
    const row = await server.db.selectFrom('users').select('thumb').where('id', '=', me.id).executeTakeFirstOrThrow();
    // The column holds the path without the site, so the full address is put together anew on
    // every read.
    expect(row.thumb).toBe(picture(7).slice(server.settings.imgcdnSite.length));
    expect((await info(me, { action: 'thumb' })).data).toEqual({ thumb: picture(7) });
    expect((await main(me)).data.thumb).toBe(picture(7));
    // The sign-in hands the app the same full address.
    expect((await signIn(me.name, 'secret2024'))._thumb_).toBe(picture(7));
  });
});

describe('the password change', () => {
  it('checks the new password and the old one, then ends every session and takes only the new password', async () => {
    const me = await member('old-secret');
    // A second session of the same account, standing for another device; it must end although it
    // takes no part in the change.
    const other = { ...me, token: await issueToken(server.db, me.id, 86400) };
    const change = (fields: Record<string, string>) => info(me, { action: 'password', doit: 1, ...fields });
    // Each case breaks one rule while the rest is valid: a last letter in the wrong case, 5
    // characters, 33 characters, no old password, a wrong old password.
    const refused: Array<[Record<string, string>, string]> = [
      [{ oldPWD: 'old-secret', passWord: 'new-secret', passWord2: 'new-secreT' }, ProfileTexts.mismatch],
      [{ oldPWD: 'old-secret', passWord: '12345', passWord2: '12345' }, ProfileTexts.badPassword],
      [{ oldPWD: 'old-secret', passWord: 'x'.repeat(33), passWord2: 'x'.repeat(33) }, ProfileTexts.badPassword],
      [{ oldPWD: '', passWord: 'new-secret', passWord2: 'new-secret' }, ProfileTexts.noOldPassword],
      [{ oldPWD: 'guess', passWord: 'new-secret', passWord2: 'new-secret' }, OwnPasswordTexts.wrong],
    ];
    for (const [fields, message] of refused) expect(await change(fields)).toEqual({ code: -1, data: message });
    // The refused attempts must leave the session alive; only a successful change ends it.
    expect((await main(me)).code).toBe(1);

    expect(await change({ oldPWD: 'old-secret', passWord: 'new-secret', passWord2: 'new-secret' })).toEqual({ code: 1, data: ProfileTexts.passwordChanged });
    // Both sessions are over: the one that changed it and the one on another phone.
    expect((await main(me)).code).toBe(-2003);
    expect((await main(other)).code).toBe(-2003);
    expect((await signIn(me.name, 'new-secret')).code).toBe(1);
    expect((await signIn(me.name, 'old-secret')).code).toBe(-1);
  });

  it('spends the account\'s sign-in budget on wrong old passwords, so a phone left signed in is no faster way to guess', async () => {
    const me = await member('right-one');
    const wrong = () => info(me, { action: 'password', doit: 1, oldPWD: 'wrong-one', passWord: 'new-secret', passWord2: 'new-secret' });
    // Five wrong passwords are still answered as wrong; the sixth attempt below meets the pause,
    // code -429, instead.
    for (let i = 0; i < 5; i++) expect((await wrong()).data).toBe(OwnPasswordTexts.wrong);
    const paused = await wrong();
    expect(paused.code).toBe(-429);
    // The sign-in of the same account waits as well: one budget.
    expect((await signIn(me.name, 'right-one')).code).toBe(-429);
  });
});

describe('the mobile change', () => {
  it('needs the password and the new number\'s code; a number another account holds is refused after the code', async () => {
    const me = await member('mobile-pass', '13900000021');
    // Exists only to hold the number ending in 22, which the user tries to take further down.
    await member('x-pass', '13900000022');
    expect(await info(me, { action: 'mobile' })).toEqual({ code: 1, data: { mobile: '13900000021' } });
    const change = (fields: Record<string, string>) => info(me, { action: 'mobile', doit: 1, ...fields });

    // This one code serves all the refused attempts and then the successful change, so the test
    // also shows that a refusal does not spend it.
    const fresh = await smsCode('13900000023');
    // The case with the user's own number carries a code sent to another number and still expects
    // sameMobile, so that check comes before the code's. The last case picks 111111 when the real
    // code happens to be 000000, so the code sent is surely wrong.
    const refused: Array<[Record<string, string>, string]> = [
      [{ mobile: '1390000002', password: 'mobile-pass', mcode: fresh }, ProfileTexts.badMobile],
      [{ mobile: '13900000023', password: 'mobile-pass', mcode: '' }, ProfileTexts.noCode],
      [{ mobile: '13900000023', password: '', mcode: fresh }, OwnPasswordTexts.empty],
      [{ mobile: '13900000023', password: 'not-it', mcode: fresh }, OwnPasswordTexts.wrong],
      [{ mobile: '13900000021', password: 'mobile-pass', mcode: fresh }, ProfileTexts.sameMobile],
      [{ mobile: '13900000023', password: 'mobile-pass', mcode: fresh === '000000' ? '111111' : '000000' }, '短信验证码错误或已失效，请重新获取'],
    ];
    for (const [fields, message] of refused) expect(await change(fields)).toEqual({ code: -1, data: message });

    // A genuine code for the taken number, so the refusal can come only from another account
    // holding it.
    const taken = await smsCode('13900000022');
    expect(await change({ mobile: '13900000022', password: 'mobile-pass', mcode: taken })).toEqual({ code: -1, data: ProfileTexts.mobileTaken });

    expect(await change({ mobile: '13900000023', password: 'mobile-pass', mcode: fresh })).toEqual({ code: 1, data: ProfileTexts.mobileChanged });
    expect((await info(me, { action: 'mobile' })).data).toEqual({ mobile: '13900000023' });
    // The code was spent; the new number signs in, the old one no longer names anybody.
    expect((await change({ mobile: '13900000023', password: 'mobile-pass', mcode: fresh })).data).toBe(ProfileTexts.sameMobile);
    expect((await signIn('13900000023', 'mobile-pass')).code).toBe(1);
    expect((await signIn('13900000021', 'mobile-pass')).code).toBe(-1);
  });

  it('moves the sign-in name with the number when the account signs in with its number, freeing the old one', async () => {
    const me = await member('reg-pass', '13900000031');
    // Members are created with names like user7; this makes the sign-in name equal to the mobile,
    // the condition under which the name has to move along with the number.
    await server.db.updateTable('users').set({ user_name: '13900000031' }).where('id', '=', me.id).execute();
    const code = await smsCode('13900000032');
    expect((await info(me, { action: 'mobile', doit: 1, mobile: '13900000032', password: 'reg-pass', mcode: code })).code).toBe(1);
    expect((await info(me, {})).data).toMatchObject({ userName: '13900000032', mobile: '13900000032' });
    expect((await signIn('13900000032', 'reg-pass')).code).toBe(1);
    expect((await signIn('13900000031', 'reg-pass')).code).toBe(-1);
    // The old number can be registered again by whoever holds it now.
    const fresh = await smsCode('13900000031');
    // Succeeds only if the old number is free both as a sign-in name and as a mobile, as it is
    // sent in both fields.
    const reg = await server.post('/api/register.php', { doit: '1', roleID: '3', userName: '13900000031', mobile: '13900000031', mcode: fresh, passWord: 'newcomer1', passWord2: 'newcomer1' });
    expect(reg.json().code).toBeGreaterThan(0);
  });
});

describe('the match slider', () => {
  it('lists the matches of the user\'s teams on either side, latest first, each with the user\'s own team and the venue', async () => {
    const me = await member();
    const rival = await member();
    // Without matches the answer is code 0 with a text, not code 1 with an empty list.
    expect(await api('apps/usercenter/u_myrace.php', me, { action: 'racelist' })).toEqual({ code: 0, data: ProfileTexts.noMatches });

    // The cast to never switches off type checking for this argument, so a renamed or missing
    // venue field would show up only when the test runs.
    const venue = await addVenue(server.db, { title: '五台山体育馆', clsId: 1, areaId: 4, address: '广州路', lat: 32.05, lon: 118.77, userId: null, createdAt: NOW } as never);
    // Founding and membership are two separate calls here; the second makes the founder a member
    // and administrator of the team.
    const team = async (title: string, founder: Who) => {
      const id = await foundTeam(server.db, { title, clsID: 1, founderId: founder.id, createdAt: NOW });
      await addMember(server.db, id, founder.id, { admin: true, at: NOW });
      return id;
    };
    const mine = await team('猛虎队', me);
    const theirs = await team('雄鹰队', rival);
    const unrelated = await team('路人队', rival);
    const issued = (teamId: number, userId: number, date: number) => issueMatch(server.db, { venueId: venue, clsID: 1, teamId, userId, date, createdAt: NOW });
    const past = await issued(mine, me.id, NOW - 86400);
    // The rival's team issues this match and the user's team accepts it, which puts the user on
    // the second side, whereas in the past match the user's team is the issuer.
    const accepted = await issued(theirs, rival.id, NOW + 2 * 86400);
    expect(await acceptMatch(server.db, accepted, mine, me.id, NOW)).toBe(true);
    // Dated between the two expected matches and played by neither of the user's teams, so it
    // would appear in the middle of the list if the team filter failed.
    await issued(unrelated, rival.id, NOW + 86400);

    // Both rows name the user's team, even the match the rival's team issued. The later date comes
    // first, and a match already past stays in the list.
    expect(await api('apps/usercenter/u_myrace.php', me, { action: 'racelist' })).toEqual({
      code: 1,
      data: [
        { itemID: accepted, date: NOW + 2 * 86400, teamName: '猛虎队', title: '五台山体育馆' },
        { itemID: past, date: NOW - 86400, teamName: '猛虎队', title: '五台山体育馆' },
      ],
    });
  });
});
