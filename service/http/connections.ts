// Caps on open connections. Every socket costs a file descriptor whether or not a request ever
// arrives on it, so a host that opens connections and sends nothing must run into a limit of its
// own long before the process runs out of descriptors for everybody else. The counts are of this
// process's own sockets, so they live in its memory (nothing to share with other processes).
//
// The per-address cap alone does not keep the service open: a few dozen addresses holding
// half-sent requests fill the total. So room is kept for newcomers. Past EVICT_ABOVE of the total,
// every new connection closes the one that has waited longest for a request of its own (still
// sending its headers, or kept alive and idle); a connection whose request is being handled is
// never closed this way. Past PRESSURE_ABOVE, a connection may wait only a fifth of the header
// timeout for its next request, so the held ones go quickly even while nobody new comes.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import { plainAddress } from './clients';

/** Share of the total past which each new connection closes the longest-waiting one. */
const EVICT_ABOVE = 7 / 8;
/** Share of the total past which the wait for a request is cut short. */
const PRESSURE_ABOVE = 1 / 2;
/** What is left of the header timeout under pressure (never below a second). */
const PRESSURE_WAIT_SHARE = 1 / 5;

export interface ConnectionCaps {
  /** Open connections at most. */
  total: number;
  /** Open connections from one address at most. */
  perClient: number;
  /** Our own proxies carry many clients on their connections; only the total caps them. */
  trusted: (address: string) => boolean;
  /** How long a request's headers may take; under pressure a fifth of it (seconds). */
  headerTimeoutSeconds: number;
}

export interface ConnectionCounts {
  /** Live connections per untrusted address. */
  perAddress: ReadonlyMap<string, number>;
  /** Live connections in all. */
  open(): number;
}

/** Installs the caps on a server before it listens; returns the live counts (for tests and diagnostics). */
export function capConnections(server: Server, caps: ConnectionCaps): ConnectionCounts {
  // Node closes connections past this at once, before they cost more than the accept.
  server.maxConnections = caps.total;
  const evictAbove = Math.max(1, Math.floor(caps.total * EVICT_ABOVE));
  const pressureAbove = Math.floor(caps.total * PRESSURE_ABOVE);
  const pressureWaitMs = Math.max(1000, caps.headerTimeoutSeconds * 1000 * PRESSURE_WAIT_SHARE);

  const perAddress = new Map<string, number>();
  const live = new Set<Socket>();
  // Connections with no request in hand, by when they started waiting (oldest first: a Map keeps
  // the order in which keys were set, and a connection is set again each time it starts to wait).
  const waiting = new Map<Socket, number>();
  const inHand = new Map<Socket, number>();
  let sweeper: NodeJS.Timeout | undefined;

  const drop = (socket: Socket): void => {
    live.delete(socket);
    waiting.delete(socket);
    socket.destroy();
  };

  const sweep = (): void => {
    const cutoff = performance.now() - pressureWaitMs;
    for (const [socket, since] of waiting) {
      if (since > cutoff) break;
      drop(socket);
    }
    watchPressure();
  };

  const watchPressure = (): void => {
    if (live.size > pressureAbove) {
      if (sweeper === undefined) {
        sweeper = setInterval(sweep, Math.max(100, pressureWaitMs / 4));
        sweeper.unref();
      }
    } else if (sweeper !== undefined) {
      clearInterval(sweeper);
      sweeper = undefined;
    }
  };

  server.on('connection', (socket: Socket) => {
    const address = plainAddress(socket.remoteAddress ?? '');
    const counted = address !== '' && !caps.trusted(address);
    if (counted) {
      const count = (perAddress.get(address) ?? 0) + 1;
      if (count > caps.perClient) {
        socket.destroy();
        return;
      }
      perAddress.set(address, count);
    }
    live.add(socket);
    waiting.set(socket, performance.now());
    socket.once('close', () => {
      live.delete(socket);
      waiting.delete(socket);
      inHand.delete(socket);
      if (counted) {
        const left = (perAddress.get(address) ?? 1) - 1;
        if (left <= 0) perAddress.delete(address);
        else perAddress.set(address, left);
      }
      watchPressure();
    });
    // The newcomer itself is never the one closed: it is what the room is kept for.
    while (live.size > evictAbove) {
      const oldest = waiting.keys().next().value;
      if (oldest === undefined || oldest === socket) break;
      drop(oldest);
    }
    watchPressure();
  });

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    if (!live.has(socket)) return;
    waiting.delete(socket);
    inHand.set(socket, (inHand.get(socket) ?? 0) + 1);
    response.once('finish', () => {
      const left = (inHand.get(socket) ?? 1) - 1;
      if (left > 0) {
        inHand.set(socket, left);
        return;
      }
      inHand.delete(socket);
      // Kept alive: from now on it waits for its next request.
      if (live.has(socket) && !socket.destroyed) waiting.set(socket, performance.now());
    });
  });

  server.once('close', () => {
    if (sweeper !== undefined) clearInterval(sweeper);
    sweeper = undefined;
  });

  return { perAddress, open: () => live.size };
}
