// Publishing a venue ("/html/usercenter/u_arena_add.html").
import '../assets/app.css';
import '../assets/myvenues.css';
import { html, render } from 'lit-html';
import { device } from '../core/device';
import { isN } from '../../common/helpers';
import { startScreen } from '../core/page';
import { tabBar } from '../core/tabbar';
import { cmd, tap } from '../core/tap';
import { goBack } from '../shared/chrome';
import { callbackLabel, labelMyPos, pointOr } from '../location';
import { getLatLng } from '../core/position';
import { buildChoices, drawVenueForm, sendVenueForm } from './myvenue-form';

/**
 * Opens an empty venue form with a starting position and sends it as a new venue. start() draws
 * the form and its choices from one `start` object; a later tap on the button runs formSubmit,
 * whose null stands where the edit screen passes an itemID.
 */
export function formSubmit(): boolean {
  return sendVenueForm(null);
}

startScreen({
  route: '/html/usercenter/u_arena_add.html',
  operations: { goBack, formSubmit, labelMyPos, callbackLabel },
  start() {
    render(
      html`<header class="bar"><a class="bar-back" aria-label="返回" ${tap(cmd('goBack'))}></a><h1 class="title">发布场馆</h1></header>
        <main class="content with-tabbar"><div id="venue-form"></div>
          <div class="vf-actions"><button type="button" class="btn-primary" ${tap(cmd('formSubmit'))}>确定</button></div>
        </main>
        ${tabBar('/html/usercenter/u_main.html')}`,
      document.getElementById('app')!,
    );
    document.title = '发布场馆';
    const p = device().windows.current().params();
    // Both coordinates must be given: with lat alone, the pair comes from pointOr(getLatLng())
    // instead, so the two never mix sources.
    const given = !isN(p.lat) && !isN(p.lon);
    // Longitude comes first in the pair, matching the order of `point`.
    const [lon, lat] = given ? [p.lon, p.lat] : pointOr(getLatLng()).point;
    const start = { clsID: p.clsID, lat, lon };
    drawVenueForm(document.getElementById('venue-form')!, start);
    buildChoices(start);
  },
});
