// The venue popup ("/html/arenadetail_map.html"): a small window over the venue map with one
// venue's name, sport, address, price and grade, leading on to the full venue detail.
import '../assets/app.css';
import '../assets/venues.css';
import '../assets/venuepopup.css';
import { html, render } from 'lit-html';
import { device } from '../core/device';
import { startScreen } from '../core/page';
import { screen } from '../core/screen';
import { parseRoot } from '../core/stack';
import { cmd, tap } from '../core/tap';
import { stars } from '../venues';
import { popupRows, VenueMapTexts } from './venuemaprules';

export const DETAIL_ID = 'arenadetail';
/**
 * Counted from the moment openView has shown the detail window.
 */
export const CLOSE_AFTER_VIEW_MS = 1000;

/**
 * Serves the close buttons, the confirmation of the failure alert and the timer in openView alike.
 */
export function closeSelf(): void {
  device().windows.current().close();
}

/** Opens the full venue detail (replacing one that is open) and closes the popup a second later. */
export function openView(): void {
  const d = device();
  // The new window takes the same id, so an open detail is closed before the next one is created.
  d.windows.byId(DETAIL_ID)?.close();
  // Put there by start before the buttons are drawn, so a tap on them finds it set.
  const itemID = screen().vals.itemID;
  d.windows.create(parseRoot('/html/arenadetail.html')!, DETAIL_ID, { top: '0px', bottom: '0px' }, { itemID }).show('none');
  setTimeout(closeSelf, CLOSE_AFTER_VIEW_MS);
}

startScreen({
  route: '/html/arenadetail_map.html',
  operations: { openView, closeSelf },
  start() {
    const d = device();
    // Without hasPv the parameters are not read and the page stays empty, without an alert.
    if (!screen().hasPv) return;
    const p = d.windows.current().params();
    const rows = popupRows(p);
    // popupRows gives null when the id or the title is empty. Nothing has been drawn by then, so
    // confirming the alert closes the window.
    if (!rows) {
      d.dialogs.alert(VenueMapTexts.popupFailed, '提示', '确定', closeSelf);
      return;
    }
    // popupRows checks the id but does not return it, so the raw parameter is kept here for
    // openView to pass on to the detail.
    screen().vals.itemID = p.itemID;
    document.title = 'Velotra';
    // The rows hold their defaults already, so the template needs no checks of its own for a
    // missing sport, address or price.
    render(
      html`<div class="venue-popup">
        <div class="popup-bar"><a class="popup-view" ${tap(cmd('openView'))}>查看详情</a><a class="popup-close" ${tap(cmd('closeSelf'))}>关闭</a></div>
        <h2 class="popup-title">${rows.title}</h2>
        <dl class="popup-rows">
          <div><dt>所属类别</dt><dd>${rows.clsName}</dd></div>
          <div><dt>地址</dt><dd>${rows.address}</dd></div>
          <div><dt>收费标准</dt><dd class="popup-price">${rows.price}</dd></div>
          <div><dt>评分</dt><dd>${stars(rows.star)}</dd></div>
        </dl>
        <div class="popup-buttons">
          <button type="button" class="popup-button primary" ${tap(cmd('openView'))}>查看详情</button>
          <button type="button" class="popup-button" ${tap(cmd('closeSelf'))}>点击关闭</button>
        </div>
      </div>`,
      document.getElementById('app')!,
    );
  },
});
