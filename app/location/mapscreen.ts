// What the map screens share: their header, the map area and its map view, the centre marker,
// the address search, and leaving. The map screens start without the common bootstrap (no
// position fetch, no session); their controls are tap targets like every other screen's.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { LngLat, MapView } from '../../platform/api';
import { device } from '../core/device';
import { colorsStatusBar, operations, STATUS_BAR_COLOR } from '../core/page';
import { screen } from '../core/screen';
import { parseRoot } from '../core/stack';
import { getText, setCache } from '../core/store';
import { cmd, installTapDispatch, tap } from '../core/tap';
import { centerMarkerBox, chosenCity, cityPrompt, CONFIRM_INDEX, PROMPT_BUTTONS, Texts, ZOOM_FOUND } from './maprules';
import markerIcon from '../assets/map/marker.svg';

/** A shorter wait and the map can fail to load on some phones. */
export const MAP_START_DELAY_MS = 800;
export const CENTER_MARKER_ID = 'map_centermarker';
export const MARKER_ICON = { url: markerIcon, width: 28, height: 40 };

let view: MapView | null = null;

export function mapView(): MapView | null {
  return view;
}

/** Light status bar with dark text, while a map shows. */
export function lightStatusBar(): void {
  const rt = device().runtime;
  rt.setStatusBarBackground('#ffffff');
  rt.setStatusBarStyle('dark');
}

/** The app's usual status bar again. */
export function usualStatusBar(): void {
  const rt = device().runtime;
  if (colorsStatusBar(rt.osName(), rt.osVersion())) {
    rt.setStatusBarBackground(STATUS_BAR_COLOR);
    rt.setStatusBarStyle('light');
  }
}

export interface MapHeader {
  title: string;
  /** The left text beside the back arrow: "取消" or "返回". */
  leave: string;
  /** Search and my-position icons, with the confirm button's operation. */
  tools?: { confirm: string; search?: boolean };
  /** Extra element between the title and the tools (the venue map's category label). */
  middle?: TemplateResult;
}

export function mapHeader(h: MapHeader): TemplateResult {
  return html`<header class="map-bar">
    <a class="map-back" aria-label="返回" ${tap(cmd('back'))}></a>
    <a class="map-leave" ${tap(cmd('back'))}>${h.leave}</a>
    <h1 class="title">${h.title}</h1>
    ${h.middle ?? nothing}
    ${h.tools
      ? html`<span class="map-tools">
          ${h.tools.search !== false ? html`<a class="map-icon map-search" aria-label="搜索" ${tap(cmd('searchMap'))}></a>` : nothing}
          <a class="map-icon map-mypos" aria-label="我的位置" ${tap(cmd('myPosition'))}></a>
          ${h.tools.confirm ? html`<a class="map-ok" ${tap(cmd(h.tools.confirm))}>确定</a>` : nothing}
        </span>`
      : nothing}
  </header>`;
}

/** Draws the screen: the header over a map area that fills the window, "地图加载中..." until the map exists. */
export function drawMapScreen(header: TemplateResult): HTMLElement {
  render(html`<div id="map-area" class="map-area"><p class="map-loading">${Texts.loading}</p></div>${header}`, document.getElementById('app')!);
  return document.getElementById('map-area')!;
}

/**
 * Common start of a map screen: its operations on its own elements, the back kept for leaving
 * properly, the window shown once its page is there.
 */
export function startMapScreen(): void {
  const d = device();
  installTapDispatch(document, operations);
  d.onBack(() => {
    back();
    return false;
  });
  screen().self = d.windows.current();
}

/** Creates the map view in the map area, centred and zoomed. */
export function createMap(area: HTMLElement, point: LngLat, zoom: number): MapView {
  area.replaceChildren();
  view = device().maps.create(area, { center: point, zoom });
  screen().vals.mymap = view;
  return view;
}

/** Places the centre marker over this screen, as a child view. */
export function createSubview(): void {
  const d = device();
  const rt = d.runtime;
  const box = centerMarkerBox(rt.pageWidth(), rt.screenHeight(), rt.statusBarHeight());
  const own = d.windows.current();
  d.windows.byId(CENTER_MARKER_ID)?.close();
  const marker = d.windows.create(
    parseRoot('/html/map_centermarker.html')!,
    CENTER_MARKER_ID,
    { top: box.top, left: box.left, width: '36px', height: '36px', background: 'transparent' },
    {},
  );
  own.append(marker);
  marker.show('none');
}

/** Leaves the map screen: the centre marker, the markers and the map go, the status bar returns. */
export function back(): void {
  const d = device();
  d.windows.byId(CENTER_MARKER_ID)?.close();
  if (view) {
    view.clearMarkers();
    view.close();
    view = null;
  }
  usualStatusBar();
  d.windows.current().close();
}

/** The address search: the city (remembered), then the place, then `geoCode`. */
export function searchMap(): void {
  const dialogs = device().dialogs;
  const stored = getText('o_set_city');
  const ask = cityPrompt(stored);
  dialogs.prompt(ask.message, Texts.cityTitle, ask.placeholder, PROMPT_BUTTONS, (city) => {
    if (city.index !== CONFIRM_INDEX) return;
    const chosen = chosenCity(city.value ?? '', stored);
    if (chosen === null) {
      dialogs.toast(Texts.emptyCity);
      return;
    }
    dialogs.prompt(Texts.placeMessage, Texts.placeTitle, Texts.placePlaceholder, PROMPT_BUTTONS, (place) => {
      if (place.index !== CONFIRM_INDEX) return;
      geoCode(place.value ?? '', chosen);
    });
  });
}

/** Finds an address (within a city when given) and centres the map on it at zoom 18. */
export function geoCode(address: string, city: string): void {
  const d = device();
  if (String(address ?? '').trim() === '') return;
  const within = String(city ?? '').trim();
  if (within !== '') setCache('o_set_city', within);
  d.maps.geocode(address, within, (found) => {
    if (found.ok) {
      view?.centerAndZoom(found.point, ZOOM_FOUND);
      return;
    }
    d.dialogs.toast(Texts.notFound);
    if (within === '') return;
    d.maps.geocode(within, within, (cityFound) => {
      if (cityFound.ok) view?.centerAndZoom(cityFound.point, ZOOM_FOUND);
    });
  });
}

/** Reads the map's centre; `done` gets it, or null after the notice that it could not be read. */
export function readCenter(done: (point: LngLat | null) => void): void {
  if (!view) {
    device().dialogs.toast(Texts.centerFailed);
    done(null);
    return;
  }
  view.getCenter((state, point) => {
    if (state !== 0 || !point) {
      device().dialogs.toast(Texts.centerFailed);
      done(null);
      return;
    }
    done(point);
  });
}
