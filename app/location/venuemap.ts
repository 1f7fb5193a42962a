// The venue map ("/html/arenalistonmap.html"): the venues of the visible region as markers,
// optionally of one sport; every move of the map loads them again, a tap opens the venue popup.
import '../assets/app.css';
import '../assets/map.css';
import { html } from 'lit-html';
import type { LngLat, MapView } from '../../platform/api';
import { appUrl, device } from '../core/device';
import { CATEGORIES } from '../../common/helpers';
import { startScreen } from '../core/page';
import { myGetJSONForMap } from '../core/request';
import { screen } from '../core/screen';
import { parseRoot } from '../core/stack';
import { cmd, tap } from '../core/tap';
import { pointOr } from './maprules';
import { back, createMap, createSubview, drawMapScreen, lightStatusBar, MARKER_ICON, mapHeader, startMapScreen } from './mapscreen';
import { getLatLng } from '../core/position';
import { markerLabel, MY_POSITION_ZOOM, POPUP_ID, POPUP_ZINDEX, popupInsets, VENUE_MAP_ZOOM, VenueMapTexts, venueRequest } from './venuemaprules';

export const MAP_CREATE_DELAY_MS = 300;
export const CORNER_POLL_MS = 400;
export const RELOAD_AFTER_MY_POSITION_MS = 300;

/**
 * Null until the delayed creation in start and again after leave. loadArena and myPosition return
 * at once while it is null.
 */
let view: MapView | null = null;
let start: LngLat = [0, 0];
/**
 * Follows the map's status reports. It goes into the venue request and decides whether a marker
 * label carries the price.
 */
let zoom = VENUE_MAP_ZOOM;
/** Empty until the user chooses; 0 after the choice was cancelled. */
let clsID: unknown = '';

function categoryLabel(): HTMLElement | null {
  return document.getElementById('category-label');
}

/** Loads the venues of the visible region and puts up their markers. */
export function loadArena(): void {
  if (!view) return;
  const form = venueRequest(view.corners(), clsID, zoom);
  // No form means the map cannot tell its north-east corner yet, so nothing is sent.
  if (!form) return;
  // The answer arrives later, when leave may already have set view to null, so the callback holds
  // on to the map that was asked about.
  const shown = view;
  myGetJSONForMap(appUrl() + 'AjaxApi.php', form, (result) => {
    const topics: unknown = result?.topics;
    if (!Array.isArray(topics)) return;
    for (const r of topics) {
      if (typeof r !== 'object' || r === null) continue;
      const rec = r as Record<string, unknown>;
      shown.addMarker({
        point: [Number(rec.lon), Number(rec.lat)],
        icon: MARKER_ICON,
        label: markerLabel(rec, zoom),
        onTap: () => openArenaWin(rec),
      });
    }
  });
}

/** Opens the venue popup over everything, for one venue record. */
export function openArenaWin(record: Record<string, unknown>): void {
  // An empty record would give the popup neither an id nor a title, so no window is created for
  // it.
  if (!record || typeof record !== 'object' || Object.keys(record).length === 0) return;
  const d = device();
  const rt = d.runtime;
  const insets = popupInsets(rt.pageWidth(), rt.screenHeight(), rt.statusBarHeight());
  const popup = d.windows.create(parseRoot('/html/arenadetail_map.html')!, POPUP_ID, { ...insets, zindex: POPUP_ZINDEX, background: 'rgba(0, 0, 0, 0.55)' }, record);
  popup.show('none');
}

export function chooseCategory(): void {
  // The sheet reports 0 for cancel and counts the buttons from 1, so index 3 means CATEGORIES[2].
  device().dialogs.actionSheet({ title: VenueMapTexts.chooseTitle, cancel: '取消', buttons: CATEGORIES.map((c) => ({ title: c.name })) }, (index) => {
    const label = categoryLabel();
    const chosen = index >= 1 ? CATEGORIES[index - 1] : undefined;
    if (!chosen) {
      // The 0 goes out with the next load as it is, since venueRequest replaces only null and
      // undefined. Cancelling starts no load itself.
      clsID = 0;
      if (label) label.textContent = '';
      return;
    }
    clsID = chosen.id;
    if (label) label.textContent = chosen.name;
    // loadArena only adds markers, so those of the former sport have to go first.
    view?.clearMarkers();
    loadArena();
  });
}

function myPosition(): void {
  if (!view) return;
  view.setCenter(start);
  view.setZoom(MY_POSITION_ZOOM);
  // Set here as well, so that the delayed load sends 13 even if no status report has arrived by
  // then.
  zoom = MY_POSITION_ZOOM;
  setTimeout(() => {
    view?.clearMarkers();
    loadArena();
  }, RELOAD_AFTER_MY_POSITION_MS);
}

function leave(): void {
  // Cleared before going back, so a timer or status report that still fires finds no map and loads
  // nothing.
  view = null;
  back();
}

startScreen({
  route: '/html/arenalistonmap.html',
  operations: { back: leave, searchMap: chooseCategory, chooseCategory, myPosition, loadArena },
  start() {
    const d = device();
    startMapScreen();
    d.onBack(() => {
      leave();
      return false;
    });
    if (d.runtime.osName() === 'iOS') lightStatusBar();
    const p = d.windows.current().params();
    // Only undefined keeps the initial empty choice. A passed 0 is taken over as a value.
    if (p.clsID !== undefined) clsID = p.clsID;
    const middle = html`<a class="map-category" id="category-label" aria-label="选择类别" ${tap(cmd('chooseCategory'))}></a>`;
    const area = drawMapScreen(mapHeader({ title: VenueMapTexts.title, leave: '取消', tools: { confirm: '' }, middle }));
    document.title = VenueMapTexts.title;
    start = pointOr(getLatLng()).point;
    setTimeout(() => {
      view = createMap(area, start, VENUE_MAP_ZOOM);
      screen().vals.mymap = view;
      // Each status report replaces the markers: the new zoom is stored first because the request
      // and the labels read it.
      view.onStatusChanged((status) => {
        zoom = status.zoom;
        view?.clearMarkers();
        loadArena();
      });
      createSubview();
      // Right after creation the corners may still be unknown, and a load would then send nothing.
      // The first load therefore waits for the north-east corner, checked every 400 ms, and the
      // poll is stopped before it starts.
      const poll = setInterval(() => {
        const ne = view?.corners().northEast;
        if (!ne) return;
        clearInterval(poll);
        loadArena();
      }, CORNER_POLL_MS);
    }, MAP_CREATE_DELAY_MS);
  },
});
