// "apps/usercenter/u_arena.php": the venues a user publishes. Anyone signed in publishes; only the
// publisher reads one for editing, saves it or views it here. Every field is checked before
// anything is written, and a refusal writes nothing.
import { inCity } from '../../geo/city';
import { Codes, ok, refuse, type Envelope } from '../api/envelope';
import { field, type Form } from '../api/form';
import { defineEndpoint } from '../api/registry';
import type { Db } from '../db/index';
import { checkOwners, type PictureField, type PictureItem, readPictures } from '../imghost/index';
import { CATEGORIES, DISTRICTS, RELATIONS, categoryName, districtName, pictureList, pictureUrl, starGrade } from './records';
import { addVenue } from './store';
import { appLength as textUnits } from '../shared/lengths';

export const UNITS: readonly string[] = ['小时', '次', '天', '桌', '台', '场', '个'];
/** The state a venue its publisher adds shows. */
export const PUBLISHED_STATE = '已发布';
const MAX_PRICE = 100000;
const MAX_PICTURES = 20;
/** The longest name, address and description, as the app's forms count (shared/lengths.ts). */
export const VENUE_TEXT_LIMITS = { title: 100, address: 100, remark: 3000 } as const;

/** A price as the form writes it: 0 to 100000 yuan with at most two decimals; null otherwise. */
export function venuePrice(text: string): number | null {
  return /^\d{1,6}(\.\d{1,2})?$/.test(text) && Number(text) <= MAX_PRICE ? Number(text) : null;
}

export const MyVenueTexts = {
  none: '您还没有发布过场馆，点击右上角“发布”添加一个吧',
  added: '场馆发布成功',
  saved: '场馆信息已保存',
  noVenue: '该场馆不存在或已删除',
  notYours: '对不起，您只能查看和编辑自己发布的场馆',
  badId: '场馆编号不正确',
  title: '请填写标题',
  titleLong: '标题不能超过100个字符',
  cls: '请选择正确的类别',
  area: '请选择正确的所属区域',
  price: '收费标准须为不小于0的数字（0元表示免费）',
  unit: '请选择正确的收费单位',
  auther: '请选择您的身份',
  address: '请填写详细地址',
  addressLong: '详细地址不能超过100个字符',
  position: '场馆位置须在南京市内，请在地图中标注相应的位置',
  thumb: '缩略图须为本站上传的图片',
  imgs: '相关图片须为本站上传的图片，最多20张',
  remark: '简要描述不能超过3000个字符',
} as const;

/** Length as the app's forms count it (shared/lengths.ts). */
export { textUnits };

/** The two picture fields, kept relative to the image host (imghost/attach.ts has the rule). */
const THUMB_FIELD: PictureField = { label: '缩略图', max: 1, maxChars: 150, keeps: 'relative', badAddress: MyVenueTexts.thumb };
const IMGS_FIELD: PictureField = { label: '相关图片', max: MAX_PICTURES, keeps: 'relative', badAddress: MyVenueTexts.imgs };

export interface VenueInput {
  title: string;
  clsId: number;
  areaId: number;
  address: string;
  lat: number;
  lon: number;
  /**
   * Relative to the image host, or empty when the publisher gave none.
   */
  thumb: string;
  price: number;
  unit: string;
  relation: string;
  /**
   * Relative addresses joined by commas, in the order sent. The address pattern admits no comma,
   * so the list can be split again.
   */
  imgs: string;
  remark: string;
}

function choice(text: string, count: number): number | null {
  // Ids run from 1 to `count`, so 0 is refused like any text that is not a number, while a leading
  // zero is accepted: "08" gives 8.
  return /^\d{1,2}$/.test(text) && Number(text) >= 1 && Number(text) <= count ? Number(text) : null;
}

export type VenueRead = { ok: true; value: Omit<VenueInput, 'thumb' | 'imgs'>; thumb: PictureItem[]; imgs: PictureItem[] } | { ok: false; message: string };

/**
 * Reads and checks every field of the form; the first fault is the refusal. The pictures are read
 * here and their owners checked after (ownPictures); `held` are the venue's own, on an edit.
 */
