// The venue endpoints: the public feed, detail, likes and ratings on "ajaxapi.php", and the
// signed-in likes, votes, ratings and "my ratings" on "apps/usercenter/u_rate.php". The rules of
// `arenalist` are written down in service/README.md.
import { Codes, Messages, ok, refuse, WrittenEnvelope } from '../api/envelope';
import { horizonOf } from '../db/commit-order';
import { keptAnswers } from '../db/kept';
import { field, type Form } from '../api/form';
import { defineEndpoint } from '../api/registry';
import { readId, readPage, type Read } from '../shared/fields';
import { DEFAULT_POSITION, pictureList, publicName, ratingRecord, starGrade, venueRecord, categoryName, districtName, pictureUrl } from './records';
import { attachPictures, type PictureField } from '../imghost/index';
import { venueMatchCount } from '../teams/index';
import type { Db } from '../db/index';
import { feedPage } from './feed';
import {
  addRating,
  likeVenue,
  listRatings,
  newerVenues,
  venueDetail,
  venueExists,
  venueLikes,
  voteRating,
  type VenueFilters,
} from './store';
import { appLength } from '../shared/lengths';

/**
 * Pages of the list of every rating, kept while the ratings (and their votes), their writers' names
 * and pictures and their venues' titles are unchanged (migration 0105 watches the ratings).
 */
const ratingPages = keptAnswers<WrittenEnvelope>('the rating list', ['venue_ratings', 'users', 'venues'], 200);

/**
 * These sizes apply when a request sends no pageSize. MAX_PAGE_SIZE is the upper bound for a size
 * that is sent, and Texts.badPageSize spells out the same 1 to 50 in words, so the two must change
 * together.
 */
export const LIST_PAGE_SIZE = 10;
export const RATING_PAGE_SIZE = 10;
export const LIKE_PAGE_SIZE = 20;
export const MAX_PAGE_SIZE = 50;
export { RECOMMENDED } from './feed';
/** The longest rating text, counted as the app counts it (a character beyond one byte counts 3). */
export const REMARK_MAX = 300;

/**
 * Limits appear here as plain words: 50 in badPageSize, 1 to 5 in badStar, 300 in longRemark. They
 * don't follow the constants. The 100 Chinese characters in longRemark are REMARK_MAX divided by
 * the 3 that each one counts.
 */
export const Texts = {
  badCategory: '场馆类别不正确',
  badDistrict: '所属区域不正确',
  badPageSize: '每页条数不正确，请使用 1 到 50 的整数',
  badLastID: 'lastID 不正确，请使用非负整数',
  noVenue: '该场馆不存在或已删除',
  noRating: '该评价不存在或已删除',
  badStar: '请选择 1 到 5 星的评分',
  noRemark: '请输入评价内容',
  longRemark: '评价内容不能超过300个字符（100个汉字）',
  badPictures: '相关图片必须是本站上传的图片',
  longPictures: '相关图片过多',
  liked: '您已经赞过这个场馆了',
  voted: '您已经对这条评价投过票了',
  helpful: '点赞成功!',
} as const;

/** A rating's pictures: at most 9, 300 characters in all, kept relative to the image host. */
const RATING_PICTURES: PictureField = { label: '相关图片', max: 9, maxChars: 300, keeps: 'relative', badAddress: Texts.badPictures, tooMany: Texts.longPictures };

/**
 * Digits only, so signs, decimals and forms such as "1e3" are refused. Nine digits keep the number
 * exact and at most 999999999, which is also the upper bound given for lastID.
 */
const WHOLE = /^\d{1,9}$/;

/** A whole number from a field: absent or empty gives the default; otherwise between min and max. */
function readWhole(form: Form, name: string, dflt: number, min: number, max: number, message: string): Read<number> {
  const text = field(form, name).trim();
  // The default is returned without a range check, so a caller may pass one outside min to max to
  // recognise a missing field, as `add` does with -1 for the star.
  if (text === '') return { ok: true, value: dflt };
  if (!WHOLE.test(text) || Number(text) < min || Number(text) > max) return { ok: false, answer: refuse(Codes.refused, message) };
  return { ok: true, value: Number(text) };
}

