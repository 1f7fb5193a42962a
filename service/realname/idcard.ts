// The 18-digit resident identity number: six digits of the region, eight of the birth date,
// three of the sequence and one check character computed from the seventeen before it (ISO 7064
// MOD 11-2: weights 2^(17-i) mod 11, the remainder naming one of "10X98765432").
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2] as const;
const CHECK_CHARS = '10X98765432';

export const IdCardTexts = {
  missing: '请填写身份证号码',
  length: '身份证号码须为18位',
  form: '身份证号码须为17位数字加1位数字或字母X',
  birth: '身份证号码中的出生日期有误，请核对',
  check: '身份证号码校验位有误，请核对后重新填写',
} as const;

/** The check character of the first seventeen digits. */
export function idCardCheckChar(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]!;
  return CHECK_CHARS[sum % 11]!;
}

/**
 * Reads an identity number as typed (blanks around it ignored, a small x taken as X): the number
 * with a capital X, or the first thing wrong with it. The birth date must be a real day from
 * 1900 on and not after `today` ("yyyyMMdd").
 */
export function readIdCard(typed: string, today: string): { ok: true; value: string } | { ok: false; message: string } {
  const text = typed.trim().toUpperCase();
  if (text === '') return { ok: false, message: IdCardTexts.missing };
  if (text.length !== 18) return { ok: false, message: IdCardTexts.length };
  if (!/^[1-9]\d{16}[\dX]$/.test(text)) return { ok: false, message: IdCardTexts.form };
  const birth = text.slice(6, 14);
  const y = Number(birth.slice(0, 4));
  const m = Number(birth.slice(4, 6));
  const d = Number(birth.slice(6, 8));
  const day = new Date(Date.UTC(y, m - 1, d));
  const real = day.getUTCFullYear() === y && day.getUTCMonth() === m - 1 && day.getUTCDate() === d;
  if (!real || y < 1900 || birth > today) return { ok: false, message: IdCardTexts.birth };
  if (idCardCheckChar(text) !== text[17]) return { ok: false, message: IdCardTexts.check };
  return { ok: true, value: text };
}
