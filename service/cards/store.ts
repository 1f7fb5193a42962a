// Card offers as the public lists and the detail read them.
import { sql } from 'kysely';
import type { Db } from '../db/index';
import { containsPattern } from '../lists/fields';
import { categoryName, cityDay, cityMinute, districtName } from '../lists/places';

/** One offer in a list: the fields of the card offer summary. */
export interface CardSummary {
  itemID: number;
  title: string;
  areaID: number;
  areaName: string;
  clsID: number;
  clsName: string;
  price: string;
  mPrice: string;
  stock: string;
  units: string;
  /** Unix seconds of the last good day; "" for a card that never expires. */
  eTime: number | '';
  /** The first photo, "" when there is none. */
  thumb: string;
}

export interface CardDetail extends Omit<CardSummary, 'eTime'> {
  /** The last good day as "yyyy-MM-dd", or "永久有效". */
  eTime: string;
  linkman: string;
  telphone: string;
  cTime: string;
  active: string;
  imgs: string;
  content: string;
}

export const NEVER_EXPIRES = '永久有效';
export const ACTIVE_TEXT = '转让中';
export const EXPIRED_TEXT = '已过期';

const DAY = 24 * 3600;

export interface CardQuery {
  areaID: number;
  clsID: number;
  keyword: string;
  page: number;
  pageSize: number;
  now: number;
}

/** The start of the city's day (UTC+8) that holds `seconds`. */
export function cityDayStart(seconds: number): number {
  return Math.floor((seconds + 8 * 3600) / DAY) * DAY - 8 * 3600;
}

/**
 * Offers that are listed: on offer and not past their last day. The last day (kept as its
 * midnight) counts whole: an offer stays listed until that day has ended in the city.
 */
function listed(db: Db, q: Omit<CardQuery, 'page' | 'pageSize'>) {
  let rows = db
    .selectFrom('card_offers')
    .where('status', '=', 1)
    .where((eb) => eb.or([eb('e_time', 'is', null), eb('e_time', '>=', cityDayStart(q.now))]));
  if (q.areaID > 0) rows = rows.where('area_id', '=', q.areaID);
  if (q.clsID > 0) rows = rows.where('cls_id', '=', q.clsID);
  if (q.keyword !== '') rows = rows.where(sql<boolean>`lower(title) like lower(${containsPattern(q.keyword)}) escape '\\'`);
  return rows;
}

const SUMMARY = ['id', 'title', 'area_id', 'cls_id', 'price', 'm_price', 'stock', 'units', 'e_time', 'imgs'] as const;

type SummaryColumns = { id: number; title: string; area_id: number; cls_id: number; price: string; m_price: string; stock: string; units: string; e_time: number | null; imgs: string };

function summary(r: SummaryColumns): CardSummary {
  return {
    itemID: r.id,
    title: r.title,
    areaID: r.area_id,
    areaName: districtName(r.area_id),
    clsID: r.cls_id,
    clsName: categoryName(r.cls_id),
    price: r.price,
    mPrice: r.m_price,
    stock: r.stock,
    units: r.units,
    eTime: r.e_time === null ? '' : Number(r.e_time),
    thumb: r.imgs.split(',').find((a) => a !== '') ?? '',
  };
}

/** One page of listed offers, newest first, and how many there are in all. */
export async function listCards(db: Db, q: CardQuery): Promise<{ rows: CardSummary[]; total: number }> {
  const [rows, total] = await Promise.all([
    listed(db, q)
      .select(SUMMARY)
      .orderBy('id', 'desc')
      .limit(q.pageSize)
      .offset((q.page - 1) * q.pageSize)
      .execute(),
    listed(db, q)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  return { rows: rows.map(summary), total: Number(total.n) };
}

export async function countListedCards(db: Db, q: Omit<CardQuery, 'page' | 'pageSize'>): Promise<number> {
  return Number((await listed(db, q).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
}

/** An offer on offer (expired ones too, marked so); undefined when withdrawn or unknown. */
export async function cardDetail(db: Db, id: number, now: number): Promise<CardDetail | undefined> {
  const r = await db
    .selectFrom('card_offers')
    .select([...SUMMARY, 'linkman', 'telphone', 'content', 'created_at', 'status'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!r || r.status !== 1) return undefined;
  const expired = r.e_time !== null && Number(r.e_time) < cityDayStart(now);
  return {
    ...summary(r),
    eTime: r.e_time === null ? NEVER_EXPIRES : cityDay(Number(r.e_time)),
    linkman: r.linkman,
    telphone: r.telphone,
    cTime: cityMinute(r.created_at),
    active: expired ? EXPIRED_TEXT : ACTIVE_TEXT,
    imgs: r.imgs,
    content: r.content,
  };
}

export interface NewCard {
  userId: number;
  title: string;
  areaID: number;
  clsID?: number;
  price?: string;
  mPrice?: string;
  stock?: string;
  units?: string;
  eTime?: number | null;
  linkman?: string;
  telphone?: string;
  imgs?: string;
  content?: string;
  createdAt: number;
}

export async function addCard(db: Db, c: NewCard): Promise<number> {
  const r = await db
    .insertInto('card_offers')
    .values({
      user_id: c.userId,
      title: c.title,
      area_id: c.areaID,
      cls_id: c.clsID ?? 0,
      price: c.price ?? '',
      m_price: c.mPrice ?? '',
      stock: c.stock ?? '',
      units: c.units ?? '',
      e_time: c.eTime ?? null,
      linkman: c.linkman ?? '',
      telphone: c.telphone ?? '',
      imgs: c.imgs ?? '',
      content: c.content ?? '',
      created_at: c.createdAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}
