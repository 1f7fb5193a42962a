/*
 * Checks the shape of the random captcha digits, and that messages sent to the file-backed outbox
 * can be read back, past a damaged line and from a given time on.
 */
import { appendFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { removeDir, tempDir } from '../testing';
import { randomDigits } from './captcha';
import { OutboxSender, readOutbox } from './sms';

describe('the captcha digits', () => {
  it('are four digits (the picture is tested in captcha-image.test.ts)', () => {
    expect(randomDigits()).toMatch(/^\d{4}$/);
  });
});

describe('the simulated phone outbox', () => {
  it('keeps one line per message and skips a line cut short', async () => {
    const dir = tempDir('outbox');
    try {
      const sender = new OutboxSender(dir);
      await sender.send({ mobile: '13700000001', code: '123456', text: 't1', time: 100 });
      // A JSON object broken off midway, as an interrupted write would leave it; the newline after
      // it keeps the next message on its own line.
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
