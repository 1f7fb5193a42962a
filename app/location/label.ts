// The point-picking map ("/html/map_label.html"): the user moves the map under the centre marker
// and confirms; the centre goes back into the form that opened it.
import '../assets/app.css';
import '../assets/map.css';
import { device } from '../core/device';
import { isN } from '../../common/helpers';
import { startScreen } from '../core/page';
import { screen } from '../core/screen';
import { getLatLng } from '../core/position';
import { labelStart, pickResult, Texts, ZOOM_PICK } from './maprules';
import { back, createMap, createSubview, drawMapScreen, lightStatusBar, MAP_START_DELAY_MS, mapHeader, mapView, readCenter, searchMap, startMapScreen } from './mapscreen';
import { MAP_FADE_MS } from './openmaps';
import type { LngLat } from '../../platform/api';

/**
 * Lets the user pick a point by moving the map. The start step works out the starting point and
 * creates the map after a delay; callBackPos reads the centre, passes it to the opener and leaves.
 * The starting point is kept here so that myPosition can bring the map back to it.
 */
let startPoint: LngLat = [0, 0];

/** Hands the map's centre to the opener's `callbackLabel`, then leaves. */
export function callBackPos(): void {
  readCenter((point) => {
    // On null, readCenter has already shown its notice, so the screen just stays open.
    if (!point) return;
    const d = device();
    const result = pickResult(d.windows.current().params(), point);
    // The result goes over before back closes this window.
    d.windows.current().opener()?.run('callbackLabel', result);
    back();
  });
}

function myPosition(): void {
  // Does nothing until the delayed createMap has made the view.
  mapView()?.centerAndZoom(startPoint, ZOOM_PICK);
}

startScreen({
  route: '/html/map_label.html',
  operations: { back, callBackPos, searchMap, myPosition },
  start() {
    const d = device();
    startMapScreen();
    if (d.runtime.osName() === 'iOS') lightStatusBar();
    const area = drawMapScreen(mapHeader({ title: '地图标注', leave: '取消', tools: { confirm: 'callBackPos' } }));
    document.title = '地图标注';
    d.windows.current().show('fade-in', MAP_FADE_MS);
    const p = d.windows.current().params();
    const vals = screen().vals;
    vals.lat_ = p.lat;
    vals.lon_ = p.lon;
    vals.echo_ = p.echo;
    if (isN(p.lat) || isN(p.lon)) d.dialogs.alert(Texts.labelInitFailed, '提示', '确定');
    // Latitude goes in first but longitude comes out first: latValue 32 and lonValue 118 give
    // [118, 32].
    startPoint = labelStart(p.latValue, p.lonValue, getLatLng());
    setTimeout(() => {
      createMap(area, startPoint, ZOOM_PICK);
      createSubview();
    }, MAP_START_DELAY_MS);
  },
});
