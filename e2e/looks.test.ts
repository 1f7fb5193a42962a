// What a user sees on a small phone (360 × 640): what the app hid stays hidden on every screen,
// the header buttons sit at the bar's right end, one pager on every whole-page list, and the
// shell's banner over its dialogs.
import { mkdirSync } from 'node:fs';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../service/auth/tokens';
import { startApp, type Phone, type PhoneOptions, type TestApp } from './harness';

/**
 * Assigned in beforeAll and shared by the tests below, which open phones of their own but work on
 * one service and one database. The helpers read it when called, so none of them can run before
 * startApp has resolved.
 */
let app: TestApp;
type Who = { id: number; name: string; token: string };
let user: Who;
let venueId: number;

// Runs while the module loads, before a test can take a picture; `recursive` also makes an
// existing directory no error.
mkdirSync('/tmp/ux-shots', { recursive: true });
const SMALL: PhoneOptions = { viewport: { width: 360, height: 640 } };

/**
 * Writes the user straight into the database and issues the token directly, so no screen is
 * involved. The key stored here is `k-` plus the name; signedIn builds the same string again from
 * the name, so the two must change together.
 */
async function makeUser(name: string): Promise<Who> {
  const row = await app.server.db.insertInto('users').values({ user_name: name, mobile: null, password_hash: '!', jsphp_key: `k-${name}`, created_at: 1 }).returning('id').executeTakeFirstOrThrow();
  return { id: Number(row.id), name, token: await issueToken(app.server.db, Number(row.id), 86400) };
}

/**
 * Signs in by filling the phone's store instead of typing into a login form. The id goes in as a
 * string, like the other values.
 */
async function signedIn(who: Who, options: PhoneOptions = SMALL): Promise<Phone> {
  const phone = await app.phone(options);
  await phone.setStore({ u_userid: String(who.id), u_username: who.name, u_token: who.token, u_jsphp_key: `k-${who.name}` });
  return phone;
}

async function open(phone: Phone, route: string, params: Record<string, unknown>, id: string, ready: string): Promise<Frame> {
  await phone.run('launch', 'openWin', route, params);
  const frame = await phone.frame(id);
  // `attached` asks only that the element exists, so a ready selector may match something empty or
  // hidden. The error is rethrown with the window's id because callers open many screens in a row,
  // and a bare timeout would not tell which one stuck.
  await frame.waitForSelector(ready, { state: 'attached' }).catch((e: Error) => {
    throw new Error(`${id}: ${e.message}`);
  });
  return frame;
}

/** A picture of the phone once the windows stopped sliding, under /tmp/ux-shots/. */
async function shot(phone: Phone, name: string): Promise<void> {
  // Endless animations, such as a spinner, never finish, so they are let through; any other keeps
  // the wait going while the document still lists it. With no animations at all, `every` is true
  // at once. This looks at the shell's document, where the windows slide, not at animations inside
  // the frames.
  await phone.page.waitForFunction(() => document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity));
  await phone.screenshot(`/tmp/ux-shots/${name}.png`);
}

/** Elements that carry `hidden` and still take room on the screen, by a short description. */
async function hiddenButDrawn(target: Frame | Page): Promise<string[]> {
  // An element with `display: none`, its own or an ancestor's, has no client rects. One that
  // carries `hidden` but gets another `display` from a style sheet does have them, and is
  // reported. A `<button id="more" class="btn wide" hidden>` reading "加载" would come out as
  // `button#more.btn.wide "加载"`.
  return target.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[hidden]')]
      .filter((el) => el.getClientRects().length > 0)
      .map((el) => `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 20)}"`),
  );
}

// The order matters: the user needs the running service's database, and the venue row needs the
// user's id.
beforeAll(async () => {
  app = await startApp();
  user = await makeUser('looks');
  // A venue with a two-line description and no ratings yet.
  const venue = await app.server.db
    .insertInto('venues')
    .values({ title: '小区篮球场', cls_id: 1, area_id: 1, address: '中山路1号', lat: 32.04, lon: 118.78, user_id: user.id, remark: '灯光球场。\n晚上十点关门。', created_at: 1_700_000_000 })
    .returning('id')
    .executeTakeFirstOrThrow();
  venueId = Number(venue.id);
});

