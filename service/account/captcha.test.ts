import { appendFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { removeDir, tempDir } from '../testing';
import { CAPTCHA_TTL_SECONDS, CaptchaStore } from './captcha';
import { OutboxSender, readOutbox } from './sms';

describe('captcha answers', () => {
  it.each([
    ['the right digits', 'c1', '4821', 10, true],
    ['the right digits with blanks around', 'c1', ' 4821 ', 10, true],
    ['wrong digits', 'c1', '4822', 10, false],
    ['an empty answer', 'c1', '', 10, false],
    ['another client', 'c2', '4821', 10, false],
    ['after the picture expired', 'c1', '4821', CAPTCHA_TTL_SECONDS, false],
  ])('%s', (_c, client, typed, later, right) => {
    const store = new CaptchaStore();
    store.issue('c1', '4821', 1000);
    expect(store.check(client, typed, 1000 + later)).toBe(right);
  });

  it('an answer counts once, and a new picture replaces the old answer', () => {
    const store = new CaptchaStore();
    store.issue('c1', '4821', 1000);
    expect(store.check('c1', '4821', 1001)).toBe(true);
    expect(store.check('c1', '4821', 1002)).toBe(false);
    store.issue('c1', '1111', 1003);
    store.issue('c1', '2222', 1004);
    expect(store.check('c1', '1111', 1005)).toBe(false);
  });
});

describe('the simulated phone outbox', () => {
  it('keeps one line per message and skips a line cut short', async () => {
    const dir = tempDir('outbox');
    try {
      const sender = new OutboxSender(dir);
      await sender.send({ mobile: '13700000001', code: '123456', text: 't1', time: 100 });
      appendFileSync(sender.file, '{"mobile":"1370');
      appendFileSync(sender.file, '\n');
      await sender.send({ mobile: '13700000002', code: '654321', text: 't2', time: 200 });
      expect(readOutbox(dir).map((m) => m.code)).toEqual(['123456', '654321']);
      expect(readOutbox(dir, 150).map((m) => m.mobile)).toEqual(['13700000002']);
    } finally {
      removeDir(dir);
    }
  });
});
