// A signed-in operator for the console's tests beyond console.test.ts, and for its bench: made as
// the command line makes one, set up through its link with a password and a first code, then
// signed in.
import { generateSync } from 'otplib';
import type { Db } from '../db/index';
import { addOperator, type Role } from './operators';

export interface Desk {
  /** The console's answer to a JSON call. */
  call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<{ status: number; body: { code: number; data?: any; msg?: string } }>;
  /** A file sent as the body, as the page sends it; the answer as it came (it may stream). */
  send(path: string, file: string): Promise<Response>;
}

export async function signedInDesk(server: { url: string; db: Db }, name: string, role: Role): Promise<Desk> {
  const base = server.url.replace(/\/$/, '') + '/admin/api';
  let cookie = '';
  let csrf = '';
  const headers = (type: string) => ({ 'content-type': type, ...(cookie ? { cookie } : {}), ...(csrf ? { 'x-csrf-token': csrf } : {}) });
  const call: Desk['call'] = async (method, path, body) => {
    const res = await fetch(base + path, { method, headers: headers('application/json'), ...(method === 'POST' ? { body: JSON.stringify(body ?? {}) } : {}) });
    for (const c of res.headers.getSetCookie()) if (c.startsWith('velotra_console=')) cookie = c.split(';')[0]!;
    return { status: res.status, body: (await res.json()) as { code: number; data?: any; msg?: string } };
  };
  const made = await addOperator(server.db, name, role, Math.floor(Date.now() / 1000));
  if (made.kind !== 'added') throw new Error(`operator ${name} exists already`);
  const token = made.token;
  const start = await call('POST', '/setup/start', { token });
  const secret = start.body.data.secret as string;
  await call('POST', '/setup/finish', { token, password: `pass-${name}-long`, code: generateSync({ secret }) });
  // The setup spent this time step's code: the next step's is good within the tolerance.
  const signin = await call('POST', '/session/signin', { name, password: `pass-${name}-long`, code: generateSync({ secret, epoch: Math.floor(Date.now() / 1000) + 30 }) });
  if (signin.body.code !== 0) throw new Error(`sign-in of ${name}: ${signin.body.msg}`);
  csrf = signin.body.data.csrf as string;
  return {
    call,
    send: (path, file) => fetch(base + path, { method: 'POST', headers: headers('application/octet-stream'), body: Buffer.from(file) }),
  };
}
