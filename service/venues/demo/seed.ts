// Demo venues worth looking at: for every district and every sport a few venues with plausible
// names on the district's real streets, positions inside the district, prices, a picture drawn
// for the sport, likes, and ratings by demo users with texts worth reading (some with pictures).
// Everything comes from a fixed random sequence, so every demo database looks the same.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from '../../db/index';
import type { SeedStep } from '../../db/seed';
import { DEMO_PICTURE_DIR } from '../../imghost/index';
import { addVenue } from '../store';
import { drawVenue } from './drawing';
import { STREETS } from './streets';

/** Where each district lies (centre, GCJ-02) and how far its venues spread, in degrees. */
const DISTRICT_AREAS: Readonly<Record<number, { lat: number; lon: number; spread: number }>> = {
  1: { lat: 32.0486, lon: 118.7975, spread: 0.025 },
  2: { lat: 32.0195, lon: 118.7955, spread: 0.02 },
  3: { lat: 32.0035, lon: 118.7255, spread: 0.025 },
  4: { lat: 32.0665, lon: 118.7695, spread: 0.022 },
  5: { lat: 32.0585, lon: 118.6285, spread: 0.07 },
  6: { lat: 32.1005, lon: 118.9095, spread: 0.05 },
  7: { lat: 31.9925, lon: 118.7785, spread: 0.025 },
  8: { lat: 31.9535, lon: 118.8405, spread: 0.08 },
  9: { lat: 32.3225, lon: 118.8225, spread: 0.08 },
  10: { lat: 31.6515, lon: 119.0285, spread: 0.06 },
  11: { lat: 31.3275, lon: 118.8925, spread: 0.06 },
};

interface Sport {
  names: readonly string[];
  /**
   * Lower and upper bound of the charge. The seed draws between them and rounds to a multiple of
   * 5, so both ends are kept as multiples of 5 here.
   */
  price: readonly [number, number];
  unit: string;
  /** Share of venues of this sport that charge nothing (public courts). */
  free: number;
  remarks: readonly string[];
  ratings: readonly string[];
}

/**
 * The keys are the category ids 1 to 8 that the picture and venue loops count through. A missing
 * key would end the seed on `sport.names`, because the look-up there is asserted and not checked.
 * Every text list needs at least one entry, since `pick` draws from it.
 */
