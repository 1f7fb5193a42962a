// The home screen's card slider: the offers as slides, with the card list's lines. Loaded beside
// the cards' request (home.ts), since none of it is drawn before that answer.
import '../assets/cards.css';
import { html, render } from 'lit-html';
import { LoopSlider, loopSequence } from '../../platform/controls/slider';
import { summaryLines, type Offer } from '../cards';
import { asText } from '../../common/helpers';
import { route, tap } from '../core/tap';

export const NO_CARDS = '暂无会员卡转让信息！';

/** One slide of the card slider: the title, the district on a line of its own, lines 2 to 5. */
export function cardSlide(o: Offer) {
  return html`<a class="card-slide" data-item=${asText(o.itemID)} ${tap(route('/html/cardview.html', { itemID: o.itemID }))}>
    <p class="slide-title">${asText(o.title)}</p>
    <p class="card-line">所在区域：${asText(o.areaName)}</p>
    ${summaryLines(o)}
  </a>`;
}

let slider: LoopSlider | null = null;

/** The offers of the cards' answer as the slider, or the empty text without any. */
export function drawCards(offers: Offer[]): void {
  const host = document.getElementById('card-slider')!;
  slider?.destroy();
  slider = null;
  if (offers.length === 0) {
    // The loading text goes: the section holds only its empty text.
    host.replaceChildren();
    render(html`<p class="section-empty">${NO_CARDS}</p>`, host);
    return;
  }
  slider = new LoopSlider(host, { label: '会员卡转让' });
  render(loopSequence(offers).map(cardSlide), slider.track);
  slider.refresh();
  slider.start();
}
