// Demo card offers across the districts and the categories: asking and market prices, amounts
// in the units the publishing form offers, expiry days to come, and a few that never expire,
// have no category, or leave the price to be agreed. Three are the demo account's own.
import { addCard, cityDayStart } from './store';
import type { Db } from '../db/index';
import type { SeedStep } from '../db/seed';
import { DEMO_USER_NAME } from '../account/index';
import { NO_SIGN_IN } from '../teams/index';

/** [title, district, category, price, market price, stock, units, days to expiry (null: never)]. */
export const DEMO_CARDS: ReadonlyArray<readonly [string, number, number, string, string, string, string, number | null]> = [
  ['奥体中心游泳健身年卡转让', 3, 7, '1800', '3280', '10', '月', 300],
  ['新街口羽毛球馆次卡，剩20次', 4, 3, '400', '600', '20', '次', 180],
  ['江宁万达健身房私教课', 8, 7, '2500', '4800', '16', '次', 120],
  ['玄武湖网球场包场卡', 1, 6, '900', '1500', '12', '小时', 90],
  ['秦淮区台球俱乐部储值卡', 2, 5, '300', '500', '50', '小时', null],
  ['鼓楼体育馆篮球场月卡', 4, 1, '150', '260', '1', '月', 25],
  ['河西足球场周末场次', 3, 2, '', '2000', '8', '场', 60],
  ['浦口乒乓球馆年卡', 5, 4, '680', '1200', '1', '年', 240],
  ['仙林保龄球馆畅打卡', 6, 8, '520', '880', '30', '次', 150],
  ['雨花台健身中心季卡急转', 7, 7, '450', '', '3', '月', 75],
  ['六合篮球公园次卡', 9, 1, '120', '200', '10', '次', 200],
  ['溧水网球学校课时卡', 10, 6, '1600', '2600', '24', '小时', 210],
  ['高淳体育馆羽毛球场地卡', 11, 3, '200', '320', '15', '次', 100],
  ['建邺游泳馆储值卡（不限项目）', 3, 0, '700', '1000', '1000', '个', null],
  ['栖霞足球训练营课程', 6, 2, '1200', '1980', '20', '次', 130],
  ['新街口台球会所年卡', 4, 5, '', '', '1', '年', 330],
  ['秦淮乒乓球俱乐部桌时卡', 2, 4, '260', '400', '40', '桌', 160],
  ['江宁保龄球馆团体卡', 8, 8, '800', '1400', '10', '场', 45],
  ['玄武门健身房周卡', 1, 7, '60', '99', '7', '天', 14],
  ['河西网球中心会员卡', 3, 6, '2200', '3600', '1', '年', 280],
  ['鼓楼篮球培训课时', 4, 1, '960', '1600', '24', '次', 110],
  ['江北新区羽毛球年卡', 5, 3, '880', '1500', '1', '年', 310],
  ['雨花足球场包月', 7, 2, '1500', '2400', '1', '月', 28],
  ['城南台球室会员卡', 2, 5, '180', '300', '30', '台', 70],
];

/** Of the offers above, those the demo account published (by position). */
export const DEMO_ACCOUNT_CARDS: readonly number[] = [1, 9, 16];

const DAY = 24 * 3600;
const CONTACTS = ['王先生', '李女士', '张先生', '陈女士', '刘先生', '赵女士'];
/** A photo that ships with the app, for the offers that show one. */
const COURT_PHOTO = '/www/images/news/court.jpg';

export const demoCards: SeedStep = {
  name: 'demo-cards',
  async run(db: Db) {
    const now = Math.floor(Date.now() / 1000);
    const demo = await db.selectFrom('users').select('id').where('user_name', '=', DEMO_USER_NAME).executeTakeFirst();
    const sellers = await db.selectFrom('users').select('id').where('password_hash', '=', NO_SIGN_IN).orderBy('id').limit(12).execute();
    const owners = sellers.map((s) => s.id);
    if (owners.length === 0 && demo) owners.push(demo.id);
    if (owners.length === 0) return;
    for (const [i, [title, areaID, clsID, price, mPrice, stock, units, days]] of DEMO_CARDS.entries()) {
      const mine = demo !== undefined && DEMO_ACCOUNT_CARDS.includes(i);
      await addCard(db, {
        userId: mine ? demo.id : owners[i % owners.length]!,
        title,
        areaID,
        clsID,
        price,
        mPrice,
        stock,
        units,
        eTime: days === null ? null : cityDayStart(now + days * DAY),
        linkman: CONTACTS[i % CONTACTS.length]!,
        telphone: `139${String(51000000 + i * 7919).padStart(8, '0')}`,
        content: i % 3 === 0 ? '因工作调动离开南京，卡内余额转让，可到店核实，当面交易。' : '',
        imgs: i % 4 === 0 ? COURT_PHOTO : '',
        // Oldest first, so the newest-first list starts at the end of the table above.
        createdAt: now - (DEMO_CARDS.length - i) * DAY,
      });
    }
  },
};