export function readVenue(form: Form, imgcdnSite: string, held: readonly string[] = []): VenueRead {
  const no = (message: string) => ({ ok: false as const, message });
  const title = field(form, 'title').trim();
  if (title === '') return no(MyVenueTexts.title);
  if (textUnits(title) > VENUE_TEXT_LIMITS.title) return no(MyVenueTexts.titleLong);
  const clsId = choice(field(form, 'clsID').trim(), CATEGORIES.length);
  if (clsId === null) return no(MyVenueTexts.cls);
  const areaId = choice(field(form, 'areaID').trim(), DISTRICTS.length);
  if (areaId === null) return no(MyVenueTexts.area);
  const thumb = readPictures(field(form, 'thumb'), THUMB_FIELD, imgcdnSite, held);
  if (!thumb.ok) return thumb;
  const priceText = field(form, 'price').trim();
  const price = venuePrice(priceText);
  if (price === null) return no(MyVenueTexts.price);
  const address = field(form, 'address').trim();
  if (address === '') return no(MyVenueTexts.address);
  if (textUnits(address) > VENUE_TEXT_LIMITS.address) return no(MyVenueTexts.addressLong);
  const lat = Number(field(form, 'lat').trim());
  const lon = Number(field(form, 'lon').trim());
  if (field(form, 'lat').trim() === '' || field(form, 'lon').trim() === '' || !inCity(lon, lat)) return no(MyVenueTexts.position);
  const imgs = readPictures(field(form, 'imgs'), IMGS_FIELD, imgcdnSite, held);
  if (!imgs.ok) return imgs;
  const remark = field(form, 'remark');
  if (textUnits(remark) > VENUE_TEXT_LIMITS.remark) return no(MyVenueTexts.remark);
  const unit = field(form, 'unit').trim();
  if (!UNITS.includes(unit)) return no(MyVenueTexts.unit);
  const relation = field(form, 'auther').trim();
  if (!RELATIONS.includes(relation)) return no(MyVenueTexts.auther);
  return {
    ok: true,
    value: { title, clsId, areaId, address, lat, lon, price, unit, relation, remark: remark.trim() },
    thumb: thumb.items,
    imgs: imgs.items,
  };
}

/** The whole venue once its pictures passed the rule of whose pictures a user may use. */
async function ownPictures(db: Db, read: Extract<VenueRead, { ok: true }>, userId: number, imgcdnSite: string): Promise<{ ok: true; value: VenueInput } | { ok: false; message: string }> {
  const thumb = await checkOwners(db, userId, imgcdnSite, THUMB_FIELD, read.thumb);
  if (!thumb.ok) return thumb;
  const imgs = await checkOwners(db, userId, imgcdnSite, IMGS_FIELD, read.imgs);
  if (!imgs.ok) return imgs;
  return { ok: true, value: { ...read.value, thumb: thumb.value, imgs: imgs.value } };
}

/**
 * The literal tuple gives the query its row type, from which `MineRow` follows. `user_id` is there
 * for the ownership check and stays out of the record.
 */
const MINE_COLUMNS = [
  'id', 'title', 'cls_id', 'area_id', 'address', 'lat', 'lon', 'thumb', 'price', 'unit', 'relation', 'state', 'remark', 'imgs', 'zan', 'rate', 'star_total', 'user_id',
] as const;

type MineRow = Awaited<ReturnType<typeof readMine>>;

async function readMine(db: Db, id: number) {
  // A venue a moderator hid is gone for its publisher too, as a hidden card offer is.
  return db.selectFrom('venues').select(MINE_COLUMNS).where('id', '=', id).where('hidden_at', 'is', null).executeTakeFirst();
}

/**
 * `auther` holds the publisher's relation to the venue, the field `readVenue` reads back under
 * that name; the public detail puts the publisher's name there. The state goes out as `active`.
 */
