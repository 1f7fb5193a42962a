// "apps/usercenter/u_card.php": the card offers a user publishes. Anyone signed in publishes (the
// real-name rule of the service base may ask for verification first); only the publisher reads
// one for editing, saves, views or deletes it here. Every field is checked before anything is
// written, and a refusal writes nothing.
import { Codes, ok, refuse, type Envelope } from '../api/envelope';
import { field, type Form } from '../api/form';
import { defineEndpoint } from '../api/registry';
import type { Db } from '../db/index';
import { attachPictures } from '../imghost/index';
import { cityDay } from '../shared/places';
import { CARD_PICTURES, CardTexts, readCardForm, type CardInput } from './rules';
import { addCard, cardsOf, detailOf, readCard, type CardRow } from './store';

export const MY_CARD_PATH = 'apps/usercenter/u_card.php';

/** The offer `itemID` names when it is the user's own; otherwise the refusal. */
async function ownCard(db: Db, form: Form, userId: number): Promise<{ ok: true; row: CardRow } | { ok: false; answer: Envelope }> {
  const text = field(form, 'itemID').trim();
  if (!/^\d{1,12}$/.test(text) || Number(text) < 1) return { ok: false, answer: refuse(Codes.refused, CardTexts.badId) };
  const row = await readCard(db, Number(text));
  if (!row) return { ok: false, answer: refuse(Codes.gone, CardTexts.noCard) };
  if (Number(row.user_id) !== userId) return { ok: false, answer: refuse(Codes.gone, CardTexts.notYours) };
  return { ok: true, row };
}

/** What the edit form is filled with: the stored texts, the last day as the picker writes it. */
function editRecord(r: CardRow) {
  return {
    itemID: Number(r.id),
    title: r.title,
    telphone: r.telphone,
    linkman: r.linkman,
    price: r.price,
    mPrice: r.m_price,
    content: r.content,
    stock: r.stock,
    units: r.units,
    eTime: r.e_time === null ? '' : cityDay(Number(r.e_time)),
    clsID: r.cls_id,
    areaID: r.area_id,
    imgs: r.imgs,
  };
}

function columnsOf(v: CardInput) {
  return {
    title: v.title,
    area_id: v.areaID,
    cls_id: v.clsID,
    price: v.price,
    m_price: v.mPrice,
    stock: v.stock,
    units: v.units,
    e_time: v.eTime,
    linkman: v.linkman,
    telphone: v.telphone,
    imgs: v.imgs,
    content: v.content,
  };
}

export const myCardEndpoint = defineEndpoint({
  path: MY_CARD_PATH,
  async noAction({ db, user, now }) {
    const rows = await cardsOf(db, user.id, now);
    if (rows.length === 0) return refuse(Codes.notice, CardTexts.none);
    return ok(rows);
  },
  actions: {
    async add({ form, db, user, settings, now }) {
      if (field(form, 'doit') !== '1') return ok({});
      const read = readCardForm(form, settings.imgcdnSite, now);
      if (!read.ok) return refuse(Codes.refused, read.message);
      const imgs = await attachPictures(db, { userId: user.id, imgcdnSite: settings.imgcdnSite, text: read.value.imgs, field: CARD_PICTURES });
      if (!imgs.ok) return refuse(Codes.refused, imgs.message);
      const id = await addCard(db, { ...read.value, imgs: imgs.value, userId: user.id, createdAt: now });
      return { code: id, data: CardTexts.added };
    },
    async edit({ form, db, user, settings, now }) {
      const own = await ownCard(db, form, user.id);
      if (!own.ok) return own.answer;
      if (field(form, 'doit') !== '1') return ok(editRecord(own.row));
      const kept = own.row.e_time === null ? null : Number(own.row.e_time);
      // The offer's photos may be sent back as they are (its demo photo too).
      const held = own.row.imgs.split(',');
      const read = readCardForm(form, settings.imgcdnSite, now, kept, held);
      if (!read.ok) return refuse(Codes.refused, read.message);
      const imgs = await attachPictures(db, { userId: user.id, imgcdnSite: settings.imgcdnSite, text: read.value.imgs, field: CARD_PICTURES, held });
      if (!imgs.ok) return refuse(Codes.refused, imgs.message);
      const id = Number(own.row.id);
      await db.updateTable('card_offers').set(columnsOf({ ...read.value, imgs: imgs.value })).where('id', '=', id).where('user_id', '=', user.id).execute();
      return { code: id, data: CardTexts.saved };
    },
    async view({ form, db, user, now }) {
      const own = await ownCard(db, form, user.id);
      if (!own.ok) return own.answer;
      return ok(detailOf(own.row, now));
    },
    async del({ form, db, user }) {
      const own = await ownCard(db, form, user.id);
      if (!own.ok) return own.answer;
      // Without doit nothing changes: the offer that would go.
      if (field(form, 'doit') !== '1') return ok(editRecord(own.row));
      await db.deleteFrom('card_offers').where('id', '=', Number(own.row.id)).where('user_id', '=', user.id).execute();
      return ok(CardTexts.deleted);
    },
  },
});
