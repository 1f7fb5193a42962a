// Content an administrator writes: news, help and system pages (create, edit, delete, and a
// preview of exactly what would be stored: the same cleaning, info/clean.ts, that every write
// goes through), the notice a registration opens, and push messages to every phone or to one
// user. Every write and its audit entry are one transaction.
import type { Db } from '../db/index';
import {
  addHelp,
  addNews,
  cleanContent,
  deleteInfo,
  helpArticle,
  newsArticle,
  newsCategories,
  putRegisterNotice,
  putSysPage,
  registerNotice,
  sysPage,
  updateHelp,
  updateNews,
  type InfoTable,
} from '../info/index';
import { pushProblem, sendPush } from '../push/index';
import { idOf, ok, refused, signedIn, text, type ConsoleAction, type ConsoleContext } from './actions';
import { audit } from './operators';

/**
 * These texts go back to the console as they stand, both as refusals and as success messages.
 * Several state a limit that is enforced elsewhere as a bare number, such as the 100 characters of
 * a title in readPage, so the text and the check have to change together.
 */
export const ContentTexts = {
  badKind: '没有这类页面',
  notFound: '没有找到这个页面',
  title: '请填写标题',
  titleLong: '标题至多100个字',
  descLong: '摘要至多200个字',
  thumbLong: '图片地址至多500个字符',
  content: '请填写正文',
  contentLong: '正文至多100000个字符',
  badClass: '请选择新闻分类',
  badSort: '排序须为0至9999的整数',
  badPageId: '系统页面编号须为1至99的整数',
  keptPage: '系统页面1至4由应用直接打开，不能删除',
  badUrl: '跳转页面须为以“/”开头的应用页面地址',
  badSeconds: '停留秒数须为1至60的整数',
  noUser: '没有这个用户',
  saved: '已保存',
  deleted: '已删除',
  sent: '推送已发送',
} as const;

/** The kinds of page, as the console's addresses name them, and their tables. */
const KINDS = { news: 'news', help: 'help_articles', page: 'sys_pages' } as const satisfies Record<string, InfoTable>;
/**
 * Derived from KINDS, so a new entry there widens this type by itself. readPage, pageOf, listOf
 * and savePage test for news and help and treat whatever remains as a system page, so another kind
 * would need its own branch in each of them.
 */
type Kind = keyof typeof KINDS;

/**
 * Object.hasOwn looks at own keys only, so an address segment such as "constructor", which every
 * object inherits, gives null just as an unknown word does. That check is what makes the cast to
 * Kind hold.
 */
function kindOf(value: string | undefined): Kind | null {
  return value !== undefined && Object.hasOwn(KINDS, value) ? (value as Kind) : null;
}

/**
 * Compared with the string's length, which counts UTF-16 units, not with chars. Saving a page and
 * previewing one share this limit.
 */
const CONTENT_MAX = 100_000;
/**
 * Spreading a string walks it by code point, so an emoji stored as two UTF-16 units counts as one
 * character here, where length would give 2.
 */
const chars = (s: string) => [...s].length;

/** The fields of a page as the form sent them, or what is wrong with them. */
async function readPage(db: Db, kind: Kind, body: Record<string, unknown>) {
  // The result is either a string, which is the refusal text, or an object tagged with its kind.
  // Callers tell them apart with typeof, and savePage narrows on the tag.
  const title = text(body, 'title');
  // A missing or non-string content becomes empty and is then refused by the check for blank text
  // below.
  const content = typeof body.content === 'string' ? body.content : '';
  if (title === '') return ContentTexts.title;
  if (chars(title) > 100) return ContentTexts.titleLong;
  if (content.trim() === '') return ContentTexts.content;
  if (content.length > CONTENT_MAX) return ContentTexts.contentLong;
  if (kind === 'news') {
    const clsId = idOf(text(body, 'clsId'));
    // The category has to be in the list as it stands in the database now; a well-formed number
    // that names no category is refused just like a malformed one.
    if (clsId === null || !(await newsCategories(db)).some((c) => c.itemID === clsId)) return ContentTexts.badClass;
    const pageDesc = text(body, 'pageDesc');
    const thumb = text(body, 'thumb');
    if (chars(pageDesc) > 200) return ContentTexts.descLong;
    if (thumb.length > 500) return ContentTexts.thumbLong;
    return { kind, title, content, clsId, pageDesc, thumb };
  }
  if (kind === 'help') {
    // A blank sort order means 0. Up to four digits pass, so "0012" becomes 12, while "-1", "1.5"
    // and "10000" are refused.
    const sortText = text(body, 'sortOrder') || '0';
    if (!/^\d{1,4}$/.test(sortText)) return ContentTexts.badSort;
    return { kind, title, content, sortOrder: Number(sortText) };
  }
  // A system page's number is not part of this result; info.save checks it and passes it to
  // savePage separately.
  return { kind, title, content };
}

