// The page declarations of every screen, by route. A screen's page takes its row from here
// when it loads, before anything else runs. Absent fields are not declared.
import type { PageDeclarations } from './screen';

/**
 * `_root_`, `bootstrap` and `gate` are required in each row; the other fields may be missing. A
 * missing `hasPv` reaches the screen state as undefined, while `newScreen` turns a missing
 * `global_stop` into false.
 */
export interface ScreenRow extends PageDeclarations {
  /** Runs the screen bootstrap (the map screens run start steps of their own). */
  bootstrap: boolean;
  /** Runs the role gate first. */
  gate: boolean;
  /** Declared screen values with their initial values. */
  values?: Record<string, unknown>;
}

/**
 * The four row makers spread `extra` last, so a field given there wins over the default, even when
 * it is given as undefined. This one is for pages at the root itself, hence the empty `_root_`.
 */
const top = (extra: Partial<ScreenRow> = {}): ScreenRow => ({ bootstrap: true, gate: false, _root_: '', hasPv: true, global_stop: false, ...extra });
const pub = (extra: Partial<ScreenRow> = {}): ScreenRow => ({ bootstrap: true, gate: false, _root_: '../', hasPv: true, global_stop: false, ...extra });
/**
 * Leaves `hasPv` out, so it stays undefined unless a row passes it, as the centre marker screen
 * does.
 */
const map = (extra: Partial<ScreenRow> = {}): ScreenRow => ({ bootstrap: false, gate: false, _root_: '../', _openPullToRefresh_: false, global_stop: false, ...extra });
/**
 * For pages two folders below the root. Pull-to-refresh defaults to false here; the `u_info` group
 * passes undefined to make it count as not declared.
 */
const gated = (extra: Partial<ScreenRow> = {}): ScreenRow => ({
  bootstrap: true,
  gate: true,
  _root_: '../../',
  hasPv: false,
  _page_role_: '',
  _openPullToRefresh_: false,
  global_stop: false,
  ...extra,
});

/**
 * One object serves three routes. `newScreen` spreads the values it is given into a fresh `vals`,
 * so assigning a screen value there leaves this object unchanged.
 */
const MAP_VALUES = { mymap: undefined, marker: undefined, picker_: undefined, lat_: undefined, lon_: undefined, echo_: undefined, pw: undefined, hasPicker: false };

/**
 * The routes share one row object, not copies, so changing a field on one route's row would change
 * it for the whole group.
 */
function each(routes: string[], row: ScreenRow): Record<string, ScreenRow> {
  return Object.fromEntries(routes.map((r) => [r, row]));
}

const U = '/html/usercenter/';

/**
 * Keys must be written in lower case, because `screenRow` lower-cases the route before the lookup.
 * Where a spread group and another entry name the same route, the later one replaces the earlier
 * row whole; nothing is merged.
 */
export const SCREENS: Readonly<Record<string, ScreenRow>> = {
  '/index.html': top(),
  '/login.html': top({ _openPullToRefresh_: false, values: { fromUrl: '', fromData: '' } }),
  '/html/arenadetail.html': pub({ _page_role_: '', _openPullToRefresh_: false, values: { lat: 0, lon: 0, tipStr: '', itemID: 0 } }),
  ...each(
    ['/html/cardview.html', '/html/helpdetail.html', '/html/newsdetail.html', '/html/notify.html', '/html/sysinfo.html'],
    pub({ _page_role_: '', _openPullToRefresh_: false }),
  ),
  '/html/vsdetail.html': pub({ _page_role_: '', _openPullToRefresh_: false, values: { itemID: 0 } }),
  ...each(['/html/arenalist.html', '/html/teamlist.html'], pub({ _openPullToRefresh_: true })),
  '/html/arenadetail_map.html': pub({ _openPullToRefresh_: true, values: { itemID: 0 } }),
  ...each(['/html/helplist.html', '/html/newslist.html'], pub({ _page_role_: '', _openPullToRefresh_: true })),
  '/html/vslist.html': pub({ _openPullToRefresh_: true, values: { _clsID: 0, _arenaID: 0 } }),
  '/html/cardlist.html': pub({ _openPullToRefresh_: false, values: { areaID: 0, clsID: 0, keyword: '' } }),
  '/html/ratelist.html': pub({ _openPullToRefresh_: false }),
  '/html/chat.html': pub({ hasPv: false, _page_role_: '', _openPullToRefresh_: true, values: { chatID: 0, toID: 0 } }),
  '/html/reg.html': pub({ hasPv: false, _page_role_: '', _openPullToRefresh_: false, values: { protocol: '' } }),
  '/html/getpwd.html': { bootstrap: true, gate: false, _root_: '../', _openPullToRefresh_: false, global_stop: false },
  '/html/fullpopup.html': { bootstrap: true, gate: false, _root_: '../' },
  '/html/map.html': map({ values: { mymap: undefined } }),
  ...each(['/html/arenalistonmap.html', '/html/map_label.html', '/html/map_showpoint.html'], map({ values: MAP_VALUES })),
  '/html/map_centermarker.html': map({ hasPv: true }),
  ...each(
    ['u_arena', 'u_card', 'u_feedback', 'u_feedback_list', 'u_main', 'u_myrate', 'u_myteam', 'u_info_password', 'user_thumb'].map((n) => `${U}${n}.html`),
    gated(),
  ),
  ...each(['u_info', 'u_info_edit', 'u_info_mobile'].map((n) => `${U}${n}.html`), gated({ _openPullToRefresh_: undefined })),
  ...each(['u_arena_add', 'u_card_add', 'u_card_edit', 'u_myteam_add'].map((n) => `${U}${n}.html`), gated({ values: { clsID: 0 } })),
  ...each(['u_arena_edit', 'u_arena_view', 'u_card_view', 'u_myteam_view'].map((n) => `${U}${n}.html`), gated({ values: { itemID: 0 } })),
  ...each(['u_race', 'u_torace'].map((n) => `${U}${n}.html`), gated({ values: { _clsID: 0, _arenaID: 0 } })),
  [`${U}u_race_add.html`]: gated({ values: { arenaID: 0, myArena: [] } }),
  [`${U}u_realname.html`]: gated({ hasPv: true }),
  // Declared like the match form, without its extra values: every caller only needs the gate.
  [`${U}u_race_view.html`]: gated(),
  // Account removal runs the plain sign-in gate: the removal needs a stored session anyway.
  [`${U}u_deluser.html`]: { bootstrap: true, gate: true, _root_: '../../', hasPv: false, _page_role_: '' },
};

/**
 * Matches the whole lower-cased route: `/HTML/Chat.html` gives the row of `/html/chat.html`, but
 * `/html/chat.html?x=1` matches no key and throws, so a query has to be removed first.
 */
export function screenRow(route: string): ScreenRow {
  const row = SCREENS[route.toLowerCase()];
  if (!row) throw new Error(`no page declarations for ${route}`);
  return row;
}
