/*
 * Pins the planning and wording rules behind votes, likes and the venue detail with tables of
 * inputs and expected results. No page or request is involved: the plans only describe what would
 * be sent and which counter would be written.
 */
import { describe, expect, it } from 'vitest';
import { firstFailure } from '../core/format';
import { matchCountText, ratingPageOutcome, rateRules } from './detail-rules';
import { likePlan, votePlan } from './ratings';

describe('votes and likes', () => {
  // Numbers and their text forms must give the same plan, and an empty tag goes out as 0.
  it.each([
    [1, { action: 'goodBadRate', objID: 42, tag: 1 }, 'good_42', '点赞成功!'],
    ['1', { action: 'goodBadRate', objID: 42, tag: 1 }, 'good_42', '点赞成功!'],
    [0, { action: 'goodBadRate', objID: 42, tag: 0 }, 'bad_42', '您已经重重的踩了它一脚'],
    ['0', { action: 'goodBadRate', objID: 42, tag: 0 }, 'bad_42', '您已经重重的踩了它一脚'],
    ['', { action: 'goodBadRate', objID: 42, tag: 0 }, 'bad_42', '您已经重重的踩了它一脚'],
  ])('tag %j on rating 42 sends %j and writes counter %s', (tag, form, counter, notice) => {
    expect(votePlan(tag, 42)).toEqual({ form, counter, notice });
  });

  it('a like names the venue and its counter', () => {
    expect(likePlan(7)).toEqual({ form: { action: 'doGood', objID: 7 }, counter: 'zan_7', notice: '操作成功完成' });
  });
});

describe('the venue detail', () => {
  // A failed or empty answer reads like a count of zero, so an error text never reaches the label.
  it.each([
    [{ code: 1, data: 3 }, '(点击查看)  3场'],
    [{ code: 1, data: '12' }, '(点击查看)  12场'],
    [{ code: 1, data: 0 }, '(点击查看)  暂无'],
    [{ code: -1, data: '出错了' }, '(点击查看)  暂无'],
    [{}, '(点击查看)  暂无'],
  ])('match count %j reads %j', (answer, text) => expect(matchCountText(answer)).toBe(text));

  // An answer without rows is 'empty' on page 1 but a 'notice' on later pages, even if `topics` is
  // missing.
  it.each([
    [1, { topics: [{ itemID: 1 }] }, 'rows'],
    [2, { topics: [{ itemID: 1 }] }, 'rows'],
    [1, { topics: [] }, 'empty'],
    [2, { topics: [] }, 'notice'],
    [3, {}, 'notice'],
  ])('ratings page %j answered %j: %s', (page, answer, kind) => expect(ratingPageOutcome(page, answer).kind).toBe(kind));

  // Length is not counted in characters: each '好' counts 3, so 100 of them reach the limit of 300
  // and pass, while 101 give 303. Null means no failure.
  it.each([
    ['好'.repeat(100), '', null],
    ['好'.repeat(101), '', '对不起，[评价内容]项内容长度不允许超过300个字符，当前字符数：303'],
    ['', '', '对不起，[评价内容]项为必填项'],
    ['不错', 'x'.repeat(301), '对不起，[相关图片]项内容长度不允许超过300个字符，当前字符数：301'],
  ])('a rating %j with pictures %j: %j', (remark, imgs, failure) => expect(firstFailure(rateRules(remark, imgs))).toBe(failure));
});
