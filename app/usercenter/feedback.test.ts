/*
 * Checks two parts of the feedback and account screens: which notice the form rules produce first,
 * and how the app's own confirmation dialog reports its answer. The form cases run as a table of
 * changes to one valid record. The dialog cases work on the real document, which is emptied after
 * each of them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { firstFailure } from '../core/format';
import { feedbackRules, TYPE_CHARS } from './feedback-rules';
import { ownConfirm } from './own-confirm';

describe('feedback form checks', () => {
  // A record that passes every check; each row overrides only the fields it names, so the expected
  // notice can come only from those. The length rows show a Chinese character counting as three:
  // 50 make 150 and pass, 51 make 153 and fail.
  const ok = { title: '场馆信息有误', typeChar: TYPE_CHARS[0]!, content: '地址写错了' };
  it.each([
    [{}, null],
    [{ title: '' }, '对不起，[标题]项为必填项'],
    // Title first: with both empty the notice names the title.
    [{ title: '', content: '' }, '对不起，[标题]项为必填项'],
    [{ content: '' }, '对不起，[留言内容]项为必填项'],
    [{ title: '标'.repeat(50) }, null],
    [{ title: '标'.repeat(51) }, '对不起，[标题]项内容长度不允许超过150个字符，当前字符数：153'],
    [{ typeChar: '' }, '对不起，[类型]项为必填项'],
  ])('%o → %s', (change, message) => {
    expect(firstFailure(feedbackRules({ ...ok, ...change }))).toBe(message);
  });
});

describe('ownConfirm', () => {
  afterEach(() => document.body.replaceChildren());

  // Answers are collected in a list, not a single variable, so a second callback would show up as
  // an extra entry.
  function ask(): { answers: number[] } {
    const seen = { answers: [] as number[] };
    ownConfirm('确认吗', '重要提示', ['取消', '确认'], (i) => seen.answers.push(i));
    return seen;
  }

  it('names itself a modal dialog, focuses the harmless choice and answers the chosen index once', () => {
    const seen = ask();
    const box = document.querySelector('[role="alertdialog"]')!;
    expect(box.getAttribute('aria-modal')).toBe('true');
    expect(document.getElementById(box.getAttribute('aria-labelledby')!)!.textContent).toBe('重要提示');
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('.own-confirm button')];
    expect(buttons.map((b) => b.textContent)).toEqual(['取消', '确认']);
    expect(document.activeElement).toBe(buttons[0]);
    buttons[1]!.click();
    // The buttons were looked up before the dialog closed, so this clicks one that is already
    // detached; it must not answer again.
    buttons[0]!.click();
    expect(seen.answers).toEqual([1]);
    expect(document.querySelector('.own-confirm')).toBeNull();
  });

  it.each([
    ['the backdrop', () => document.querySelector<HTMLElement>('.own-confirm-backdrop')!.click()],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))],
  ])('answers -1 when dismissed by %s', (_how, dismiss) => {
    const seen = ask();
    dismiss();
    // A second Escape after the dismissal must add no further -1, which proves the dialog no
    // longer reacts to the key.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(seen.answers).toEqual([-1]);
    expect(document.querySelector('.own-confirm')).toBeNull();
  });
});
