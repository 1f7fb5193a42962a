// Demo teams: a few in every sport category, founded by demo players, with members enough that
// the largest team passes a hundred. The players cannot sign in (their password hash verifies
// nothing); they exist to found, fill and later talk in teams.
import { randomBytes } from 'node:crypto';
import { addMember, foundTeam } from './store';
import type { Db } from '../db/index';
import type { SeedStep } from '../db/seed';

/** A stored hash that no password matches. */
export const NO_SIGN_IN = '!demo-player';
export const PLAYER_COUNT = 140;

const FOUNDERS = [
  '江宁老张', '秦淮小李', '玄武阿杰', '鼓楼大伟', '建邺晨风', '浦口石头', '栖霞子涵', '雨花老周',
  '六合阿强', '溧水小敏', '高淳大海', '河西飞鱼', '仙林书生', '奥体阿亮', '紫金山人', '新街口小王',
];

/** [title, category, slogan, founder index, members]: 3 teams per category, sizes of every kind. */
export const DEMO_TEAMS: ReadonlyArray<readonly [string, number, string, number, number]> = [
  ['金陵飞虎篮球队', 1, '团结拼搏，永不言弃', 0, 120],
  ['河西夜跑篮球社', 1, '每周三晚，奥体见', 11, 36],
  ['老城南三对三', 1, '', 1, 9],
  ['秦淮足球联队', 2, '踢出快乐，踢出友谊', 1, 99],
  ['紫金山FC', 2, '周末野球，来了就是兄弟', 14, 58],
  ['江宁大学城足球队', 2, '青春不散场', 0, 100],
  ['鼓楼羽毛球俱乐部', 3, '一拍一世界', 3, 45],
  ['仙林羽球小分队', 3, '业余也要专业范', 12, 17],
  ['雨花台羽翼', 3, '', 7, 6],
  ['新街口乒乓球协会', 4, '小球转动大世界', 15, 64],
  ['玄武湖乒乓之友', 4, '以球会友', 2, 23],
  ['建邺直板帮', 4, '直板横打，谁与争锋', 4, 11],
  ['台城斯诺克会', 5, '一杆清台不是梦', 2, 28],
  ['浦口九球会', 5, '', 5, 8],
  ['河西中式八球', 5, '稳准狠', 11, 15],
  ['紫金网球俱乐部', 6, '阳光、汗水与网前截击', 14, 40],
  ['奥体周末网球', 6, '双打缺人随时来', 13, 19],
  ['栖霞网球同好', 6, '', 6, 5],
  ['健身打卡营', 7, '今天你练了吗', 15, 77],
  ['江宁铁馆', 7, '力量训练，科学增肌', 0, 31],
  ['六合晨练团', 7, '早起的人运气不会差', 8, 12],
  ['金陵保龄球会', 8, '全中是一种习惯', 3, 26],
  ['溧水保龄之星', 8, '', 9, 7],
  ['高淳滚球小队', 8, '开心最重要', 10, 4],
];

const DAY = 24 * 3600;

/** The emblem of a category, a picture that ships with the app (app/www/images/teams/). */
export function demoEmblem(clsID: number): string {
  return `/www/images/teams/${clsID}.svg`;
}

async function player(db: Db, name: string, at: number): Promise<number> {
  await db
    .insertInto('users')
    .values({ user_name: name, mobile: null, password_hash: NO_SIGN_IN, role_id: 3, jsphp_key: randomBytes(16).toString('hex'), created_at: at })
    .onConflict((oc) => oc.column('user_name').doNothing())
    .execute();
  const row = await db.selectFrom('users').select('id').where('user_name', '=', name).executeTakeFirstOrThrow();
  return row.id;
}

export const demoTeams: SeedStep = {
  name: 'demo-teams',
  async run(db: Db) {
    const now = Math.floor(Date.now() / 1000);
    const founders: number[] = [];
    for (const name of FOUNDERS) founders.push(await player(db, name, now - 200 * DAY));
    const players: number[] = [];
    for (let i = 1; i <= PLAYER_COUNT; i++) players.push(await player(db, `球友${String(i).padStart(3, '0')}`, now - 150 * DAY));
    // Oldest first, so the list's newest-first order starts at the end of the table above.
    for (const [i, [title, clsID, slogan, founder, members]] of DEMO_TEAMS.entries()) {
      const founderId = founders[founder]!;
      const at = now - (DEMO_TEAMS.length - i) * 3 * DAY;
      // Every other team has an emblem; the rest show the app's no-picture image.
      const thumb = i % 2 === 0 ? demoEmblem(clsID) : '';
      const teamId = await foundTeam(db, { title, clsID, founderId, slogan, thumb, createdAt: at });
      // Everyone but the founder, from a starting point of each team's own, so teams overlap.
      for (let k = 0; k < members - 1; k++) {
        await addMember(db, teamId, players[(i * 17 + k) % PLAYER_COUNT]!, { at: at + k * 60 });
      }
    }
  },
};
