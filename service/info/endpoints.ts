// The information pages: news by category, help articles and the system pages. All public.
import { Codes, ok, refuse, type Envelope } from '../api/envelope';
import { field, type Form } from '../api/form';
import { defineEndpoint } from '../api/registry';
import { FieldTexts, LAST_PAGE, readId, readPage, type Read } from '../shared/fields';
import { helpArticle, listHelp, listNews, newsArticle, newsCategories, sysPage, type Paged } from './store';

/** Rows per page of the news and help lists. */
export const PAGE_SIZE = 10;
/** The last page any list answers rows for (shared/fields.ts); the tests page past it. */
export { LAST_PAGE };

export const Texts = {
  badPage: FieldTexts.badPage,
  badCategory: '新闻分类不正确',
  badId: FieldTexts.badId,
  noNews: '该新闻不存在或已删除',
  noHelp: '该帮助文章不存在或已删除',
  noPage: '该页面不存在',
} as const;

const WHOLE = /^\d{1,12}$/;

/** `clsID`: absent, empty or 0 for every category. */
function readCategory(form: Form): Read<number> {
  const text = field(form, 'clsID').trim();
  if (text === '') return { ok: true, value: 0 };
  if (!WHOLE.test(text)) return { ok: false, answer: refuse(Codes.refused, Texts.badCategory) };
  return { ok: true, value: Number(text) };
}

// A kept page (the same frozen object for every request until the list is written) gets one
// frozen envelope, which the service base then writes out once.
const answers = new WeakMap<object, Envelope>();

function pagedAnswer<T>(page: number, found: Paged<T>): Envelope {
  let answer = answers.get(found);
  if (answer === undefined) {
    answer = Object.freeze(ok(found.rows, { page, pagesize: PAGE_SIZE, recordcount: found.recordCount, pagecount: Math.ceil(found.recordCount / PAGE_SIZE) }));
    answers.set(found, answer);
  }
  return answer;
}

function pastTheEnd(page: number): Envelope {
  return ok([], { page, pagesize: PAGE_SIZE });
}

export const newsListEndpoint = defineEndpoint({
  path: 'newslist.php',
  noAction: async ({ form, db }) => {
    const page = readPage(form);
    if (!page.ok) return page.answer;
    const cls = readCategory(form);
    if (!cls.ok) return cls.answer;
    if (page.value > LAST_PAGE) return pastTheEnd(page.value);
    return pagedAnswer(page.value, await listNews(db, cls.value, { page: page.value, pageSize: PAGE_SIZE }));
  },
});

export const newsEndpoint = defineEndpoint({
  path: 'ajaxapi.php',
  actions: {
    newsclslist: async ({ db }) => ok(await newsCategories(db)),
    newsdetail: async ({ form, db }) => {
      const id = readId(form, 'itemID');
      if (!id.ok) return id.answer;
      const article = await newsArticle(db, id.value);
      return article ? ok(article) : refuse(Codes.gone, Texts.noNews);
    },
    pageinfo: async ({ form, db }) => {
      const id = readId(form, 'itemID');
      if (!id.ok) return id.answer;
      const page = await sysPage(db, id.value);
      return page ? ok(page.content, { title: page.title }) : refuse(Codes.gone, Texts.noPage);
    },
  },
});

export const helpEndpoint = defineEndpoint({
  path: 'help.php',
  actions: {
    list: async ({ form, db }) => {
      const page = readPage(form);
      if (!page.ok) return page.answer;
      if (page.value > LAST_PAGE) return pastTheEnd(page.value);
      return pagedAnswer(page.value, await listHelp(db, { page: page.value, pageSize: PAGE_SIZE }));
    },
    view: async ({ form, db }) => {
      const id = readId(form, 'itemID');
      if (!id.ok) return id.answer;
      const article = await helpArticle(db, id.value);
      return article ? ok(article) : refuse(Codes.gone, Texts.noHelp);
    },
  },
});

export const infoEndpoints = [newsListEndpoint, newsEndpoint, helpEndpoint];