afterAll(async () => {
  // If startApp failed, `app` is still undefined here; the `?.` keeps a second error from covering
  // the first.
  await app?.close();
});

describe('what the app hid', () => {
  it('takes no room on any screen, and a venue without ratings asks for none', async () => {
    const phone = await signedIn(user);
    // Findings are gathered per window id and compared once at the end, so a single run reports
    // all the screens at fault instead of stopping at the first.
    const found: Record<string, string[]> = {};
    const home = await phone.frame('launch');
    await home.waitForSelector('.category-grid');
    found.launch = await hiddenButDrawn(home);
    // The name is looked for in the address and in the posted form, since either may carry it; a
    // request without a body gives null, hence the `?? ''`. The listener stays on through the
    // whole loop, so it covers the venue's screen, the tap there and the screens opened
    // afterwards.
    const ratingAsks: string[] = [];
    phone.page.on('request', (r) => {
      if (r.url().includes('arenarate') || (r.postData() ?? '').includes('arenarate')) ratingAsks.push(r.url());
    });
    // The last entry of a row is the element that shows the screen has got far enough to be
    // judged. Some wait for content and not just a container: `.uc-empty:not(:empty)` needs text
    // in the element, `#races > *` needs a first child.
    const screens: Array<[route: string, params: Record<string, unknown>, id: string, ready: string]> = [
      ['/html/arenadetail.html', { itemID: venueId }, 'arenadetail', '.empty-text'],
      ['/html/arenalist.html', { clsID: 1 }, 'arenalist', '.venue-row'],
      ['/html/vslist.html', {}, 'vslist', '.bar'],
      ['/html/teamlist.html', {}, 'teamlist', '.team-row'],
      ['/html/cardlist.html', {}, 'cardlist', '.pager'],
      ['/html/newslist.html', { clsID: 0 }, 'newslist', '.news-row'],
      ['/html/ratelist.html', {}, 'ratelist', '.pager'],
      ['/html/usercenter/u_main.html', { from: 'home' }, 'u_main', '.uc-empty:not(:empty)'],
      ['/html/usercenter/u_myteam.html', {}, 'u_myteam', '.bar'],
      ['/html/usercenter/u_race.html', {}, 'u_race', '#races > *'],
      ['/html/usercenter/u_myrate.html', {}, 'u_myrate', '.list-message'],
      ['/html/usercenter/u_card.html', {}, 'u_card', '.bar'],
      ['/html/usercenter/u_card_add.html', {}, 'u_card_add', '#title'],
      ['/html/usercenter/u_myteam_add.html', {}, 'u_myteam_add', '#title'],
    ];
    for (const [route, params, id, ready] of screens) {
      const frame = await open(phone, route, params, id, ready);
      // The ready element can appear before the service's answers have been drawn, and those
      // answers may show or hide parts. Looking for hidden elements earlier could miss them.
      await frame.waitForLoadState('networkidle');
      found[id] = await hiddenButDrawn(frame);
      if (id === 'arenadetail') {
        await shot(phone, 'hidden-arenadetail');
        // What the user can see, the user taps.
        const more = frame.getByText('点击加载更多');
        // A click on a hidden button would wait until it timed out, so the tap is made only if the
        // button shows. The hidden elements were already recorded; what the tap adds is a chance
        // for a rating request to turn up in `ratingAsks`.
        if (await more.isVisible()) await more.click();
        await frame.waitForLoadState('networkidle');
      }
    }
    found.shell = await hiddenButDrawn(phone.page);
    // The expected object is built from the keys of `found`, with an empty list for each: `{
    // vslist: ['div#x.a "…"'] }` is compared with `{ vslist: [] }`. The difference printed on
    // failure thus names the screen and the elements.
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
    expect(ratingAsks).toEqual([]);
  });
});