const SPORTS: Readonly<Record<number, Sport>> = {
  1: {
    names: ['篮球馆', '篮球公园', '全民健身篮球场', '室内篮球馆', '体育中心篮球场'],
    price: [30, 120],
    unit: '小时',
    free: 0.25,
    remarks: ['标准全场两块，木地板，夜间有灯光照明。', '室外塑胶场地，篮架可调，周末人多建议早到。', '馆内有更衣室和淋浴，提供篮球租借。'],
    ratings: ['地板很好，防滑不错，晚上灯光也亮，打完球还能洗个澡。', '周末人太多了，要排队等场，工作日下午来比较合适。', '篮筐有点松，希望管理方尽快修一下，其他都挺好。', '价格实惠，老板人很热情，经常组织斗牛赛。'],
  },
  2: {
    names: ['足球场', '五人制足球公园', '七人制足球场', '青少年足球训练基地', '体育公园足球场'],
    price: [300, 900],
    unit: '场',
    free: 0,
    remarks: ['天然草皮，十一人制标准场地，可分为两块七人制。', '人造草坪，五人制笼式场地四块，晚上开放到十点。', '场边有看台和停车场，可承接公司联赛。'],
    ratings: ['草皮维护得很好，下雨天也不积水，踢起来很舒服。', '场地不错但是停车位太少了，建议坐地铁过来。', '灯光有一侧不太亮，晚上踢球看不清远端。', '订场方便，前台服务周到，还能借到号码背心。'],
  },
  3: {
    names: ['羽毛球馆', '羽毛球俱乐部', '全民健身羽毛球馆', '羽毛球训练中心', '体育馆羽毛球场'],
    price: [40, 90],
    unit: '小时',
    free: 0,
    remarks: ['标准场地十二片，铺专业运动地胶，层高十米无遮挡。', '空调开放，灯光不刺眼，提供教练陪练。', '馆内可以买球和穿线，周末有业余比赛。'],
    ratings: ['地胶弹性好，灯光不晃眼，空调给力，夏天打球也不闷。', '场地有点滑，建议穿专业的羽毛球鞋去。', '周末订场太难了，要提前三天在群里约。', '教练很专业，带孩子来上课进步很快。'],
  },
  4: {
    names: ['乒乓球馆', '乒乓球俱乐部', '社区乒乓球室', '乒乓球训练馆'],
    price: [20, 50],
    unit: '小时',
    free: 0.2,
    remarks: ['比赛级球台十张，地面铺红色地胶，挡板齐全。', '社区活动室，球台免费开放，需自带球拍。', '有专业陪练，可以办月卡，价格很划算。'],
    ratings: ['球台质量很好，弹性均匀，老球友都喜欢来这里。', '室内有点闷，希望能多装几台空调。', '陪练水平很高，练了一个月正手稳多了。', '环境干净，阿姨每天都打扫，还提供免费茶水。'],
  },
  5: {
    names: ['台球俱乐部', '桌球会所', '斯诺克台球馆', '台球室'],
    price: [25, 60],
    unit: '小时',
    free: 0,
    remarks: ['中式八球台二十张，斯诺克台四张，环境安静。', '台呢每季度更换，球杆保养得当。', '通宵营业，提供饮料和简餐。'],
    ratings: ['台呢很平，球杆也都是直的，打起来很顺手。', '晚上烟味有点重，希望能加强通风。', '环境很安静，适合和朋友一起切磋。', '价格公道，会员还有折扣。'],
  },
  6: {
    names: ['网球中心', '网球俱乐部', '网球公园', '室内网球馆'],
    price: [80, 200],
    unit: '小时',
    free: 0,
    remarks: ['硬地场六片，其中两片有顶棚，雨天也能打。', '红土场两片，夜间灯光照明，可预约教练。', '场地周边绿化好，有休息区和更衣室。'],
    ratings: ['场地平整，弹跳稳定，晚上灯光也很均匀。', '价格偏贵，不过场地和服务确实对得起这个价。', '教练耐心，零基础一节课就能对打几个回合。', '雨天去的室内场，完全不受影响，很赞。'],
  },
  7: {
    names: ['健身中心', '健身工作室', '全民健身房', '运动健身会所', '力量训练馆'],
    price: [30, 80],
    unit: '次',
    free: 0,
    remarks: ['器械齐全，有自由力量区、有氧区和团课教室。', '二十四小时营业，刷卡进门，夜里也能练。', '提供私教课和体测服务，淋浴间干净。'],
    ratings: ['器械很新，高峰期也不用排太久，淋浴有热水。', '私教推销有点多，不过不买也不会一直缠着。', '团课很有意思，动感单车的教练特别有激情。', '晚上十点以后人很少，适合安静地练力量。'],
  },
  8: {
    names: ['保龄球馆', '保龄球中心', '保龄球俱乐部'],
    price: [15, 40],
    unit: '局',
    free: 0,
    remarks: ['标准球道十六条，自动计分，提供球鞋租借。', '球道保养好，适合朋友聚会和公司团建。', '周末有亲子活动，儿童可使用护栏球道。'],
    ratings: ['球道很顺，计分系统清楚，带朋友来玩都说好。', '球鞋有点旧，希望能更新一批。', '团建来过两次，服务员很耐心地教新手。', '周末晚上要等位，建议提前打电话预约。'],
  },
};

const ROADS = ['中山路', '建设路', '文化路', '体育路', '和平路', '人民路', '新华路', '健康路', '学府路', '友谊路'];
/**
 * One entry is drawn evenly, so the repeats are weights: five of seven venues on average are open,
 * one is being refitted and one is closed for now.
 */
