// My card offers ("/html/usercenter/u_card.html"): the offers the user published, each leading
// to its view; the header's "发布" opens the form.
import '../assets/app.css';
import '../assets/cards.css';
import { html, render } from 'lit-html';
import { appUrl } from '../core/device';
import { asText, toInt } from '../../common/helpers';
import { startScreen } from '../core/page';
import { myGetJSON, type Envelope } from '../core/request';
import { screen } from '../core/screen';
import { tabBar } from '../core/tabbar';
import { route, tap } from '../core/tap';
import { goBack, header } from '../shared/chrome';
import { MY_CARD_ADD, MY_CARD_ENDPOINT, MY_CARD_VIEW } from './routes';
import type { Offer } from './rules';
import { cardSummary } from './summary';

startScreen({
  route: '/html/usercenter/u_card.html',
  operations: { goBack },
  // The shell must be rendered first, since the callback looks up #my-cards by id. Without hasPv
  // the list stays empty and nothing is requested.
  start() {
    render(
      html`${header('我的转让', html`<a class="bar-right" ${tap(route(MY_CARD_ADD))}>发布</a>`)}
        <main class="card-list" id="my-cards"></main>
        ${tabBar('/html/usercenter/u_main.html')}`,
      document.getElementById('app')!,
    );
    document.title = '我的转让';
    if (!screen().hasPv) return;
    myGetJSON(appUrl() + MY_CARD_ENDPOINT, {}, (result: Envelope) => {
      const host = document.getElementById('my-cards')!;
      // On a refusal, data is shown as text where the list would be. The array test keeps anything
      // else from reaching map; an empty array passes it and leaves the list blank.
      if (!(toInt(result.code) > 0) || !Array.isArray(result.data)) {
        render(html`<p class="card-empty">${asText(result.data)}</p>`, host);
        return;
      }
      // The index drives the striping, so the second, fourth and later even rows get 'alt'.
      // Passing MY_CARD_VIEW replaces the default target, so a tap opens the seller's own view
      // rather than the public detail.
      render((result.data as Offer[]).map((o, i) => cardSummary(o, i, MY_CARD_VIEW)), host);
    });
  },
});
