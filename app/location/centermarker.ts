// The centre marker ("/html/map_centermarker.html"): a child view over a map screen showing the
// picker; it never moves, the map moves under it.
import { html, render } from 'lit-html';
import { startScreen } from '../core/page';
import picker from '../assets/map/picker.svg';

startScreen({
  route: '/html/map_centermarker.html',
  endFoot: false,
  start() {
    document.documentElement.style.background = 'transparent';
    document.body.style.cssText = 'margin:0;background:transparent;overflow:hidden';
    render(html`<img class="center-marker" src=${picker} alt="" width="36" height="36" style="display:block" />`, document.getElementById('app')!);
  },
});
