// The overview's charts: the last 30 city days (UTC+8, whatever the server's clock says), each
// day's count of what the database keeps a creation time for — new users, venues, ratings,
// matches, team chat messages and card offers (hidden ones too: they were written that day) —
// and the active users: those who signed in (a token issued) or wrote any of these, or liked a
// venue, that day. The database keeps no time of a user's last request, so reading alone is not
// activity here. A day is `(created_at + 8 h) / 1 day` in whole numbers, one text on both
// databases. Nothing is kept (an import shows on the chart at once), but requests that come while
// a read runs share it, so a process reads the counts once at a time however often the overview
// is opened.
import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../db/index';
import { ok, type ConsoleAction } from './actions';

export const CHART_DAYS = 30;
const CITY_OFFSET = 8 * 3600;
const DAY = 86400;

/** The series, in the order the page draws them, with their titles. */
export const SERIES = {
  newUsers: '新用户',
  activeUsers: '活跃用户',
  venues: '新场馆',
  ratings: '场馆评价',
  matches: '约战',
  chatMessages: '球队聊天消息',
  cardOffers: '卡券转让',
} as const;
export type SeriesName = keyof typeof SERIES;

export interface Charts {
  /** The city days, oldest first, as "2024-05-01". */
  days: string[];
  /** Each day's first second (Unix), for the chart's time axis. */
  starts: number[];
  series: Record<SeriesName, number[]>;
}

/** The city's day number of a moment (days since 1970-01-01 in UTC+8). */
export function cityDayNumber(seconds: number): number {
  return Math.floor((seconds + CITY_OFFSET) / DAY);
}

function dayExpr(column: string): RawBuilder<number> {
  return sql<number>`(${sql.ref(column)} + ${sql.lit(CITY_OFFSET)}) / ${sql.lit(DAY)}`;
}

type Counted = Array<{ day: number | string; n: number | string }>;

async function perDay(db: Db, table: 'users' | 'venues' | 'venue_ratings' | 'matches' | 'chat_messages' | 'card_offers', from: number): Promise<Counted> {
  return db
    .selectFrom(table)
    .select((eb) => [dayExpr('created_at').as('day'), eb.fn.countAll<number | string>().as('n')])
    .where('created_at', '>=', from)
    .groupBy(sql`1`)
    .execute() as Promise<Counted>;
}

/** Distinct users a day who signed in or wrote something (see above). */
async function activePerDay(db: Db, from: number): Promise<Counted> {
  const acts = (table: 'tokens' | 'venue_ratings' | 'matches' | 'card_offers' | 'venue_likes', user: string) =>
    db.selectFrom(table).select([sql.ref<number>(user).as('user_id'), dayExpr('created_at').as('day')]).where('created_at', '>=', from);
  const chat = db.selectFrom('chat_messages').select([sql.ref<number>('author_id').as('user_id'), dayExpr('created_at').as('day')]).where('created_at', '>=', from).where('author_id', 'is not', null);
  const union = acts('tokens', 'user_id').union(acts('venue_ratings', 'user_id')).union(acts('matches', 'user1_id')).union(acts('card_offers', 'user_id')).union(acts('venue_likes', 'user_id')).union(chat);
  return db
    .selectFrom(union.as('a'))
    .select((eb) => ['a.day', eb.fn.count<number | string>('a.user_id').distinct().as('n')])
    .groupBy('a.day')
    .execute() as Promise<Counted>;
}

/** The last CHART_DAYS city days up to the one `now` falls in, each day's counts. */
export async function readCharts(db: Db, now: number): Promise<Charts> {
  const today = cityDayNumber(now);
  const first = today - CHART_DAYS + 1;
  const from = first * DAY - CITY_OFFSET;
  const numbers = Array.from({ length: CHART_DAYS }, (_, i) => first + i);
  const [newUsers, activeUsers, venues, ratings, matches, chatMessages, cardOffers] = await Promise.all([
    perDay(db, 'users', from),
    activePerDay(db, from),
    perDay(db, 'venues', from),
    perDay(db, 'venue_ratings', from),
    perDay(db, 'matches', from),
    perDay(db, 'chat_messages', from),
    perDay(db, 'card_offers', from),
  ]);
  const spread = (rows: Counted) => {
    const byDay = new Map(rows.map((r) => [Number(r.day), Number(r.n)]));
    return numbers.map((d) => byDay.get(d) ?? 0);
  };
  return {
    days: numbers.map((d) => new Date(d * DAY * 1000).toISOString().slice(0, 10)),
    starts: numbers.map((d) => d * DAY - CITY_OFFSET),
    series: {
      newUsers: spread(newUsers),
      activeUsers: spread(activeUsers),
      venues: spread(venues),
      ratings: spread(ratings),
      matches: spread(matches),
      chatMessages: spread(chatMessages),
      cardOffers: spread(cardOffers),
    },
  };
}

const reading = new WeakMap<Db, Promise<Charts>>();

export const chartActions: ConsoleAction[] = [
  {
    name: 'overview.charts',
    method: 'GET',
    path: '/overview/charts',
    role: 'reviewer',
    async run(ctx) {
      let read = reading.get(ctx.db);
      if (read === undefined) {
        read = readCharts(ctx.db, ctx.now).finally(() => reading.delete(ctx.db));
        reading.set(ctx.db, read);
      }
      return ok({ titles: SERIES, ...(await read) });
    },
  },
];
