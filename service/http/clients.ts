// Who the client is. The TCP peer is the only address nobody can write; behind our own proxies the
// client is the right-most X-Forwarded-For entry that is not one of those proxies (every entry to
// its left was written by whoever sent the request, so it proves nothing). One rule, used by the
// framework for `request.ip`, by the connection caps and by the simulated phone's inbox.
import { BlockList, isIP } from 'node:net';

export interface ProxyList {
  /** The entries as given, each an address or a CIDR range. */
  entries: string[];
  problems: string[];
}

/** The IPv4 address inside an IPv4-mapped IPv6 address ("::ffff:10.0.0.1"), else the address. */
export function plainAddress(address: string): string {
  const m = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  return m ? m[1]! : address;
}

/**
 * Reads `TRUST_PROXY` (or another list of the same form, named by `setting`): addresses or CIDR
 * ranges, comma-separated; empty trusts nobody. Anything else (the old on/off flag included) is a
 * problem, so a deployment never trusts the header by accident.
 */
export function readProxyList(text: string, setting = 'TRUST_PROXY'): ProxyList {
  const entries: string[] = [];
  const problems: string[] = [];
  for (const part of text.split(',').map((p) => p.trim()).filter((p) => p !== '')) {
    const [address = '', prefix, extra] = part.split('/');
    const family = isIP(address);
    const max = family === 4 ? 32 : 128;
    const prefixOk = prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= max);
    if (family === 0 || !prefixOk || extra !== undefined) {
      problems.push(`${setting} must list addresses or CIDR ranges separated by commas (e.g. "127.0.0.1,10.0.0.0/8"), or be empty; "${part}" is neither`);
    } else {
      entries.push(part);
    }
  }
  return { entries, problems };
}

/** Whether an address belongs to one of the trusted proxies. */
export function proxyTrust(entries: readonly string[]): (address: string) => boolean {
  if (entries.length === 0) return () => false;
  const list = new BlockList();
  for (const entry of entries) {
    const [address = '', prefix] = entry.split('/');
    const type = isIP(address) === 4 ? 'ipv4' : 'ipv6';
    if (prefix === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(prefix), type);
  }
  return (address: string) => {
    const plain = plainAddress(address);
    const family = isIP(plain);
    return family !== 0 && list.check(plain, family === 4 ? 'ipv4' : 'ipv6');
  };
}

/** 127.0.0.0/8 and ::1 (also as IPv4-mapped). */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const plain = plainAddress(address);
  return plain === '::1' || (isIP(plain) === 4 && plain.startsWith('127.'));
}

/** Whether a listening address is reachable from this machine only. */
export function isLoopbackHost(host: string): boolean {
  const name = host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return name === 'localhost' || isLoopback(name);
}

/** Headers a proxy adds; a request carrying any of them did not come straight from its sender. */
const FORWARDING = ['forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-forwarded-proto', 'x-real-ip', 'via'];

export function hasForwardingHeader(headers: Record<string, string | string[] | undefined>): boolean {
  return FORWARDING.some((name) => headers[name] !== undefined);
}

/** The TCP connection a request came on, before any header is believed. */
export interface Peer {
  address: string;
  /** The request carries a header a proxy would add. */
  forwarded: boolean;
}

/**
 * The simulated phone's inbox shows every code it delivered, so it answers only where nobody but
 * this machine's own user can ask: the development sender, a loopback listening address, and a
 * request straight from loopback that no proxy passed on (a proxy on this machine would make every
 * outside request look local).
 */
export function inboxOpen(sender: string, host: string, peer: Peer): boolean {
  return sender === 'outbox' && isLoopbackHost(host) && isLoopback(peer.address) && !peer.forwarded;
}
