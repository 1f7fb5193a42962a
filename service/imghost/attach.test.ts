// Whose pictures a user may attach, through every form that takes pictures, over real HTTP, real
// uploads and a real database: his own pictures pass; another user's, a file never stored, an
// identity card photo and a demo picture are refused with the field's message; what an object
// already holds (a demo picture, a colleague's emblem) may be sent back as the edit form got it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../auth/tokens';
import { cityDay } from '../shared/places';
import { acceptMatch, issueMatch } from '../teams/matches';
import { removeDir, startTestServer, tempDir, type TestServer } from '../testing';
import { addVenue } from '../venues/store';
import { AttachTexts, PICTURE_COLUMNS } from './attach';
import { UPLOAD_ROUTE } from './upload';

/**
 * Uploads by alice and bob send these same bytes, so whether an address passes has to depend on
 * who stored it, not on the content.
 */
const PNG = readFileSync(join(import.meta.dirname, '../../e2e/fixtures/ball.png'));
/**
 * Seconds, read once when the file loads; the match times and the card's end day are offsets from
 * it.
 */
const NOW = Math.floor(Date.now() / 1000);
type Who = { id: number; token: string };
type Answer = Record<string, any>;

let server: TestServer;
let dir: string;
let alice: Who;
let bob: Who;
/**
 * A function, because server is still unset while the FORMS table is being built; the demo and
 * send entries are functions for the same reason.
 */
const site = () => server.settings.imgcdnSite;

/**
 * Writes the row straight to the database and issues a token valid for an hour, so no test has to
 * register or log in.
 */
async function user(name: string): Promise<Who> {
  const row = await server.db.insertInto('users').values({ user_name: name, mobile: null, password_hash: '!', jsphp_key: 'k', created_at: NOW }).returning('id').executeTakeFirstOrThrow();
  return { id: Number(row.id), token: await issueToken(server.db, Number(row.id), 3600) };
}

async function api(path: string, who: Who, form: Record<string, string | number>): Promise<Answer> {
  // The token is spread in last, so a form cannot override it. Values become strings as form
  // fields carry them: doit: 1 is sent as '1'.
  const body = Object.fromEntries(Object.entries({ ...form, access_token: who.token }).map(([k, v]) => [k, String(v)]));
  return (await server.post('/api/apps/usercenter/' + path, body)).json() as Answer;
}

async function upload(who: Who, area = ''): Promise<string> {
  const form = new FormData();
  form.append('access_token', who.token);
  // An ordinary upload leaves the field out altogether instead of sending it empty; 'private' is
  // used for the identity card photo.
  if (area !== '') form.append('area', area);
  form.append('file', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'pic.png');
  // The trailing slash of the server's address is cut so that joining the route does not double
  // it.
  const res = await fetch(server.url.replace(/\/$/, '') + UPLOAD_ROUTE, { method: 'POST', body: form });
  return ((await res.json()) as { url: string }).url;
}

/**
 * The change is spread last and wins over the defaults. Both picture fields start empty, so a case
 * that sets one of them is judged on that field alone.
 */
const venueForm = (change: Record<string, string>) => ({
  title: '试图场馆', clsID: 3, areaID: 1, thumb: '', price: '0', address: '龙蟠路1号', lat: 32.07, lon: 118.8, imgs: '', remark: '', unit: '小时', auther: '球友', ...change,
});
const teamForm = (thumb: string) => ({ title: '试图队', clsID: 1, slogan: '冲', remark: '', thumb });
/**
 * The end day lies 30 days after NOW, so the offer has not run out when a test sends it.
 */
const cardForm = (imgs: string) => ({ title: '羽毛球次卡', clsID: '3', areaID: '4', mPrice: '', price: '400', stock: '20', units: '次', telphone: '13951000000', imgs, content: '', linkman: '王先生', eTime: cityDay(NOW + 30 * 86400) });

