// The service's Web Push key pair (VAPID): the push services learn from its signature that a
// message comes from the sender a browser subscribed with, and the app hands its public half to
// the browser when it subscribes (through /config.json).
//
// Made at first start in VAPID_FILE, beside the service key (SECRET_FILE) by default and for the
// same reasons: outside the data folder, its owner's alone (0600), and shared by every process and
// host that serves one database, since a subscription made with one key is refused by the push
// service under another. Written whole under another name and linked into place, so two processes
// starting at once agree on one pair. The private half is never logged.
import { createPublicKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import webpush from 'web-push';
import { placeOnce } from '../files';

export interface VapidKeys {
  /** The uncompressed P-256 point, base64url (what a browser's applicationServerKey takes). */
  publicKey: string;
  /** The private scalar, base64url. */
  privateKey: string;
}

function problem(file: string, what: string): Error {
  return new Error(`${file} does not hold a Web Push key pair (${what}): restore it or remove it to make a new one (phones then subscribe again)`);
}

/** The pair in the file, checked; null when there is no file. */
function readPair(file: string): VapidKeys | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  let pair: Partial<VapidKeys>;
  try {
    pair = JSON.parse(text) as Partial<VapidKeys>;
  } catch {
    throw problem(file, 'not JSON');
  }
  const pub = Buffer.from(String(pair.publicKey ?? ''), 'base64url');
  const priv = Buffer.from(String(pair.privateKey ?? ''), 'base64url');
  if (pub.length !== 65 || pub[0] !== 4 || priv.length !== 32) throw problem(file, 'keys of the wrong size');
  try {
    createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: pub.subarray(1, 33).toString('base64url'), y: pub.subarray(33).toString('base64url') }, format: 'jwk' });
  } catch {
    throw problem(file, 'the public key is no point of P-256');
  }
  return { publicKey: pair.publicKey!, privateKey: pair.privateKey! };
}

function placePair(file: string, pair: VapidKeys): void {
  placeOnce(file, JSON.stringify(pair) + '\n', (reason) => `cannot write the Web Push keys to ${file} (${reason}): set VAPID_FILE to a file this user may write, outside the data folder`);
}

/** Reads the pair, making it first when there is none. */
export function loadVapidKeys(file: string): VapidKeys {
  const found = readPair(file);
  if (found) return found;
  const made = webpush.generateVAPIDKeys();
  placePair(file, { publicKey: made.publicKey, privateKey: made.privateKey });
  return readPair(file)!;
}
