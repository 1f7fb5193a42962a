// The phone's own settings: a dark colour scheme and a large text size. The main screens (home,
// venue detail, match centre, team chat, user center) draw in the dark palette with readable
// contrast (axe-core, in both schemes), and at 200 % text they grow with it and wrap rather than
// run off the screen. Pictures of each go to /tmp/ux-shots/ for a look by eye.
import { mkdirSync } from 'node:fs';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../service/auth/tokens';
import { violations } from './axe';
import { startApp, type Phone, type PhoneOptions, type TestApp } from './harness';

const SHOTS = '/tmp/ux-shots';
mkdirSync(SHOTS, { recursive: true });

let app: TestApp;
let captain: { id: number; name: string; token: string };
let teamId: number;
let venueId: number;

beforeAll(async () => {
  app = await startApp();
  const db = app.server.db;
  const founder = await db.selectFrom('users').select(['id', 'user_name']).where('user_name', '=', '江宁老张').executeTakeFirstOrThrow();
  captain = { id: Number(founder.id), name: founder.user_name, token: await issueToken(db, Number(founder.id), 86400) };
  teamId = Number((await db.selectFrom('teams').select('id').where('founder_id', '=', captain.id).orderBy('id').executeTakeFirstOrThrow()).id);
  venueId = Number((await db.selectFrom('venues').select('id').where('rate', '>', 0).orderBy('id').executeTakeFirstOrThrow()).id);
  const now = Math.floor(Date.now() / 1000);
  for (const [i, text] of ['今晚七点老地方见', '收到，我带球', '场地已经订好了'].entries()) {
    await db.insertInto('chat_messages').values({ team_id: teamId, author_id: captain.id, content: text, created_at: now - 3600 + i * 700 }).execute();
  }
});

afterAll(async () => {
  await app?.close();
});

/** A phone at 360 × 640, signed in as a team's founder; `textScale` sets the phone's text size. */
async function phoneWith(options: PhoneOptions & { textScale?: number }): Promise<Phone> {
  const scale = options.textScale ?? 1;
  const phone = await app.phone({
    ...options,
    viewport: { width: 360, height: 640 },
    beforeOpen: async (page, context) => {
      if (scale === 1) return;
      const cdp = await context.newCDPSession(page);
      await cdp.send('Page.setFontSizes' as never, { fontSizes: { standard: 16 * scale, fixed: 13 * scale } } as never);
    },
  });
  await phone.setStore({ u_userid: String(captain.id), u_username: captain.name, u_token: captain.token, u_jsphp_key: 'k' });
  return phone;
}

async function settled(phone: Phone): Promise<void> {
  await phone.page.waitForFunction(() => document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity));
}

type Screen = readonly [name: string, route: string | null, params: Record<string, unknown>, id: string, ready: string];
const SCREENS = (): Screen[] => [
  ['home', null, {}, 'launch', '.category-grid'],
  ['arenadetail', '/html/arenadetail.html', { itemID: venueId }, 'arenadetail', '.rating'],
  ['vslist', '/html/vslist.html', {}, 'vslist', '.race-row'],
  ['chat', '/html/chat.html', { itemID: teamId }, 'chat', '.msg-bubble'],
  ['u_main', '/html/usercenter/u_main.html', { from: 'home' }, 'u_main', '.uc-match'],
];

/** Opens each main screen in turn, runs `look` on it once it settled, and keeps a picture. */
async function walk(phone: Phone, tag: string, look: (frame: Frame, name: string) => Promise<void>): Promise<void> {
  for (const [name, route, params, id, ready] of SCREENS()) {
    if (route) await phone.run('launch', 'openWin', route, params);
    const frame = await phone.frame(id);
    await frame.locator(ready).first().waitFor();
    await frame.waitForLoadState('networkidle');
    await settled(phone);
    await phone.screenshot(`${SHOTS}/${name}-${tag}.png`);
    await look(frame, name);
  }
}

describe('the colour scheme of the phone', () => {
  it('dark: every main screen draws on a dark surface, and axe finds no serious fault in either scheme', async () => {
    const found: Record<string, string[]> = {};
    const backgrounds: Record<string, string> = {};
    for (const colorScheme of ['light', 'dark'] as const) {
      const phone = await phoneWith({ colorScheme });
      await walk(phone, colorScheme, async (frame, name) => {
        found[`${name} ${colorScheme}`] = await violations(frame);
        if (colorScheme === 'dark') backgrounds[name] = await frame.evaluate(() => getComputedStyle(document.body).backgroundColor);
      });
      await phone.context.close();
    }
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
    // The page under every dark screen is dark: each channel below a fifth.
    for (const [name, colour] of Object.entries(backgrounds)) {
      const channels = (colour.match(/\d+/g) ?? []).slice(0, 3).map(Number);
      expect(channels.every((c) => c < 51), `${name} ${colour}`).toBe(true);
    }
  });
});

describe('the text size of the phone', () => {
  it('200 %: the screens’ text grows with it and nothing runs off the side', async () => {
    const phone = await phoneWith({ textScale: 2 });
    const seen: Record<string, { text: number; overflow: string[] }> = {};
    await walk(phone, 'text200', async (frame, name) => {
      seen[name] = await frame.evaluate(() => {
        const width = document.documentElement.clientWidth;
        // Text cut by the screen's right edge: it starts on the screen and ends past it (a slide
        // waiting wholly off the screen is not cut).
        const overflow = [...document.querySelectorAll<HTMLElement>('body *')]
          .filter((el) => el.childElementCount === 0 && (el.textContent ?? '').trim() !== '')
          .filter((el) => {
            const r = el.getBoundingClientRect();
            return r.width > 0 && r.left < width - 1 && r.right > width + 1;
          })
          .map((el) => `${el.className || el.tagName} "${(el.textContent ?? '').trim().slice(0, 12)}"`);
        return { text: parseFloat(getComputedStyle(document.body).fontSize), overflow };
      });
    });
    for (const [name, s] of Object.entries(seen)) {
      expect(s.text, name).toBeGreaterThanOrEqual(29);
      expect(s.overflow, name).toEqual([]);
    }
  });
});
