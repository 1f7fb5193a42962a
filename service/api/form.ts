// Reading form-encoded text. Strict on purpose: a body or query that is not valid percent-encoding
// is refused with a clear message rather than read as something the client did not send.

/** Form fields as texts; an absent field is undefined. No prototype, so "__proto__" is just a name. */
export type Form = Readonly<Partial<Record<string, string>>>;

export class BadFormError extends Error {
  readonly statusCode = 400;
  constructor() {
    super('malformed form encoding');
    this.name = 'BadFormError';
  }
}

function decode(part: string): string {
  // Most names and values are plain (action names, ids, positions): nothing to decode.
  if (!part.includes('%')) return part.includes('+') ? part.replace(/\+/g, ' ') : part;
  try {
    return decodeURIComponent(part.replace(/\+/g, ' '));
  } catch {
    throw new BadFormError();
  }
}

/** Parses "a=1&b=x+y"; a repeated name keeps its last value; a name without "=" gets "". */
export function parseFormText(text: string): Record<string, string> {
  const form: Record<string, string> = Object.create(null);
  if (text === '') return form;
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const name = decode(eq < 0 ? pair : pair.slice(0, eq));
    form[name] = eq < 0 ? '' : decode(pair.slice(eq + 1));
  }
  return form;
}

/** The query part of a request address, as a form. */
export function parseQueryOf(url: string): Record<string, string> {
  const q = url.indexOf('?');
  return parseFormText(q < 0 ? '' : url.slice(q + 1));
}

/** A field's text, or "" when it is absent. */
export function field(form: Form, name: string): string {
  return form[name] ?? '';
}