/** A position the app sent; anything missing, unreadable or off the globe is the city's default. */
export function readPosition(form: Form): { lat: number; lon: number } {
  const lat = Number(field(form, 'lat').trim());
  const lon = Number(field(form, 'lon').trim());
  // Number('') is 0, so an absent position would otherwise pass the range checks below as the
  // valid point 0, 0. The text itself has to be tested for being empty.
  const given = field(form, 'lat').trim() !== '' && field(form, 'lon').trim() !== '';
  // One bad coordinate discards both, so a sent latitude is never paired with a default longitude.
  // Exactly 90 and 180 still count as on the globe. The default is copied, so a caller that
  // changes its position leaves the shared one alone.
  if (!given || !Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) return { ...DEFAULT_POSITION };
  return { lat, lon };
}

/** The keyword arrives percent-encoded inside the form; a text that does not decode is taken as it is. */
export function readKeyword(form: Form): string {
  const raw = field(form, 'keyword').trim();
  if (raw === '') return '';
  try {
    // Decoding comes before the cut to 50, so the limit counts real characters and can't split an
    // escape: "%E7%AF%AE" is nine characters sent but one kept.
    return decodeURIComponent(raw).trim().slice(0, 50);
  } catch {
    // decodeURIComponent throws on a malformed escape, for example "100%". Such a keyword is
    // searched for literally instead of failing the request.
    return raw.slice(0, 50);
  }
}

/**
 * A missing category or district becomes 0, the same as an explicit 0. The first bad field ends
 * the reading with its own refusal, while the keyword can't fail.
 */
function readFilters(form: Form): Read<VenueFilters> {
  const cls = readWhole(form, 'clsID', 0, 0, 8, Texts.badCategory);
  if (!cls.ok) return cls;
  const area = readWhole(form, 'areaID', 0, 0, 11, Texts.badDistrict);
  if (!area.ok) return area;
  return { ok: true, value: { clsID: cls.value, areaID: area.value, keyword: readKeyword(form) } };
}

/**
 * A size out of range is refused, not clamped: 51 gets the message, not 50 rows.
 */
function pageSize(form: Form, dflt: number): Read<number> {
  return readWhole(form, 'pageSize', dflt, 1, MAX_PAGE_SIZE, Texts.badPageSize);
}