/** A venue of alice's holding the given pictures (relative to the image host, as venues keep them). */
const venueOf = (who: Who, thumb: string, imgs: string) =>
  addVenue(server.db, { title: '旧馆', clsId: 3, areaId: 1, address: '旧路1号', lat: 32.07, lon: 118.8, userId: who.id, price: 0, unit: '小时', thumb, imgs, createdAt: NOW });

async function teamOf(who: Who, thumb = ''): Promise<number> {
  // On success the answer's code is the new team's id, which later steps use as itemID; a refusal
  // would give -1.
  const id = (await api('u_myteam.php', who, { action: 'add', ...teamForm('') })).code as number;
  // The emblem is set in the database, because the form itself refuses a demo picture the team
  // does not hold yet.
  if (thumb !== '') await server.db.updateTable('teams').set({ thumb }).where('id', '=', id).execute();
  return id;
}

/**
 * Works as teamOf does: the form creates the offer without pictures, then a direct update gives it
 * those it should already hold.
 */
async function cardOf(who: Who, imgs = ''): Promise<number> {
  const id = (await api('u_card.php', who, { action: 'add', doit: 1, ...cardForm('') })).code as number;
  if (imgs !== '') await server.db.updateTable('card_offers').set({ imgs }).where('id', '=', id).execute();
  return id;
}

/** An accepted match of alice's team against bob's, its time passed: alice may record its result. */
async function playedMatch(): Promise<number> {
  const [mine, theirs] = [await teamOf(alice), await teamOf(bob)];
  const venue = await venueOf(alice, '', '');
  // The match is issued for an hour ahead and accepted at NOW, while it is still to come. Only
  // afterwards is its date moved to an hour ago, as a result belongs to a match that has been
  // played.
  const id = await issueMatch(server.db, { venueId: venue, clsID: 1, teamId: mine, userId: alice.id, date: NOW + 3600, createdAt: NOW });
  // Checked here so that a failed setup shows as such and not as a puzzling answer to the picture
  // test.
  expect(await acceptMatch(server.db, id, theirs, bob.id, NOW)).toBe(true);
  await server.db.updateTable('matches').set({ date: NOW - 3600 }).where('id', '=', id).execute();
  return id;
}

beforeAll(async () => {
  dir = tempDir('attach');
  // The list is empty because alice and bob are bare rows with no real name recorded.
  server = await startTestServer({ dataDir: dir, realNameRequiredFor: [] });
  // Users can be made only now: user() needs the running server's database for both the row and
  // the token.
  alice = await user('alice');
  bob = await user('bob');
});

afterAll(async () => {
  await server?.close();
  removeDir(dir);
});