/** Boxes of the header's title and its actions. */
async function barBoxes(frame: Frame) {
  return frame.evaluate(() => {
    // A missing element gives null and not an error, because a bar may lack a find button. Edges
    // are rounded to whole pixels, which is why the check on the right end allows one pixel.
    const box = (el: Element | null) => {
      if (!el) return null;
      const r = el.getBoundingClientRect();
      return { left: Math.round(r.left), right: Math.round(r.right), width: Math.round(r.width) };
    };
    return {
      width: document.documentElement.clientWidth,
      title: box(document.querySelector('header.bar .title')),
      add: box(document.querySelector('header.bar .bar-add')),
      find: box(document.querySelector('header.bar .bar-find')),
    };
  });
}

describe('the header’s actions', () => {
  it('sit at the right end of the bar, apart from the title, wide enough for a thumb', async () => {
    const phone = await signedIn(user);
    const bars: Record<string, Awaited<ReturnType<typeof barBoxes>>> = {};
    bars.vslist = await barBoxes(await open(phone, '/html/vslist.html', {}, 'vslist', '.bar-find'));
    await shot(phone, 'header-vslist');
    bars.u_myteam = await barBoxes(await open(phone, '/html/usercenter/u_myteam.html', {}, 'u_myteam', '.bar-add'));
    await shot(phone, 'header-u_myteam');
    bars.teamlist = await barBoxes(await open(phone, '/html/teamlist.html', {}, 'teamlist', '.bar-find'));
    for (const [id, b] of Object.entries(bars)) {
      // The rightmost action is the find button where there is one, otherwise the add button. On a
      // 360-pixel bar its right edge must reach at least 359.
      const last = b.find ?? b.add!;
      expect(last.right, id).toBeGreaterThanOrEqual(b.width - 1);
      expect(b.add!.width, id).toBeGreaterThanOrEqual(40);
      // The title must end before the add button starts, so this comparison is strict; the two
      // buttons may touch, so the next one is not.
      expect(b.add!.left, id).toBeGreaterThan(b.title!.right);
      if (b.find) expect(b.find.left, id).toBeGreaterThanOrEqual(b.add!.right);
    }
  });
});

/** How a screen's pager is drawn: its parts' boxes and looks, the tab bar's top and any empty notice. */
async function pagerLook(frame: Frame) {
  return frame.evaluate(() => {
    const pager = document.querySelector<HTMLElement>('.pager');
    // Without a tab bar the limit is the bottom of the window, so the same check serves both kinds
    // of screen.
    const tabTop = document.querySelector('.tabbar')?.getBoundingClientRect().top ?? innerHeight;
    const notice = document.querySelector('.list-message, .empty-text, .card-empty')?.textContent?.trim() ?? null;
    if (!pager) return { pager: null, notice };
    // As far down as the user can scroll.
    window.scrollTo(0, document.documentElement.scrollHeight);
    // Rects are relative to the window, so they are read after the scroll; before it, a pager
    // below a long list would lie past the tab bar.
    const parts = [...pager.children].map((el) => {
      const r = el.getBoundingClientRect();
      const s = getComputedStyle(el);
      // The page number field has no text content, so its placeholder stands for it. `look` joins
      // the styles into one string for comparing buttons across screens, with the corner radius
      // first, because the test checks how the string begins.
      return { text: el.textContent || (el as HTMLInputElement).placeholder, left: r.left, right: r.right, top: r.top, bottom: r.bottom, look: `${s.borderRadius} ${s.backgroundColor} ${s.borderTopWidth} ${s.height}` };
    });
    return { pager: { parts, tabTop, width: document.documentElement.clientWidth }, notice };
  });
}

