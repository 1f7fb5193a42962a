// News and help articles: the detail request, then the title and the formatted body, whose
// pictures open the image viewer as one group.
import { html, render } from 'lit-html';
import { closeImageViewer, GROUP_ATTR, watchImageViewer } from '../../platform/controls/image-viewer';
import { appUrl, device } from '../core/device';
import { formatted } from '../core/content';
import { asText, toInt } from '../../common/helpers';
import { myGetJSON, type Envelope, type FormRecord } from '../core/request';
import { setTitle } from '../shared/chrome';

export interface Article {
  title: string;
  content: unknown;
}

/** The article of a detail answer, or null when the screen is to stay as it was. */
export function articleOf(result: Envelope): Article | null {
  if (!(toInt(result?.code) > 0)) return null;
  const data: unknown = result.data;
  if (typeof data !== 'object' || data === null) return null;
  const r = data as Record<string, unknown>;
  return { title: asText(r.title), content: r.content };
}

/** The one group every picture of an article belongs to. */
export const ARTICLE_GROUP = 'article';

export function drawArticle(host: HTMLElement, article: Article): void {
  setTitle(article.title);
  render(html`<article class="formatted">${formatted(article.content)}</article>`, host);
  for (const img of host.querySelectorAll('img')) img.setAttribute(GROUP_ATTR, ARTICLE_GROUP);
}

/** Asks for the article named by the window's `itemID` and shows it; failures leave the screen empty. */
export function loadArticle(path: string, action: Record<string, unknown>, host: HTMLElement): void {
  const itemID = device().windows.current().params().itemID;
  const form: FormRecord = { ...action, itemID };
  myGetJSON(appUrl() + path, form, (result) => {
    const article = articleOf(result);
    if (article) drawArticle(host, article);
  });
  watchImageViewer(host);
  // The back closes an open viewer before it closes the article.
  device().onBack(() => !closeImageViewer());
}
