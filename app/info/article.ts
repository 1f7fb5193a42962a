// News and help articles: the detail request, then the title and the formatted body, whose
// pictures open the image viewer as one group.
import { html, render } from 'lit-html';
import { appUrl, device } from '../core/device';
import { bindPictureGroup, formatted } from '../core/content';
import { asText, toInt } from '../core/helpers';
import { myGetJSON, type Envelope, type FormRecord } from '../core/request';
import { setTitle } from './chrome';
import { openImageViewer } from './viewer';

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

export function drawArticle(host: HTMLElement, article: Article): void {
  setTitle(article.title);
  render(html`<article class="formatted">${formatted(article.content)}</article>`, host);
}

/** Asks for the article named by the window's `itemID` and shows it; failures leave the screen empty. */
export function loadArticle(path: string, action: Record<string, unknown>, host: HTMLElement): void {
  const itemID = device().windows.current().params().itemID;
  const form: FormRecord = { ...action, itemID };
  myGetJSON(appUrl() + path, form, (result) => {
    const article = articleOf(result);
    if (article) drawArticle(host, article);
  });
  bindPictureGroup(host, openImageViewer);
}
