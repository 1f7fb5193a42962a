// The point-showing map ("/html/map_showpoint.html"): one point with its label.
import '../assets/app.css';
import '../assets/map.css';
import { device } from '../core/device';
import { isN, toInt } from '../../common/helpers';
import { startScreen } from '../core/page';
import { Texts, ZOOM_SHOW } from './maprules';
import { back, createMap, drawMapScreen, lightStatusBar, MAP_START_DELAY_MS, MARKER_ICON, mapHeader, startMapScreen } from './mapscreen';

startScreen({
  route: '/html/map_showpoint.html',
  operations: { back },
  start() {
    const d = device();
    startMapScreen();
    if (d.runtime.osName() === 'iOS') lightStatusBar();
    const area = drawMapScreen(mapHeader({ title: '地图显示', leave: '返回' }));
    document.title = '地图显示';
    const p = d.windows.current().params();
    // Either coordinate being empty ends the start here. The header is already drawn, but no map
    // is created, and confirming the alert leaves the screen.
    if (isN(p.lat) || isN(p.lon)) {
      d.dialogs.alert(Texts.noPoint, '提示', '确定', () => back());
      return;
    }
    const tip = isN(p.tipStr) ? Texts.defaultTip : String(p.tipStr);
    const zoom = isN(p.zoom) ? ZOOM_SHOW : toInt(p.zoom);
    // Longitude comes first in the point, as in each point the location screens hand to the map.
    const point: [number, number] = [toInt(p.lon), toInt(p.lat)];
    // The marker is added in the same callback as the map, because it needs the view that
    // createMap returns once the delay is over.
    setTimeout(() => {
      const view = createMap(area, point, zoom);
      view.addMarker({ point, icon: MARKER_ICON, label: tip });
    }, MAP_START_DELAY_MS);
  },
});
