/*
 * Exercises the real-name decisions as plain function calls, with no page: how a file list splits
 * into two photos, which states still show the form, and which message the field rules give first.
 * The message cases lay a small change over one valid record, so the order of the rules decides
 * what comes out.
 */
import { describe, expect, it } from 'vitest';
import { firstFailure } from '../core/format';
import { photoDefaults, realNameRules, showsForm, type RealNameFields } from './realname-rules';

/**
 * The mobile and its code are empty, so this record passes only while mobileShown is false.
 */
const good: RealNameFields = { trueName: '张三', mobile: '', mcode: '', IDCard: '11010519491231002X', IDC1: 'http://h/img/private/a.jpg', IDC2: 'http://h/img/private/b.jpg' };

describe('real-name verification', () => {
  it.each([
    ['', ['', '']],
    [null, ['', '']],
    ['http://h/a.jpg', ['http://h/a.jpg', '']],
    ['http://h/a.jpg,http://h/b.jpg', ['http://h/a.jpg', 'http://h/b.jpg']],
  ])('starts the photo widgets of %j with %j', (idc, expected) => {
    expect(photoDefaults(idc)).toEqual(expected);
  });

  it('shows the form below state 3 and the view from 3 on', () => {
    // The string '2' stands among the numbers because the state is converted with toInt before it
    // is compared.
    expect([0, 1, 2, '2', 3, 4].map(showsForm)).toEqual([true, true, true, true, false, false]);
  });

  // A Chinese character counts as 3 toward the limit: 7 of them give 21, over 20.
  it.each([
    ['all in order, mobile boxes hidden and empty', {}, false, null],
    ['no front photo', { IDC1: '' }, false, '对不起，[身份证正面]项为必填项'],
    ['no back photo', { IDC2: '' }, false, '对不起，[身份证反面]项为必填项'],
    ['19 characters of identity number', { IDCard: '11010519491231002X1' }, false, '对不起，[身份证号码]项内容长度不允许超过18个字符，当前字符数：19'],
    ['a true name of 7 Chinese characters', { trueName: '张'.repeat(7) }, false, '对不起，[真实姓名]项内容长度不允许超过20个字符，当前字符数：21'],
    ['the mobile boxes shown and empty', {}, true, '对不起，[手机号码]项为必填项'],
    ['a mobile that is no mobile number', { mobile: '12345678901', mcode: '123456' }, true, '对不起，[手机号码]项内容格式有误'],
    ['a mobile without its code', { mobile: '13912345678' }, true, '对不起，[手机验证码]项为必填项'],
    ['a mobile with its code', { mobile: '13912345678', mcode: '123456' }, true, null],
  ])('%s', (_what, change, mobileShown, message) => {
    expect(firstFailure(realNameRules({ ...good, ...change }, mobileShown))).toBe(message);
  });
});
