// The demo city as people use it: every demo user gets a face and every demo team an emblem,
// drawn here (nothing is downloaded) into the image host's demo folder, and several team rooms
// carry a conversation over the last days. A step of the demo seed: it runs once, on a database
// created with the demo seed on, and touches only the demo content (users the demo made, teams
// it founded); a picture somebody chose since stays.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from '../db/index';
import type { SeedStep } from '../db/seed';
import { DEMO_PICTURE_DIR } from '../imghost/index';
import { DEMO_USER_NAME } from '../account/index';
import { Canvas, type RGB } from '../shared/png-canvas';
import { DEMO_TEAMS, NO_SIGN_IN } from './demo-teams';

const HOUR = 3600;
const DAY = 24 * HOUR;
/** The hash the demo raters were made with (venues/demo/seed.ts): it verifies no password. */
const DEMO_RATER_HASH = '!demo';

/** A fixed pseudo-random sequence (mulberry32), so every demo database looks the same. */
function sequence(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const BACKGROUNDS: readonly RGB[] = [[102, 153, 204], [240, 138, 36], [63, 174, 73], [122, 91, 209], [31, 181, 168], [209, 77, 139], [228, 85, 79], [140, 109, 63]];
const SKINS: readonly RGB[] = [[247, 215, 186], [236, 196, 160], [222, 176, 138], [201, 150, 110]];
const HAIRS: readonly RGB[] = [[30, 28, 30], [60, 42, 30], [90, 60, 40], [20, 20, 24]];
const SHIRTS: readonly RGB[] = [[250, 250, 250], [40, 60, 110], [200, 40, 40], [30, 120, 70], [240, 200, 60]];

export const FACE_SIZE = 96;

/** A head and shoulders on a coloured ground; `seed` picks the colours and the hair. */
export function drawFace(seed: number): Buffer {
  const rnd = sequence(seed * 7919 + 17);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
  const S = FACE_SIZE;
  const cv = new Canvas(S, S).rect(0, 0, S, S, pick(BACKGROUNDS));
  const skin = pick(SKINS);
  const hair = pick(HAIRS);
  cv.disc(S / 2, S + 14, 40, pick(SHIRTS));
  cv.rect(S / 2 - 8, 58, 16, 14, skin);
  const long = rnd() < 0.4;
  if (long) cv.rect(S / 2 - 25, 30, 50, 40, hair);
  cv.disc(S / 2, 42, 22, skin);
  // Hair over the top of the head, a fringe of one of three kinds.
  cv.disc(S / 2, 32, 22, hair).rect(S / 2 - 22, 34, 44, 4 + Math.floor(rnd() * 3) * 2, hair);
  cv.rect(S / 2 - 22, 38, 44, 24, skin).disc(S / 2, 48, 18, skin);
  cv.disc(S / 2 - 8, 46, 2.5, [40, 32, 30]).disc(S / 2 + 8, 46, 2.5, [40, 32, 30]);
  cv.rect(S / 2 - 5, 56, 10, 2, [190, 90, 80]);
  if (rnd() < 0.25) cv.ring(S / 2 - 8, 46, 7, 2, [50, 50, 56]).ring(S / 2 + 8, 46, 7, 2, [50, 50, 56]).rect(S / 2 - 2, 45, 4, 2, [50, 50, 56]);
  return cv.png();
}

export const EMBLEM_SIZE = 120;

/** A team's badge: a shield of its colours with stripes and a ball of its sport (category 1–8). */
export function drawEmblem(index: number, clsID: number): Buffer {
  const rnd = sequence(index * 104729 + clsID);
  const S = EMBLEM_SIZE;
  const main = BACKGROUNDS[(index + clsID) % BACKGROUNDS.length]!;
  const second = BACKGROUNDS[(index * 3 + 1) % BACKGROUNDS.length]!;
  const cv = new Canvas(S, S).rect(0, 0, S, S, [245, 246, 248]);
  // The shield: a block with a rounded foot.
  cv.rect(22, 14, S - 44, 56, main).disc(S / 2, 70, (S - 44) / 2, main);
  const stripes = 1 + Math.floor(rnd() * 3);
  for (let i = 0; i < stripes; i++) cv.rect(22 + ((i + 1) * (S - 44)) / (stripes + 1) - 4, 14, 8, 70, second);
  cv.frame(22, 14, S - 44, 4, 4, [255, 255, 255]);
  // The sport's ball in the middle.
  const ball: Record<number, RGB> = { 1: [230, 120, 40], 2: [250, 250, 250], 3: [250, 250, 250], 4: [250, 160, 60], 5: [30, 30, 30], 6: [214, 230, 60], 7: [120, 120, 130], 8: [40, 60, 160] };
  const c = ball[clsID] ?? [250, 250, 250];
  cv.disc(S / 2, 58, 18, [255, 255, 255]).disc(S / 2, 58, 15, c);
  if (clsID === 1) cv.rect(S / 2 - 15, 57, 30, 2, [60, 30, 10]).rect(S / 2 - 1, 43, 2, 30, [60, 30, 10]);
  if (clsID === 2) cv.disc(S / 2, 58, 6, [30, 30, 30]);
  if (clsID === 7) cv.rect(S / 2 - 14, 56, 28, 4, [60, 60, 66]);
  return cv.png();
}

export const facePicture = (userId: number) => `${DEMO_PICTURE_DIR}/face-${userId}.png`;
export const emblemPicture = (index: number) => `${DEMO_PICTURE_DIR}/team-${index + 1}.png`;

/** What the players say in a room, in order, the later lines a day or so after the first. */
const CONVERSATIONS: ReadonlyArray<readonly string[]> = [
  ['这周六下午还有人打吗？', '我可以，三点以后', '算我一个，带上新买的球', '场地我来订，老地方', '订好了，3 号场，两点半到四点半', '收到，准时到', '下雨的话改室内馆', '天气预报说是晴天，放心'],
  ['昨天那场打得真过瘾', '最后那个三分太关键了', '下次对夜跑社要加强防守', '周三晚上加练一次？', '我周三加班，周四行吗', '那就周四七点', '+1', '记得带水，上次热坏了'],
  ['新来的兄弟欢迎一下', '欢迎欢迎！', '大家好，我踢边后卫', '正好缺人，周日见', '周日几点集合？', '早上八点半，球场门口', '我开车，可以带两个人', '好的，我跟你车'],
  ['球拍线断了，谁知道哪里穿线便宜？', '鼓楼那家体育用品店，二十五一次', '我一般在网上买线自己穿', '谢谢，明天去看看', '周五的活动还照常吗？', '照常，六点半开始', '我晚点到，七点左右'],
  ['这个月会费还差几位没交', '我刚转了', '我的也转了，麻烦确认一下', '都收到了，谢谢大家', '下个月打算组织一次友谊赛', '好啊，对手找好了吗', '在约战中心发了，等人应战'],
];

async function setFaces(db: Db, uploadDir: string): Promise<void> {
  const demo = await db
    .selectFrom('users')
    .select(['id'])
    .where((eb) => eb.or([eb('password_hash', 'in', [NO_SIGN_IN, DEMO_RATER_HASH]), eb('user_name', '=', DEMO_USER_NAME)]))
    .where('thumb', '=', '')
    .orderBy('id')
    .execute();
  for (const u of demo) {
    const id = Number(u.id);
    writeFileSync(join(uploadDir, facePicture(id)), drawFace(id), { mode: 0o600 });
    await db.updateTable('users').set({ thumb: facePicture(id) }).where('id', '=', id).where('thumb', '=', '').execute();
  }
}

/** The demo teams, as the seed founded them (by their titles, founded by a demo player). */
async function demoTeamRows(db: Db) {
  return db
    .selectFrom('teams')
    .innerJoin('users', 'users.id', 'teams.founder_id')
    .select(['teams.id', 'teams.title', 'teams.thumb', 'teams.cls_id'])
    .where('teams.title', 'in', DEMO_TEAMS.map((t) => t[0]))
    .where('users.password_hash', '=', NO_SIGN_IN)
    .orderBy('teams.id')
    .execute();
}

async function setEmblems(db: Db, uploadDir: string): Promise<void> {
  for (const t of await demoTeamRows(db)) {
    const index = DEMO_TEAMS.findIndex((d) => d[0] === t.title);
    // A team keeps a picture its administrators chose; the app's shipped emblems give way.
    if (t.thumb !== '' && !t.thumb.startsWith('/www/images/teams/')) continue;
    writeFileSync(join(uploadDir, emblemPicture(index)), drawEmblem(index, Number(t.cls_id)), { mode: 0o600 });
    await db.updateTable('teams').set({ thumb: emblemPicture(index) }).where('id', '=', t.id).execute();
  }
}

async function addChats(db: Db, now: number): Promise<void> {
  const rnd = sequence(20260301);
  const teams = (await demoTeamRows(db)).filter((t) => DEMO_TEAMS.find((d) => d[0] === t.title)![4] >= 15).slice(0, CONVERSATIONS.length);
  for (const [i, team] of teams.entries()) {
    const members = (await db.selectFrom('team_members').select('user_id').where('team_id', '=', team.id).orderBy('joined_at').limit(8).execute()).map((m) => Number(m.user_id));
    if (members.length < 2) continue;
    const lines = CONVERSATIONS[i]!;
    // Begun one to three days ago, taken up again a day later: a few minutes between the lines.
    let at = now - (1 + (i % 3)) * DAY - (2 + Math.floor(rnd() * 6)) * HOUR;
    for (const [k, content] of lines.entries()) {
      const author = members[(k * 3 + i) % members.length]!;
      await db.insertInto('chat_messages').values({ team_id: team.id, author_id: author, content, created_at: Math.min(at, now - 120) }).execute();
      at += k === Math.floor(lines.length / 2) - 1 ? DAY + Math.floor(rnd() * HOUR) : 60 + Math.floor(rnd() * 8 * 60);
    }
  }
}

export async function seedDemoCity(db: Db, uploadDir: string, now = Math.floor(Date.now() / 1000)): Promise<void> {
  mkdirSync(join(uploadDir, DEMO_PICTURE_DIR), { recursive: true, mode: 0o700 });
  await setFaces(db, uploadDir);
  await setEmblems(db, uploadDir);
  await addChats(db, now);
}

export const demoCity: SeedStep = {
  name: 'demo-city',
  run: (db, ctx) => seedDemoCity(db, ctx.uploadDir),
};
