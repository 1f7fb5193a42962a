// Card offers for everybody: `cardlist` (whole pages with the pager's counts) and `carddetail`
// on ajaxapi.php. Publishing and editing are the user center's.
import { Codes, ok, refuse, sharedEnvelope } from '../api/envelope';
import { defineEndpoint } from '../api/registry';
import { FieldTexts, LAST_PAGE, readId, readKeyword, readPage, readPageSize, readWhole } from '../shared/fields';
import { CATEGORY_COUNT, DISTRICT_COUNT } from '../shared/places';
import { cardDetail, listCards } from './store';

export const CARD_PAGE_SIZE = 10;
export const NO_CARD = '该转让信息不存在或已下架';

export const cardsEndpoint = defineEndpoint({
  path: 'ajaxapi.php',
  actions: {
    cardlist: async ({ form, db, now }) => {
      const area = readWhole(form, 'areaID', FieldTexts.badDistrict);
      if (!area.ok) return area.answer;
      const cls = readWhole(form, 'clsID', FieldTexts.badCategory);
      if (!cls.ok) return cls.answer;
      // The card list sends the text of its box as typed.
      const keyword = readKeyword(form, false);
      if (!keyword.ok) return keyword.answer;
      const page = readPage(form);
      if (!page.ok) return page.answer;
      const size = readPageSize(form, CARD_PAGE_SIZE);
      if (!size.ok) return size.answer;
      const pageSize = size.value;
      const counts = (total: number) => ({ totalCount: total, pagesize: pageSize, pageCount: Math.ceil(total / pageSize), page: page.value });
      // A district or category that does not exist is a filter nothing matches.
      if (area.value > DISTRICT_COUNT || cls.value > CATEGORY_COUNT) return ok('', { topics: [], ...counts(0) });
      const filter = { areaID: area.value, clsID: cls.value, keyword: keyword.value, now };
      if (page.value > LAST_PAGE) return ok('', { topics: [], ...counts((await listCards(db, { ...filter, page: 1, pageSize })).recordCount) });
      const found = await listCards(db, { ...filter, page: page.value, pageSize });
      // A kept page answers with one shared envelope (its page and size are part of its key).
      return sharedEnvelope(found, () => ok('', { topics: found.rows, ...counts(found.recordCount) }));
    },
    carddetail: async ({ form, db, now }) => {
      const id = readId(form, 'itemID');
      if (!id.ok) return id.answer;
      const card = await cardDetail(db, id.value, now);
      return card ? ok(card) : refuse(Codes.gone, NO_CARD);
    },
  },
});
