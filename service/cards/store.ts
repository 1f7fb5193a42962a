// Card offers as the public lists and the detail read them.
import { sql } from 'kysely';
import type { Db } from '../db/index';
import { pagedList, type ListPage, type PagedList } from '../db/lists';
import { containsPattern } from '../shared/fields';
import { categoryName, cityDay, cityMinute, districtName } from '../shared/places';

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

type ListArgs = { area: number; cls: number; pattern: string; day: number };

/** One list of the fast path per filter shape (which of district, category and keyword are set). */
const shapes = new Map<string, PagedList<ListArgs, CardSummary>>();

/**
 * Offers that are listed, newest first: on offer and not past their last day. The last day (kept
 * as its midnight) counts whole: an offer stays listed until that day has ended in the city.
 */
function cardsList(area: boolean, cls: boolean, keyword: boolean): PagedList<ListArgs, CardSummary> {
  const key = [area && 'district', cls && 'category', keyword && 'keyword'].filter(Boolean).join(', ') || 'all';
  let list = shapes.get(key);
  if (list === undefined) {
    list = pagedList(
      `card offers by ${key}`,
      (db: Db, a: ListArgs) => {
        let rows = db
          .selectFrom('card_offers')
          .select(SUMMARY)
          .where('status', '=', 1)
          // An offer a moderator hid is listed nowhere (its write raised the table's revision).
          .where('hidden_at', 'is', null)
          .where((eb) => eb.or([eb('e_time', 'is', null), eb('e_time', '>=', a.day)]));
        if (area) rows = rows.where('area_id', '=', a.area);
        if (cls) rows = rows.where('cls_id', '=', a.cls);
        if (keyword) rows = rows.where(sql<boolean>`lower(title) like lower(${a.pattern}) escape '\\'`);
        return rows.orderBy('id', 'desc');
      },
      { tables: ['card_offers'], shape: (r: SummaryColumns) => summary(r) },
    );
    shapes.set(key, list);
  }
  return list;
}

/**
 * One page of listed offers and how many there are in all, through the fast path of db/lists.ts
 * (compiled once, answered from memory while no offer was written).
 */
export async function listCards(db: Db, q: CardQuery): Promise<ListPage<CardSummary>> {
  const list = cardsList(q.areaID > 0, q.clsID > 0, q.keyword !== '');
  return list.page(db, { area: q.areaID, cls: q.clsID, pattern: containsPattern(q.keyword), day: cityDayStart(q.now) }, { page: q.page, pageSize: q.pageSize });
}

const DETAIL = [...SUMMARY, 'linkman', 'telphone', 'content', 'created_at', 'status', 'user_id'] as const;

/** An offer as stored with what its detail shows, and its publisher; undefined when unknown. */
export async function readCard(db: Db, id: number) {
  return db.selectFrom('card_offers').select(DETAIL).where('id', '=', id).where('hidden_at', 'is', null).executeTakeFirst();
}

export type CardRow = NonNullable<Awaited<ReturnType<typeof readCard>>>;

export const WITHDRAWN_TEXT = '已下架';

/** The detail of a stored offer: its last day as a date, its state in words. */
export function detailOf(r: CardRow, now: number): CardDetail {
  const expired = r.e_time !== null && Number(r.e_time) < cityDayStart(now);
  return {
    ...summary(r),
    eTime: r.e_time === null ? NEVER_EXPIRES : cityDay(Number(r.e_time)),
    linkman: r.linkman,
    telphone: r.telphone,
    cTime: cityMinute(r.created_at),
    active: r.status !== 1 ? WITHDRAWN_TEXT : expired ? EXPIRED_TEXT : ACTIVE_TEXT,
    imgs: r.imgs,
    content: r.content,
  };
}

/** An offer on offer (expired ones too, marked so); undefined when withdrawn or unknown. */
export async function cardDetail(db: Db, id: number, now: number): Promise<CardDetail | undefined> {
  const r = await readCard(db, id);
  if (!r || r.status !== 1) return undefined;
  return detailOf(r, now);
}

/** Every offer of one publisher, newest first, as summaries with their state. */
export async function cardsOf(db: Db, userId: number, now: number): Promise<Array<CardSummary & { active: string }>> {
  const rows = await db.selectFrom('card_offers').select(DETAIL).where('user_id', '=', userId).where('hidden_at', 'is', null).orderBy('id', 'desc').execute();
  return rows.map((r) => ({ ...summary(r), active: detailOf(r, now).active }));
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