function myVenueRecord(r: NonNullable<MineRow>, imgcdnSite: string) {
  return {
    itemID: Number(r.id),
    title: r.title,
    clsID: r.cls_id,
    clsName: categoryName(r.cls_id),
    areaID: r.area_id,
    areaName: districtName(r.area_id),
    address: r.address,
    lat: r.lat,
    lon: r.lon,
    thumb: pictureUrl(imgcdnSite, r.thumb),
    price: Number(r.price),
    unit: r.unit,
    auther: r.relation,
    star: starGrade(Number(r.rate), Number(r.star_total)),
    zan: Number(r.zan),
    rate: Number(r.rate),
    active: r.state,
    imgs: pictureList(imgcdnSite, r.imgs),
    remark: r.remark,
  };
}

/** The venue `itemID` names, when it is the user's own; otherwise the refusal. */
async function ownVenue(db: Db, form: Form, userId: number): Promise<{ ok: true; row: NonNullable<MineRow> } | { ok: false; answer: Envelope }> {
  const text = field(form, 'itemID').trim();
  if (!/^\d{1,12}$/.test(text) || Number(text) < 1) return { ok: false, answer: refuse(Codes.refused, MyVenueTexts.badId) };
  const row = await readMine(db, Number(text));
  if (!row) return { ok: false, answer: refuse(Codes.gone, MyVenueTexts.noVenue) };
  // The owner is compared after the row is read, so a venue that is gone and one that belongs to
  // somebody else get different texts.
  if (row.user_id !== userId) return { ok: false, answer: refuse(Codes.gone, MyVenueTexts.notYours) };
  return { ok: true, row };
}

export const myVenueEndpoints = [
  defineEndpoint({
    path: 'apps/usercenter/u_arena.php',
    async noAction({ db, user, settings }) {
      const rows = await db.selectFrom('venues').select(MINE_COLUMNS).where('user_id', '=', user.id).where('hidden_at', 'is', null).orderBy('id', 'desc').execute();
      if (rows.length === 0) return refuse(Codes.notice, MyVenueTexts.none);
      return ok(rows.map((r) => myVenueRecord(r, settings.imgcdnSite)));
    },
    actions: {
      async add({ form, db, user, settings, now }) {
        if (field(form, 'doit') !== '1') return ok({});
        const read = readVenue(form, settings.imgcdnSite);
        if (!read.ok) return refuse(Codes.refused, read.message);
        const checked = await ownPictures(db, read, user.id, settings.imgcdnSite);
        if (!checked.ok) return refuse(Codes.refused, checked.message);
        const v = checked.value;
        const id = await addVenue(db, { ...v, userId: user.id, state: PUBLISHED_STATE, createdAt: now });
        return { code: id, data: MyVenueTexts.added };
      },
      async edit({ form, db, user, settings }) {
        const own = await ownVenue(db, form, user.id);
        if (!own.ok) return own.answer;
        if (field(form, 'doit') !== '1') return ok(myVenueRecord(own.row, settings.imgcdnSite));
        // What the venue holds may be sent back as it is (its demo pictures too).
        const held = [own.row.thumb, ...own.row.imgs.split(',')];
        const read = readVenue(form, settings.imgcdnSite, held);
        if (!read.ok) return refuse(Codes.refused, read.message);
        const checked = await ownPictures(db, read, user.id, settings.imgcdnSite);
        if (!checked.ok) return refuse(Codes.refused, checked.message);
        const v = checked.value;
        await db
          .updateTable('venues')
          .set({
            title: v.title,
            cls_id: v.clsId,
            area_id: v.areaId,
            address: v.address,
            lat: v.lat,
            lon: v.lon,
            thumb: v.thumb,
            price: v.price,
            unit: v.unit,
            relation: v.relation,
            imgs: v.imgs,
            remark: v.remark,
          })
          .where('id', '=', Number(own.row.id))
          .where('user_id', '=', user.id)
          .execute();
        return { code: Number(own.row.id), data: MyVenueTexts.saved };
      },
      async view({ form, db, user, settings }) {
        const own = await ownVenue(db, form, user.id);
        if (!own.ok) return own.answer;
        return ok(myVenueRecord(own.row, settings.imgcdnSite));
      },
    },
  }),
];
