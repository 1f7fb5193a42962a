// Demo matches between the demo teams at demo venues of their sport: finished ones with results,
// accepted ones whose time has passed or lies ahead, and open challenges, so the match centre and
// the user center's slider are full on a fresh start. The demo account joins two demo teams, as an
// administrator of one that issued some of them and accepted others, and as a member of another;
// no team is added, so the team directory's demo content stays as it is.
import { addMember } from './store';
import type { Db } from '../db/index';
import type { SeedStep } from '../db/seed';
import { DEMO_USER_NAME } from '../account/index';

const HOUR = 3600;
const DAY = 24 * HOUR;

/** [side 1, side 2 (null: open), hours from now, result [score1, score2, remark] (null: none), votes 1, votes 2]. */
type DemoMatch = readonly [string, string | null, number, readonly [number, number, string] | null, number, number];

export const DEMO_MATCHES: readonly DemoMatch[] = [
  ['金陵飞虎篮球队', '河西夜跑篮球社', -20 * 24, [86, 79, '第四节飞虎队连得 12 分逆转取胜。'], 23, 17],
  ['秦淮足球联队', '紫金山FC', -14 * 24, [2, 2, '双方各入两球握手言和，点球大战另约。'], 31, 28],
  ['鼓楼羽毛球俱乐部', '仙林羽球小分队', -9 * 24, [3, 1, ''], 12, 5],
  ['新街口乒乓球协会', '建邺直板帮', -6 * 24, [4, 3, '决胜局 11:9，直板帮虽败犹荣。'], 19, 14],
  ['河西夜跑篮球社', '老城南三对三', -4 * 24, [42, 38, '夜跑社险胜，感谢三对三的兄弟们。'], 9, 6],
  ['紫金网球俱乐部', '奥体周末网球', -3 * 24, null, 7, 9],
  ['金陵飞虎篮球队', '河西夜跑篮球社', -2 * 24, [65, 71, '夜跑社客场作战，外线手感火热。'], 15, 21],
  ['台城斯诺克会', '河西中式八球', -30, null, 4, 6],
  ['河西夜跑篮球社', '老城南三对三', 2 * 24 + 3, null, 11, 8],
  ['金陵飞虎篮球队', '河西夜跑篮球社', 5 * 24 + 6, null, 26, 13],
  ['秦淮足球联队', '江宁大学城足球队', 3 * 24, null, 18, 22],
  ['健身打卡营', '江宁铁馆', 4 * 24 + 2, null, 6, 3],
  ['河西夜跑篮球社', null, 6 * 24 + 4, null, 5, 0],
  ['玄武湖乒乓之友', null, 1 * 24 + 5, null, 2, 0],
  ['紫金山FC', null, 7 * 24 + 3, null, 0, 0],
  ['金陵保龄球会', null, 2 * 24 + 8, null, 3, 0],
  ['仙林羽球小分队', null, 9 * 24 + 2, null, 1, 0],
  ['栖霞网球同好', null, 10 * 24 + 1, null, 0, 0],
];

/** On the full hour, as the date picker offers times. */
function onTheHour(seconds: number): number {
  return seconds - (seconds % HOUR);
}

export const demoMatches: SeedStep = {
  name: 'demo-matches',
  async run(db: Db) {
    const now = Math.floor(Date.now() / 1000);
    const demo = await db.selectFrom('users').select('id').where('user_name', '=', DEMO_USER_NAME).executeTakeFirst();
    if (!demo) return;
    const teams = new Map((await db.selectFrom('teams').select(['id', 'title', 'cls_id', 'founder_id']).execute()).map((t) => [t.title, t]));
    const led = teams.get('河西夜跑篮球社');
    if (led) await addMember(db, Number(led.id), demo.id, { admin: true, at: now - 30 * DAY });
    const joined = teams.get('紫金山FC');
    if (joined) await addMember(db, Number(joined.id), demo.id, { at: now - 20 * DAY });

    const venuesByClass = new Map<number, number[]>();
    for (const v of await db.selectFrom('venues').select(['id', 'cls_id']).orderBy('id').execute()) {
      const list = venuesByClass.get(Number(v.cls_id)) ?? [];
      list.push(Number(v.id));
      venuesByClass.set(Number(v.cls_id), list);
    }
    for (const [i, [name1, name2, hours, result, votes1, votes2]] of DEMO_MATCHES.entries()) {
      const t1 = teams.get(name1);
      const t2 = name2 === null ? undefined : teams.get(name2);
      if (!t1 || (name2 !== null && !t2)) continue;
      const venues = venuesByClass.get(Number(t1.cls_id)) ?? [];
      if (venues.length === 0) continue;
      const date = onTheHour(now + hours * HOUR);
      await db
        .insertInto('matches')
        .values({
          venue_id: venues[(i * 7) % venues.length]!,
          cls_id: Number(t1.cls_id),
          team1_id: Number(t1.id),
          team2_id: t2 ? Number(t2.id) : null,
          user1_id: Number(t1.founder_id),
          user2_id: t2 ? Number(t2.founder_id) : null,
          date,
          accept: result ? 2 : t2 ? 1 : 0,
          score1: result ? String(result[0]) : '',
          score2: result ? String(result[1]) : '',
          remark: result?.[2] ?? '',
          count1: votes1,
          count2: votes2,
          created_at: Math.min(now, date) - 3 * DAY + i * 60,
        })
        .execute();
    }
  },
};