/** One page as the editor shows it; undefined for none. */
async function pageOf(db: Db, kind: Kind, id: number): Promise<Record<string, unknown> | undefined> {
  // Also supplies the before and after states of the audit entries, so a field left out here is
  // missing from the audit trail as well as from the editor.
  if (kind === 'news') {
    const n = await newsArticle(db, id);
    if (!n) return undefined;
    // The article reader's result is not used for these two columns, so they come from a second
    // query. It may throw on no row because the article was found just above.
    const row = await db.selectFrom('news').select(['page_desc', 'thumb']).where('id', '=', id).executeTakeFirstOrThrow();
    return { id, clsId: n.clsID, title: n.title, pageDesc: row.page_desc, thumb: row.thumb, content: n.content };
  }
  if (kind === 'help') {
    const h = await helpArticle(db, id);
    if (!h) return undefined;
    const row = await db.selectFrom('help_articles').select('sort_order').where('id', '=', id).executeTakeFirstOrThrow();
    return { id, title: h.title, sortOrder: Number(row.sort_order), content: h.content };
  }
  const p = await sysPage(db, id);
  return p ? { id, title: p.title, content: p.content } : undefined;
}

/**
 * All three kinds answer in the same shape, with classes empty where there are no categories. News
 * comes newest first, with the id settling equal times, and news and help stop at 500 rows.
 */
async function listOf(db: Db, kind: Kind) {
  if (kind === 'news') {
    const rows = await db.selectFrom('news').select(['id', 'cls_id', 'title', 'created_at']).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(500).execute();
    return { classes: await newsCategories(db), rows: rows.map((r) => ({ id: Number(r.id), clsId: Number(r.cls_id), title: r.title, at: Number(r.created_at) })) };
  }
  if (kind === 'help') {
    const rows = await db.selectFrom('help_articles').select(['id', 'title', 'sort_order', 'created_at']).orderBy('sort_order').orderBy('id').limit(500).execute();
    return { classes: [], rows: rows.map((r) => ({ id: Number(r.id), title: r.title, sortOrder: Number(r.sort_order), at: Number(r.created_at) })) };
  }
  // Here "at" is the time of the last update, whereas for news and help it is the time of
  // creation.
  const rows = await db.selectFrom('sys_pages').select(['id', 'title', 'updated_at']).orderBy('id').execute();
  return { classes: [], rows: rows.map((r) => ({ id: Number(r.id), title: r.title, at: Number(r.updated_at) })) };
}

/**
 * "unknown" arises only when an id was given for a news or help page that does not exist.
 */
type Saved = { outcome: 'done'; id: number } | { outcome: 'unknown' };

/**
 * A null id means a new page, which is allowed for news and help only. For a system page the
 * caller must already have made sure there is a number, as info.save does.
 */