/** Every form that takes pictures: what alice sends through it, and a demo picture of its kind. */
const FORMS: Array<{ name: string; label: string; demo: () => string; send: (address: string) => Promise<Answer> }> = [
  { name: 'a new venue\'s thumbnail', label: '缩略图', demo: () => `${site()}demo/venue-3-0.png`, send: (a) => api('u_arena.php', alice, { action: 'add', doit: 1, ...venueForm({ thumb: a }) }) },
  { name: 'a new venue\'s pictures', label: '相关图片', demo: () => `${site()}demo/venue-3-0.png`, send: (a) => api('u_arena.php', alice, { action: 'add', doit: 1, ...venueForm({ imgs: a }) }) },
  {
    name: 'an edited venue\'s pictures',
    label: '相关图片',
    // Another demo picture than the one the venue holds.
    demo: () => `${site()}demo/venue-3-2.png`,
    // Each attempt edits a fresh venue, so a picture accepted in one attempt is not already held
    // in the next. The venue holds venue-3-0 while the demo case sends venue-3-2, which must
    // therefore be refused.
    send: async (a) => api('u_arena.php', alice, { action: 'edit', doit: 1, itemID: await venueOf(alice, 'demo/venue-3-0.png', 'demo/venue-3-0.png'), ...venueForm({ imgs: a }) }),
  },
  {
    name: 'a rating',
    label: '相关图片',
    demo: () => `${site()}demo/venue-3-1.png`,
    // The rated venue is bob's and new for each attempt, so alice rates someone else's venue and
    // no earlier rating of hers is in the way.
    send: async (a) => api('u_rate.php', alice, { action: 'add', doit: 1, objID: await venueOf(bob, '', ''), star: 4, remark: '不错', imgs: a }),
  },
  { name: 'a new team\'s emblem', label: '缩略图', demo: () => '/www/images/teams/1.svg', send: (a) => api('u_myteam.php', alice, { action: 'add', ...teamForm(a) }) },
  {
    name: 'an edited team\'s emblem',
    label: '缩略图',
    demo: () => '/www/images/teams/2.svg',
    // The team already holds 1.svg, so sending 2.svg shows that holding one demo emblem does not
    // open the way to another.
    send: async (a) => api('u_myteam.php', alice, { action: 'edit', itemID: await teamOf(alice, '/www/images/teams/1.svg'), ...teamForm(a) }),
  },
  {
    name: 'a match result',
    label: '相关图片',
    demo: () => `${site()}demo/venue-1-0.png`,
    // A new match is played for each attempt, so a result saved with her own picture cannot affect
    // the attempts after it.
    send: async (a) => api('u_myrace.php', alice, { action: 'save', doit: 1, itemID: await playedMatch(), score1: 2, score2: 1, remark: '好球', imgs: a }),
  },
  { name: 'a new card offer', label: '相关图片', demo: () => '/www/images/news/court.jpg', send: (a) => api('u_card.php', alice, { action: 'add', doit: 1, ...cardForm(a) }) },
  {
    name: 'an edited card offer',
    label: '相关图片',
    demo: () => '/www/images/news/court.jpg',
    // This offer holds no pictures, so court.jpg is refused here, although the same address passes
    // further down for an offer that holds it.
    send: async (a) => api('u_card.php', alice, { action: 'edit', doit: 1, itemID: await cardOf(alice), ...cardForm(a) }),
  },
  { name: 'the avatar', label: '头像', demo: () => `${site()}demo/venue-2-0.png`, send: (a) => api('u_info.php', alice, { action: 'thumb', doit: 1, thumb: a }) },
];

describe('attaching a picture', () => {
  it.each(FORMS)('through $name: only alice\'s own stored pictures pass', async ({ label, demo, send }) => {
    const [own, bobs, idPhoto] = [await upload(alice), await upload(bob), await upload(alice, 'private')];
    // Without this, an upload that ignored the area would leave the two identity photo cases
    // testing an ordinary picture.
    expect(idPhoto).toContain('/private/');
    // Each entry is a description, the address sent and the expected refusal, with null meaning it
    // must pass. The folder case turns private/x.png into .private/x.png, so both spellings of one
    // file must get the same message.
    const attempts: Array<[string, string, string | null]> = [
      ['her own picture', own, null],
      ['bob\'s picture', bobs, AttachTexts.notYours(label)],
      ['a file never stored', `${site()}202601/${'e'.repeat(32)}.png`, AttachTexts.notYours(label)],
      ['her identity card photo', idPhoto, AttachTexts.privateFile(label)],
      ['the same photo named by its folder', `${site()}.private/${idPhoto.slice(`${site()}private/`.length)}`, AttachTexts.privateFile(label)],
      ['a demo picture the object does not hold', demo(), AttachTexts.demo(label)],
    ];
    for (const [what, address, refusal] of attempts) {
      const answer = await send(address);
      // Success is any positive code, since adding answers with a new id and some edits with 1.
      // The description stands on both sides of the comparison so that a failure names the
      // attempt.
      if (refusal === null) expect([what, answer.code > 0]).toEqual([what, true]);
      else expect([what, answer]).toEqual([what, { code: -1, data: refusal }]);
    }
  });
});