describe('the pager', () => {
  it('is one styled bar on every whole-page list, clear of the edges and the tab bar; an empty list says so', async () => {
    const founder = await app.server.db.selectFrom('users').select(['id', 'user_name']).where('user_name', '=', '江宁老张').executeTakeFirstOrThrow();
    const captain = { id: Number(founder.id), name: founder.user_name, token: await issueToken(app.server.db, Number(founder.id), 86400) };
    const phone = await signedIn(captain);
    const looks: Record<string, Awaited<ReturnType<typeof pagerLook>>> = {};
    looks.u_race = await pagerLook(await open(phone, '/html/usercenter/u_race.html', {}, 'u_race', '.pager'));
    await shot(phone, 'pager-u_race');
    looks.u_torace = await pagerLook(await open(phone, '/html/usercenter/u_torace.html', {}, 'u_torace', '.pager'));
    looks.cardlist = await pagerLook(await open(phone, '/html/cardlist.html', {}, 'cardlist', '.pager'));
    looks.ratelist = await pagerLook(await open(phone, '/html/ratelist.html', {}, 'ratelist', '.pager'));
    const buttonLooks = new Set<string>();
    for (const [id, look] of Object.entries(looks)) {
      const { parts, tabTop, width } = look.pager!;
      // The first part is compared with itself, so its text is free; those after it must follow
      // the given order. Index 1 must be 上一页 and index 4 GO, while a sixth part would be compared
      // with undefined and fail.
      expect(parts.map((p) => p.text), id).toEqual(parts.map((p, i) => (i === 0 ? p.text : ['上一页', '下一页', '页码', 'GO'][i - 1])));
      for (const p of parts) {
        expect(p.left, `${id} ${p.text}`).toBeGreaterThanOrEqual(8);
        expect(p.right, `${id} ${p.text}`).toBeLessThanOrEqual(width - 8);
        expect(p.bottom, `${id} ${p.text}`).toBeLessThanOrEqual(tabTop);
      }
      // One line at the normal text size.
      expect(new Set(parts.map((p) => Math.round((p.top + p.bottom) / 2))).size, id).toBe(1);
      // The set collapses equal looks, so one entry left after the four screens means the three
      // buttons look alike on all of them. The first part and the number field are left out, as
      // they may be styled differently.
      for (const p of parts.filter((p) => ['上一页', '下一页', 'GO'].includes(p.text))) buttonLooks.add(p.look);
    }
    expect([...buttonLooks]).toHaveLength(1);
    // The string starts with the corner radius, so this rules out square corners.
    expect([...buttonLooks][0]).not.toMatch(/^0px/);

    // A user who rated nothing: a notice, no lone count.
    const empty = await pagerLook(await open(await signedIn(user), '/html/usercenter/u_myrate.html', {}, 'u_myrate', '.list-message, .empty-text, .pager'));
    // The ready selector also accepts a pager, so a pager drawn for an empty list shows up in this
    // comparison and not as a timeout.
    expect(empty).toEqual({ pager: null, notice: '暂无相关内容' });
  });
});

describe('the SMS banner', () => {
  it('drops in above the dialog that says the code was sent, not under its backdrop', async () => {
    const phone = await app.phone(SMALL);
    await phone.run('launch', 'openWin', '/html/reg.html');
    const reg = await phone.frame('reg');
    await reg.fill('#mobile', '15900009999');
    await reg.click('#sendcode');
    // The dialog has to be open before the banner is judged, otherwise there would be no backdrop
    // to lie under. Only the start of the message is compared, so what follows it is free.
    await phone.page.waitForFunction(() => window.__velotraShell!.debug.dialogs().some((d) => d.message.startsWith('验证码已经成功发送')));
    const banner = phone.page.locator('.banner', { hasText: '15900009999' });
    await banner.waitFor();
    // The banner slides in; its middle is measured once it has come to rest.
    await phone.page.waitForFunction(() => document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity));
    await shot(phone, 'sms-banner-over-dialog');
    // What the user's finger meets at the banner's middle is the banner.
    const onTop = await banner.evaluate((el) => {
      const r = el.getBoundingClientRect();
      // elementFromPoint takes the same window coordinates as the rect and returns the topmost
      // element there, or null outside the window. `contains` is true for the banner itself and
      // for its descendants, so hitting its text counts too.
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return hit !== null && el.contains(hit);
    });
    expect(onTop).toBe(true);
  });
});
