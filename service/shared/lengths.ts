// Lengths as the app's forms count them, so that the service refuses exactly what the app's own
// limit would: a UTF-16 code unit above 0xFF counts 3, any other 1.
export function appLength(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) n += text.charCodeAt(i) > 0xff ? 3 : 1;
  return n;
}