describe('what an object holds', () => {
  it('is kept on an edit that sends it back as the edit form got it, and nothing takes it anew', async () => {
    // A venue with its demo pictures: the form is filled with full addresses.
    const venue = await venueOf(alice, 'demo/venue-3-0.png', 'demo/venue-3-0.png,demo/venue-3-1.png');
    // Without doit the edit action only returns the data that fills the form; with doit: 1 it
    // saves.
    const read = (await api('u_arena.php', alice, { action: 'edit', itemID: venue })).data;
    expect(read.imgs).toBe(`${site()}demo/venue-3-0.png,${site()}demo/venue-3-1.png`);
    expect((await api('u_arena.php', alice, { action: 'edit', doit: 1, itemID: venue, ...venueForm({ thumb: read.thumb, imgs: read.imgs }) })).code).toBe(venue);
    // The full addresses sent back are stored relative again: the image host's prefix is gone and
    // demo/venue-3-0.png is left, exactly as before the edit.
    expect(await server.db.selectFrom('venues').select(['thumb', 'imgs']).where('id', '=', venue).executeTakeFirstOrThrow()).toEqual({ thumb: 'demo/venue-3-0.png', imgs: 'demo/venue-3-0.png,demo/venue-3-1.png' });

    // A card offer with the demo photo the app ships, as the demo account's own offers have it.
    const card = await cardOf(alice, '/www/images/news/court.jpg');
    const held = (await api('u_card.php', alice, { action: 'edit', itemID: card })).data.imgs;
    expect((await api('u_card.php', alice, { action: 'edit', doit: 1, itemID: card, ...cardForm(held) })).code).toBe(card);
    // An address under /www/ is not on the image host, so it goes out and comes back unchanged.
    expect((await server.db.selectFrom('card_offers').select('imgs').where('id', '=', card).executeTakeFirstOrThrow()).imgs).toBe('/www/images/news/court.jpg');

    // A team's emblem that one administrator uploaded: another administrator edits the team and keeps it.
    const emblem = await upload(alice);
    const team = (await api('u_myteam.php', alice, { action: 'add', ...teamForm(emblem) })).code as number;
    expect((await api('u_myteam.php', bob, { action: 'join', itemID: team })).code).toBe(1);
    // Joining makes bob a plain member; the flag is set directly so that he may edit the team.
    await server.db.updateTable('team_members').set({ is_admin: 1 }).where('team_id', '=', team).where('user_id', '=', bob.id).execute();
    const thumb = (await api('u_myteam.php', bob, { action: 'view', itemID: team })).data.thumb;
    expect(thumb).toBe(emblem);
    // The slogan follows the spread and replaces the default, so this edit really changes
    // something while the emblem, uploaded by alice, stays.
    expect(await api('u_myteam.php', bob, { action: 'edit', itemID: team, ...teamForm(thumb), slogan: '再冲' })).toEqual({ code: 1, data: '球队资料修改成功' });
    // But the same emblem is not bob's to put on a team of his own.
    expect(await api('u_myteam.php', bob, { action: 'add', ...teamForm(emblem) })).toEqual({ code: -1, data: AttachTexts.notYours('缩略图') });

    // Held, but its file is gone: refused, so no edit stores an address that shows nothing.
    await server.db.deleteFrom('uploads').where('path', '=', emblem.slice(site().length)).execute();
    expect(await api('u_myteam.php', bob, { action: 'edit', itemID: team, ...teamForm(thumb) })).toEqual({ code: -1, data: AttachTexts.notYours('缩略图') });
  });
});

describe('where pictures are kept', () => {
  it('is every picture column of the schema but the operators\' news, so removal forgets none', async () => {
    // The columns are read from the running database, not from a written list. The pattern matches
    // whole names, so thumb and photos count but a name such as thumb_url would not.
    const live = (await server.db.introspection.getTables())
      .flatMap((t) => t.columns.filter((c) => /^(thumb|imgs|pictures?|photos?)$/.test(c.name)).map((c) => `${t.name}.${c.name}`))
      .filter((name) => name !== 'news.thumb');
    // Sorted on both sides, as the order means nothing. A new picture column absent from
    // PICTURE_COLUMNS fails here, and so does an entry whose column no longer exists.
    expect(live.sort()).toEqual(PICTURE_COLUMNS.map((c) => `${c.table}.${c.column}`).sort());
  });
});