export const venueEndpoints = [
  defineEndpoint({
    path: 'ajaxapi.php',
    actions: {
      arenalist: async ({ form, db, settings, revisions }) => {
        const filters = readFilters(form);
        if (!filters.ok) return filters.answer;
        const page = readPage(form);
        if (!page.ok) return page.answer;
        const size = pageSize(form, LIST_PAGE_SIZE);
        if (!size.ok) return size.answer;
        const at = readPosition(form);
        // A newer-rows request names the reference point it got with an older page.
        if (form.lastID !== undefined) {
          // The test above is for presence, so an empty lastID also lands here. It reads as 0 and
          // yields an empty list, not the ordinary feed.
          const last = readWhole(form, 'lastID', 0, 0, 999999999, Texts.badLastID);
          if (!last.ok) return last.answer;
          // The revisions are awaited while the arguments are being built, so the horizon is fixed
          // before the query for newer rows starts.
          const rows = last.value > 0 ? await newerVenues(db, at, filters.value, last.value, page.value, size.value, horizonOf(await revisions(), 'venues')) : [];
          return ok('', { topics: rows.map((r) => venueRecord(r, settings.imgcdnSite)), page: page.value, pagesize: size.value });
        }
        return feedPage(db, at, filters.value, page.value, size.value, settings.imgcdnSite, revisions());
      },

      arenadetail: async ({ form, db, settings }) => {
        const id = readId(form, 'itemID');
        if (!id.ok) return id.answer;
        const v = await venueDetail(db, id.value);
        if (!v) return refuse(Codes.gone, Texts.noVenue);
        const site = settings.imgcdnSite;
        // Number() makes ids, price and counts plain JSON numbers whatever type the database
        // driver returns. The star grade is worked out at reading time from the number of ratings
        // and the sum of their stars.
        return ok({
          itemID: Number(v.id),
          title: v.title,
          clsID: v.cls_id,
          clsName: categoryName(v.cls_id),
          areaID: v.area_id,
          areaName: districtName(v.area_id),
          address: v.address,
          lat: v.lat,
          lon: v.lon,
          thumb: pictureUrl(site, v.thumb),
          price: Number(v.price),
          unit: v.unit,
          auther: publicName(v.user_name),
          relation: v.relation,
          state: v.state,
          remark: v.remark,
          imgs: pictureList(site, v.imgs),
          zan: Number(v.zan),
          rate: Number(v.rate),
          star: starGrade(Number(v.rate), Number(v.star_total)),
          cTime: Number(v.created_at),
        });
      },

      // Matches are arranged by the match centre; until it stores any, every venue has none.
      arenarace: async ({ form, db }) => {
        const id = readId(form, 'itemID');
        if (!id.ok) return id.answer;
        // Checked first so that a venue without matches answers with a count, and an unknown venue
        // with a refusal.
        if (!(await venueExists(db, id.value))) return refuse(Codes.gone, Texts.noVenue);
        return ok(await matchCount(db, id.value));
      },

      arenazan: async ({ form, db, settings }) => {
        const id = readId(form, 'itemID');
        if (!id.ok) return id.answer;
        const page = readPage(form);
        if (!page.ok) return page.answer;
        const size = pageSize(form, LIKE_PAGE_SIZE);
        if (!size.ok) return size.answer;
        if (!(await venueExists(db, id.value))) return refuse(Codes.gone, Texts.noVenue);
        // Pages are turned into an offset: page 3 with 20 per page skips 40 rows, and page 1 skips
        // none.
        const rows = await venueLikes(db, id.value, (page.value - 1) * size.value, size.value);
        const site = settings.imgcdnSite;
        return ok('', {
          topics: rows.map((r) => ({ userID: Number(r.user_id), userName: publicName(r.user_name), userThumb: pictureUrl(site, r.thumb), cTime: Number(r.created_at) })),
          page: page.value,
          pagesize: size.value,
        });
      },

      arenarate: async ({ form, db, settings }) => {
        const id = readId(form, 'itemID');
        if (!id.ok) return id.answer;
        const page = readPage(form);
        if (!page.ok) return page.answer;
        const size = pageSize(form, RATING_PAGE_SIZE);
        if (!size.ok) return size.answer;
        if (!(await venueExists(db, id.value))) return refuse(Codes.gone, Texts.noVenue);
        const found = await listRatings(db, { venueId: id.value }, (page.value - 1) * size.value, size.value);
        return ok('', pagedList(found.rows.map((r) => ratingRecord(r, settings.imgcdnSite)), found.total, page.value, size.value));
      },

      ratelist: async ({ form, db, settings, revisions }) => {
        const page = readPage(form);
        if (!page.ok) return page.answer;
        const size = pageSize(form, RATING_PAGE_SIZE);
        if (!size.ok) return size.answer;
        // The site goes into both the records and the key of the kept page, because picture
        // addresses depend on it. Without it in the key, a changed setting could still be answered
        // with the old addresses.
        const site = settings.imgcdnSite;
        // Every phone's list of ratings is the same page: kept, written, while nothing under it changes.
        return ratingPages.get(
          db,
          `${page.value}/${size.value}/${site}`,
          async () => {
            // The empty filter means the ratings of all venues and users.
            const found = await listRatings(db, {}, (page.value - 1) * size.value, size.value);
            // The answer is serialised here once, so a kept page is held as finished bytes and
            // needn't be built again.
            return new WrittenEnvelope(1, Buffer.from(JSON.stringify(ok('', pagedList(found.rows.map((r) => ratingRecord(r, site)), found.total, page.value, size.value)))));
          },
          revisions(),
        );
      },
    },
  }),

  defineEndpoint({
    path: 'apps/usercenter/u_rate.php',
    // My ratings: the list itself is the `data`.
    noAction: async ({ form, db, user, settings }) => {
      const page = readPage(form);
      if (!page.ok) return page.answer;
      // The user comes from the signed-in session, not from the form, so one user can't ask for
      // another's list. The page size is fixed here and a pageSize field has no effect.
      const found = await listRatings(db, { userId: user.id }, (page.value - 1) * RATING_PAGE_SIZE, RATING_PAGE_SIZE);
      return ok(
        found.rows.map((r) => ratingRecord(r, settings.imgcdnSite)),
        { page: page.value, pagesize: RATING_PAGE_SIZE, recordcount: found.total, pagecount: Math.ceil(found.total / RATING_PAGE_SIZE) },
      );
    },
    actions: {
      add: async ({ form, db, user, settings, now }) => {
        // Only doit=1 stores a rating; anything else gets an empty success and changes nothing.
        if (field(form, 'doit') !== '1') return ok('');
        const venue = readId(form, 'objID');
        if (!venue.ok) return venue.answer;
        // The default of -1 lies outside 1 to 5 on purpose: a missing star passes readWhole and is
        // caught by the check on star.value below, with the same message as a wrong one.
        const star = readWhole(form, 'star', -1, 1, 5, Texts.badStar);
        if (!star.ok) return star.answer;
        if (star.value < 1) return refuse(Codes.refused, Texts.badStar);
        const remark = field(form, 'remark').trim();
        if (remark === '') return refuse(Codes.refused, Texts.noRemark);
        // 100 Chinese characters count 300 and pass; 101 count 303 and are refused.
        if (appLength(remark) > REMARK_MAX) return refuse(Codes.refused, Texts.longRemark);
        const pictures = await attachPictures(db, { userId: user.id, imgcdnSite: settings.imgcdnSite, text: field(form, 'imgs'), field: RATING_PICTURES });
        if (!pictures.ok) return refuse(Codes.refused, pictures.message);
        if (!(await venueExists(db, venue.value))) return refuse(Codes.refused, Texts.noVenue);
        const id = await addRating(db, { venueId: venue.value, userId: user.id, star: star.value, remark, imgs: pictures.value, createdAt: now });
        // The new rating's id travels as the code, so this answer is built by hand and not with
        // ok().
        return { code: id, data: Messages.done };
      },

      doGood: async ({ form, db, user, now }) => {
        const venue = readId(form, 'objID');
        if (!venue.ok) return venue.answer;
        if (!(await venueExists(db, venue.value))) return refuse(Codes.refused, Texts.noVenue);
        const count = await likeVenue(db, venue.value, user.id, now);
        // Null means this user already likes the venue. It is compared strictly, so a count of 0
        // wouldn't be mistaken for it.
        if (count === null) return refuse(Codes.refused, Texts.liked);
        return ok(count);
      },

      goodBadRate: async ({ form, db, user, now }) => {
        const rating = readId(form, 'objID');
        if (!rating.ok) return rating.answer;
        // Only "1" gives tag 1; a missing or unknown tag counts as 0 and is not refused.
        const tag = field(form, 'tag').trim() === '1' ? 1 : 0;
        // No separate existence check is needed, since the outcome tells a missing rating from a
        // repeated vote.
        const outcome = await voteRating(db, rating.value, user.id, tag, now);
        if (outcome.kind === 'no-rating') return refuse(Codes.refused, Texts.noRating);
        if (outcome.kind === 'already') return refuse(Codes.refused, Texts.voted);
        return ok(outcome.count);
      },
    },
  }),
];

function pagedList(topics: unknown[], total: number, page: number, size: number): Record<string, unknown> {
  // A part-filled last page counts as a page: 21 ratings at 10 each give 3, and none give 0. The
  // size is never 0 here, as pageSize accepts nothing below 1.
  return { topics, totalCount: total, page, pagesize: size, pageCount: Math.ceil(total / size) };
}

/** The number of matches arranged at a venue. */
function matchCount(db: Db, venueId: number): Promise<number> {
  return venueMatchCount(db, venueId);
}
