// The lines of the user center's match slider: the matches of the user's teams, on either side.
import type { Db } from '../db/index';

/** How many lines the slider shows: the latest matches by their date. */
export const SLIDER_MATCHES = 10;

export interface MatchLine {
  itemID: number;
  /** The match time, Unix seconds. */
  date: number;
  /** The user's own team in the match (the challenger's side when the user is on both). */
  teamName: string;
  /** Where the match takes place: the venue's name. */
  title: string;
}

export async function myMatchLines(db: Db, userId: number, limit = SLIDER_MATCHES): Promise<MatchLine[]> {
  const mine = (await db.selectFrom('team_members').select('team_id').where('user_id', '=', userId).execute()).map((r) => Number(r.team_id));
  if (mine.length === 0) return [];
  const rows = await db
    .selectFrom('matches')
    .innerJoin('venues', 'venues.id', 'matches.venue_id')
    .innerJoin('teams as t1', 't1.id', 'matches.team1_id')
    .leftJoin('teams as t2', 't2.id', 'matches.team2_id')
    .select(['matches.id', 'matches.date', 'matches.team1_id', 't1.title as name1', 't2.title as name2', 'venues.title as venue'])
    .where((eb) => eb.or([eb('matches.team1_id', 'in', mine), eb('matches.team2_id', 'in', mine)]))
    .where('venues.hidden_at', 'is', null)
    .where('t1.hidden_at', 'is', null)
    .where('t2.hidden_at', 'is', null)
    .orderBy('matches.date', 'desc')
    .orderBy('matches.id', 'desc')
    .limit(limit)
    .execute();
  const own = new Set(mine);
  return rows.map((r) => ({
    itemID: Number(r.id),
    date: Number(r.date),
    teamName: own.has(Number(r.team1_id)) ? r.name1 : (r.name2 ?? ''),
    title: r.venue,
  }));
}
