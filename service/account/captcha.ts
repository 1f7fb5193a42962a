// The captcha after a refused sign-in: a picture of four digits (drawn in captcha-image.ts). Its
// answer is kept in the database (captcha-answers.ts).
import { randomInt } from 'node:crypto';

export const CAPTCHA_DIGITS = 4;

export function randomDigits(count = CAPTCHA_DIGITS): string {
  let s = '';
  for (let i = 0; i < count; i++) s += String(randomInt(0, 10));
  return s;
}