async function savePage(ctx: ConsoleContext, kind: Kind, id: number | null, page: Exclude<Awaited<ReturnType<typeof readPage>>, string>): Promise<Saved> {
  const by = signedIn(ctx);
  return ctx.db.transaction().execute(async (trx) => {
    // Read inside the transaction and ahead of the write, since the old state can't be read
    // afterwards.
    const before = id === null ? undefined : await pageOf(trx, kind, id);
    // A system page with no row yet is let through, because its number is chosen by the
    // administrator. Saving page 7 for the first time writes it and is audited as info.create.
    if (id !== null && before === undefined && kind !== 'page') return { outcome: 'unknown' as const };
    let savedId: number;
    if (page.kind === 'news') {
      const fields = { clsId: page.clsId, title: page.title, pageDesc: page.pageDesc, thumb: page.thumb, content: page.content };
      savedId = id === null ? await addNews(trx, { ...fields, createdAt: ctx.now }) : id;
      // The creation time is passed only when adding, so an edit does not supply a new one.
      if (id !== null) await updateNews(trx, id, fields);
    } else if (page.kind === 'help') {
      const fields = { title: page.title, content: page.content, sortOrder: page.sortOrder };
      savedId = id === null ? await addHelp(trx, { ...fields, createdAt: ctx.now }) : id;
      if (id !== null) await updateHelp(trx, id, fields);
    } else {
      // A system page is written under the number the app opens it by.
      savedId = id!;
      await putSysPage(trx, { id: savedId, title: page.title, content: page.content }, ctx.now);
    }
    // Read back instead of reusing the submitted fields, so that the audit entry shows what the
    // tables now hold.
    const after = await pageOf(trx, kind, savedId);
    await audit(trx, { ...by, action: before === undefined ? 'info.create' : 'info.edit', objectType: kind, objectId: savedId, before, after }, ctx.now);
    return { outcome: 'done' as const, id: savedId };
  });
}

