// Caps on open connections. Every socket costs a file descriptor whether or not a request ever
// arrives on it, so a host that opens connections and sends nothing must run into a limit of its
// own long before the process runs out of descriptors for everybody else. The counts are of this
// process's own sockets, so they live in its memory (nothing to share with other processes).
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { plainAddress } from './clients';

export interface ConnectionCaps {
  /** Open connections at most. */
  total: number;
  /** Open connections from one address at most. */
  perClient: number;
  /** Our own proxies carry many clients on their connections; only the total caps them. */
  trusted: (address: string) => boolean;
}

/** Installs the caps on a listening server; returns the live count per address (for tests and diagnostics). */
export function capConnections(server: Server, caps: ConnectionCaps): ReadonlyMap<string, number> {
  // Node closes connections past this at once, before they cost more than the accept.
  server.maxConnections = caps.total;
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress ?? '');
    if (address === '' || caps.trusted(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > caps.perClient) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
  return open;
}
