/*
 * Checks the rules of the card offer form without a page or device. One offer that passes serves
 * as the base, every row of the table overrides some of its fields, and the message of the first
 * rule that fails, or null when none does, is compared with the expected text.
 */
import { describe, expect, it } from 'vitest';
import { firstFailure } from '../core/format';
import { cardRules, type CardFields } from './mycard-form';

const good: CardFields = {
  title: '羽毛球次卡',
  clsID: '3',
  areaID: '4',
  mPrice: '',
  price: '400',
  stock: '20',
  units: '次',
  telphone: '13951000000',
  imgs: '',
  content: '',
  linkman: '王先生',
  eTime: '2027-01-05',
};

describe('the card offer form checks', () => {
  // Text length counts three for a Chinese character, so 50 of them make exactly 150 and pass,
  // while 51 make 153 and fail.
  it.each([
    ['everything in order, market price, photos and description empty', {}, null],
    ['no expiry chosen', { eTime: '' }, '对不起，[过期时间]项为必填项'],
    ['a title of 51 Chinese characters', { title: '卡'.repeat(51) }, '对不起，[标题]项内容长度不允许超过150个字符，当前字符数：153'],
    ['a title of 50 Chinese characters', { title: '卡'.repeat(50) }, null],
    ['no price', { price: '' }, '对不起，[转让价]项为必填项'],
    ['no contact', { telphone: '' }, '对不起，[联系方式]项为必填项'],
    // The rules run in their order: the contact is asked for before the contact person.
    ['neither contact nor contact person', { telphone: '', linkman: '' }, '对不起，[联系方式]项为必填项'],
    ['no contact person', { linkman: '' }, '对不起，[联系人]项为必填项'],
    ['no amount', { stock: '' }, '对不起，[可用额度]项为必填项'],
  ])('%s', (_what, change, message) => {
    expect(firstFailure(cardRules({ ...good, ...change }))).toBe(message);
  });
});