export const contentActions: ConsoleAction[] = [
  {
    name: 'info.list',
    method: 'GET',
    path: '/info/:kind',
    role: 'admin',
    async run(ctx) {
      const kind = kindOf(ctx.params.kind);
      if (kind === null) return refused(400, ContentTexts.badKind);
      return ok(await listOf(ctx.db, kind));
    },
  },
  {
    name: 'info.get',
    method: 'GET',
    path: '/info/:kind/:id',
    role: 'admin',
    async run(ctx) {
      const kind = kindOf(ctx.params.kind);
      if (kind === null) return refused(400, ContentTexts.badKind);
      const id = idOf(ctx.params.id);
      const page = id === null ? undefined : await pageOf(ctx.db, kind, id);
      if (page === undefined) return refused(404, ContentTexts.notFound);
      return ok(page);
    },
  },
  {
    name: 'info.save',
    method: 'POST',
    path: '/info/:kind/save',
    role: 'admin',
    async run(ctx) {
      const kind = kindOf(ctx.params.kind);
      if (kind === null) return refused(400, ContentTexts.badKind);
      const idText = text(ctx.body, 'id');
      // Three cases: a blank id asks for a new page, "12" edits page 12, and a malformed id is
      // refused on the next line, so that it can't pass for a blank one and create a page.
      const id = idText === '' ? null : idOf(idText);
      if (idText !== '' && id === null) return refused(404, ContentTexts.notFound);
      if (kind === 'page' && (id === null || id > 99)) return refused(400, ContentTexts.badPageId);
      const page = await readPage(ctx.db, kind, ctx.body);
      if (typeof page === 'string') return refused(400, page);
      const saved = await savePage(ctx, kind, id, page);
      if (saved.outcome === 'unknown') return refused(404, ContentTexts.notFound);
      return ok({ id: saved.id, message: ContentTexts.saved });
    },
  },
  {
    name: 'info.delete',
    method: 'POST',
    path: '/info/:kind/delete',
    role: 'admin',
    async run(ctx) {
      const kind = kindOf(ctx.params.kind);
      if (kind === null) return refused(400, ContentTexts.badKind);
      const id = idOf(text(ctx.body, 'id'));
      // Refused before any transaction is opened, so a kept page is never touched by this action.
      if (kind === 'page' && id !== null && id <= 4) return refused(409, ContentTexts.keptPage);
      const by = signedIn(ctx);
      const done =
        id !== null &&
        (await ctx.db.transaction().execute(async (trx) => {
          const before = await pageOf(trx, kind, id);
          // The old state must be read before the row goes, as it is all the audit entry can show.
          // Returning false skips the audit and ends as a 404.
          if (before === undefined || !(await deleteInfo(trx, KINDS[kind], id))) return false;
          await audit(trx, { ...by, action: 'info.delete', objectType: kind, objectId: id, before }, ctx.now);
          return true;
        }));
      if (!done) return refused(404, ContentTexts.notFound);
      return ok(ContentTexts.deleted);
    },
  },
  {
    // Writes nothing: what the content would be once stored, for the page to show as the app does.
    name: 'info.preview',
    method: 'POST',
    path: '/info/preview',
    role: 'admin',
    async run(ctx) {
      // Unlike saving, a preview accepts empty content.
      const content = typeof ctx.body.content === 'string' ? ctx.body.content : '';
      if (content.length > CONTENT_MAX) return refused(400, ContentTexts.contentLong);
      return ok({ html: cleanContent(content) });
    },
  },
  {
    name: 'notice.get',
    method: 'GET',
    path: '/notice',
    role: 'admin',
    async run(ctx) {
      const written = await registerNotice(ctx.db);
      if (written) return ok({ written: true, ...written });
      // Until a notice has been saved, the configured address and seconds stand in for it, and a
      // non-empty address counts as enabled. The written flag tells the console which of the two
      // it received.
      return ok({ written: false, enabled: ctx.settings.registerNotifyUrl !== '', content: '', url: ctx.settings.registerNotifyUrl, seconds: ctx.settings.registerNotifySeconds });
    },
  },
  {
    name: 'notice.save',
    method: 'POST',
    path: '/notice/save',
    role: 'admin',
    async run(ctx) {
      // Accepts a JSON true as well as the form values "1" and "on"; anything else switches the
      // notice off.
      const enabled = ctx.body.enabled === true || text(ctx.body, 'enabled') === '1' || text(ctx.body, 'enabled') === 'on';
      const content = typeof ctx.body.content === 'string' ? ctx.body.content : '';
      const url = text(ctx.body, 'url');
      const secondsText = text(ctx.body, 'seconds');
      if (enabled && content.trim() === '') return refused(400, ContentTexts.content);
      if (content.length > 5000) return refused(400, ContentTexts.contentLong);
      // An enabled notice needs an address, while a disabled one may leave it blank but not
      // malformed. The pattern allows the slash plus 199 characters, 200 in all, without spaces,
      // quotes, angle brackets or backslashes.
      if (enabled ? !/^\/[^\s"'<>\\]{0,199}$/.test(url) : url !== '' && !/^\/[^\s"'<>\\]{0,199}$/.test(url)) return refused(400, ContentTexts.badUrl);
      // The digit pattern refuses a blank, "1.5" and "100"; the range then refuses "0" and "61".
      if (!/^\d{1,2}$/.test(secondsText) || Number(secondsText) < 1 || Number(secondsText) > 60) return refused(400, ContentTexts.badSeconds);
      const notice = { enabled, content, url, seconds: Number(secondsText) };
      const by = signedIn(ctx);
      await ctx.db.transaction().execute(async (trx) => {
        // There is a single notice, audited under the fixed id 1. On the first save there is no
        // earlier state, and before is left undefined.
        const before = await registerNotice(trx);
        await putRegisterNotice(trx, notice, ctx.now);
        await audit(trx, { ...by, action: 'notice.save', objectType: 'notice', objectId: 1, before: before ?? undefined, after: await registerNotice(trx) }, ctx.now);
      });
      return ok(ContentTexts.saved);
    },
  },
  {
    name: 'push.send',
    method: 'POST',
    path: '/push/send',
    role: 'admin',
    async run(ctx) {
      const message = { title: text(ctx.body, 'title'), content: text(ctx.body, 'content'), payload: text(ctx.body, 'payload') };
      const problem = pushProblem(message);
      if (problem) return refused(400, problem);
      // Empty: every phone; else one user by id, sign-in name or mobile.
      const to = text(ctx.body, 'to');
      let userId: number | null = null;
      if (to !== '') {
        // When the text is no valid id, this is null and the query compares only the sign-in name
        // and mobile.
        const id = idOf(to);
        const user = await ctx.db
          .selectFrom('users')
          .select('id')
          .where((eb) => eb.or([eb('user_name', '=', to), eb('mobile', '=', to), ...(id === null ? [] : [eb('id', '=', id)])]))
          .orderBy('id')
          .executeTakeFirst();
        // Must stop here: going on with userId still null would address the push to every phone.
        if (!user) return refused(404, ContentTexts.noUser);
        userId = Number(user.id);
      }
      const by = signedIn(ctx);
      await ctx.db.transaction().execute(async (trx) => {
        const id = await sendPush(trx, { ...message, userId }, ctx.now);
        // The audit entry names the resolved user id, not the text typed in, or "all" when there
        // was no recipient.
        await audit(trx, { ...by, action: 'push.send', objectType: 'push', objectId: id, after: { ...message, to: userId ?? 'all' } }, ctx.now);
      });
      return ok(ContentTexts.sent);
    },
  },
];
