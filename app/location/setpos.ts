// The position-setting map ("/html/map.html"): the user moves the map under the centre marker
// and confirms; the centre becomes the chosen position and the home screen starts over with it.
import '../assets/app.css';
import '../assets/map.css';
import { device } from '../core/device';
import { startScreen } from '../core/page';
import { getLatLng } from '../core/position';
import { setCache } from '../core/store';
import { setPosStart, Texts } from './maprules';
import { back, createMap, createSubview, drawMapScreen, lightStatusBar, MAP_START_DELAY_MS, mapHeader, mapView, readCenter, searchMap, startMapScreen } from './mapscreen';
import { colorsStatusBar } from '../core/page';
import { MAP_FADE_MS } from './openmaps';

let start = setPosStart(['', '', '']);

/** Stores the map's centre as the chosen position, then reloads the home screen and closes the rest. */
export function returnPos(): void {
  readCenter((point) => {
    if (point) {
      setCache('o_set_lat', point[1]);
      setCache('o_set_lng', point[0]);
    }
    const wm = device().windows;
    const launch = wm.launch();
    launch.run('func_reflush');
    const own = wm.current();
    for (const w of wm.all()) if (w !== launch && w !== own) w.close();
    own.close();
  });
}

function myPosition(): void {
  mapView()?.centerAndZoom(start.point, start.zoom);
}

startScreen({
  route: '/html/map.html',
  operations: { back, returnPos, searchMap, myPosition },
  start() {
    const d = device();
    startMapScreen();
    const rt = d.runtime;
    if (colorsStatusBar(rt.osName(), rt.osVersion())) lightStatusBar();
    const area = drawMapScreen(mapHeader({ title: '定位搜索', leave: '取消', tools: { confirm: 'returnPos' } }));
    document.title = '定位搜索';
    d.windows.current().show('fade-in', MAP_FADE_MS);
    d.dialogs.toast(Texts.setPosNotice);
    start = setPosStart(getLatLng());
    setTimeout(() => {
      createMap(area, start.point, start.zoom);
      createSubview();
    }, MAP_START_DELAY_MS);
  },
});