const STATES = ['正常营业', '正常营业', '正常营业', '正常营业', '正常营业', '装修升级中', '暂停营业'];
const RELATIONS = ['球友', '场馆负责人', '网友', '其他'];
const EXTRA_RATINGS = [
  '交通挺方便的，地铁站出来走五分钟就到。',
  '第一次来，整体感觉不错，下次还会再来。',
  '和朋友约了一下午，玩得很尽兴，推荐！',
  '环境一般，但是价格便宜，性价比还可以。',
  '前台小姐姐很热情，还帮我们拍了合影。',
  '停车要收费，周边路边车位也不好找。',
];

/** Demo raters: they sign in with nobody's password (their stored hash matches nothing). */
export const DEMO_RATERS = ['城南老李', '羽球小王子', '周末球友阿杰', '跑步的猫', '江宁小陈', '鼓楼篮球王', '乒乓阿姨', '网球初学者', '健身达人Coco', '夫子庙小胖', '河西足球队长', '玄武湖晨练'];

/** A fixed pseudo-random sequence (mulberry32). */
export function sequence(seed: number): () => number {
  // The state is held as an unsigned 32-bit number. Each call adds a constant to it and mixes a
  // copy, so one seed gives the same draws in the same order.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The last shift makes the result unsigned, and dividing by 2^32 puts it in 0 up to but not
    // including 1. An index computed as floor(draw × length) therefore stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Picture variants drawn per sport. */
const VARIANTS = 3;
/** In the image host's folder of demo pictures, which users never attach anew (imghost/attach.ts). */
export { DEMO_PICTURE_DIR };

/**
 * The same relative path names the file on disk and is stored in the venue and rating rows, so a
 * change here moves both together.
 */
export function demoPicture(clsId: number, variant: number): string {
  return `${DEMO_PICTURE_DIR}/venue-${clsId}-${variant}.png`;
}

/** Draws the sports' pictures into the image host's folder (UPLOAD_DIR). */
export function drawDemoPictures(uploadDir: string): void {
  const dir = join(uploadDir, DEMO_PICTURE_DIR);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  for (let cls = 1; cls <= 8; cls++) {
    for (let v = 0; v < VARIANTS; v++) writeFileSync(join(uploadDir, demoPicture(cls, v)), drawVenue(cls, v), { mode: 0o600 });
  }
}

/** Venues per district and sport: 11 × 8 × 4 = 352. */
const PER_DISTRICT_AND_SPORT = 4;

export async function seedDemoVenues(db: Db, uploadDir: string, now = Math.floor(Date.now() / 1000)): Promise<void> {
  drawDemoPictures(uploadDir);
  const rnd = sequence(20240611);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;

  const raters: number[] = [];
  const demo = await db.selectFrom('users').select('id').where('user_name', '=', 'demo').executeTakeFirst();
  for (const name of DEMO_RATERS) {
    const row = await db
      .insertInto('users')
      .values({ user_name: name, mobile: null, password_hash: '!demo', role_id: 3, jsphp_key: Math.floor(rnd() * 1e16).toString(16), created_at: now - 200 * 86400 })
      .returning('id')
      .executeTakeFirstOrThrow();
    raters.push(Number(row.id));
  }
  const publishers = demo ? [Number(demo.id), ...raters] : raters;

  // Oldest first, so ids follow the time a venue was published.
  const plans: Array<{ cls: number; area: number; created: number }> = [];
  for (let area = 1; area <= 11; area++) {
    for (let cls = 1; cls <= 8; cls++) for (let i = 0; i < PER_DISTRICT_AND_SPORT; i++) plans.push({ cls, area, created: now - Math.floor(rnd() * 180 * 86400) - 3600 });
  }
  plans.sort((a, b) => a.created - b.created);

  const used = new Set<string>();
  // Ratings wait until every venue is there, then go in the order they were written: lists show
  // the newest first by id, as they do for ratings sent through the app.
  const ratings: Array<{ venue_id: number; user_id: number; star: number; remark: string; imgs: string; good: number; bad: number; created_at: number }> = [];
  for (const p of plans) {
    const sport = SPORTS[p.cls]!;
    // Offices and development zones among the divisions make odd venue names: streets and towns only.
    const streets = STREETS[p.area]!.filter((n) => /(街道|镇|乡)$/.test(n));
    const street = pick(streets);
    const place = street.replace(/(街道|镇|乡|街道办事处)$/, '');
    let title = `${place}${pick(sport.names)}`;
    for (let n = 2; used.has(title); n++) title = `${place}${pick(sport.names)}${n > 3 ? n : ''}`;
    used.add(title);
    const where = DISTRICT_AREAS[p.area]!;
    const angle = rnd() * Math.PI * 2;
    const r = Math.sqrt(rnd()) * where.spread;
    const free = rnd() < sport.free;
    const price = free ? 0 : Math.round((sport.price[0] + rnd() * (sport.price[1] - sport.price[0])) / 5) * 5;
    const variant = Math.floor(rnd() * VARIANTS);
    const pictures = [demoPicture(p.cls, variant), ...(rnd() < 0.5 ? [demoPicture(p.cls, (variant + 1) % VARIANTS)] : [])];
    const id = await addVenue(db, {
      title,
      clsId: p.cls,
      areaId: p.area,
      address: `${street}${pick(ROADS)}${1 + Math.floor(rnd() * 300)}号`,
      lat: Math.round((where.lat + Math.sin(angle) * r * 0.8) * 1e6) / 1e6,
      lon: Math.round((where.lon + Math.cos(angle) * r) * 1e6) / 1e6,
      thumb: pictures[0],
      price,
      unit: sport.unit,
      userId: pick(publishers),
      relation: pick(RELATIONS),
      state: pick(STATES),
      remark: pick(sport.remarks) + (rnd() < 0.5 ? pick(sport.remarks) : ''),
      imgs: pictures.join(','),
      createdAt: p.created,
    });

    // Likes: a few users each, once.
    const likers = raters.filter(() => rnd() < 0.35);
    for (const u of likers) await db.insertInto('venue_likes').values({ venue_id: id, user_id: u, created_at: p.created + Math.floor(rnd() * 86400 * 20) }).execute();

    // Ratings: on average a little over one per venue.
    const count = rnd() < 0.35 ? 0 : 1 + Math.floor(rnd() * 2.2);
    let starTotal = 0;
    for (let i = 0; i < count; i++) {
      const star = [3, 4, 4, 5, 5, 5, 2][Math.floor(rnd() * 7)]!;
      starTotal += star;
      const text = rnd() < 0.7 ? pick(sport.ratings) : pick(EXTRA_RATINGS);
      const withPictures = rnd() < 0.2;
      ratings.push({
        venue_id: id,
        user_id: pick(raters),
        star,
        remark: text,
        imgs: withPictures ? [demoPicture(p.cls, Math.floor(rnd() * VARIANTS)), ...(rnd() < 0.5 ? [demoPicture(p.cls, Math.floor(rnd() * VARIANTS))] : [])].join(',') : '',
        good: Math.floor(rnd() * 12),
        bad: Math.floor(rnd() * 3),
        // Within a month of the venue, and never later than a minute ago.
        created_at: p.created + Math.floor(rnd() * Math.max(60, Math.min(86400 * 30, now - 60 - p.created))),
      });
    }
    await db.updateTable('venues').set({ zan: likers.length, rate: count, star_total: starTotal }).where('id', '=', id).execute();
  }
  ratings.sort((a, b) => a.created_at - b.created_at);
  for (const r of ratings) await db.insertInto('venue_ratings').values(r).execute();
}

export const demoVenues: SeedStep = {
  name: 'demo-venues',
  run: (db, ctx) => seedDemoVenues(db, ctx.uploadDir),
};
