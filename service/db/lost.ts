// A PostgreSQL server that goes away (a restart, a crash, a stop for maintenance, the network)
// and comes back costs the requests it catches, never the process. The pool's own listener covers
// only idle connections: a connection checked out by a request has none, and the server ending
// its session then raised an 'error' event nobody listened to, which ends a Node process. Here
// every connection the pool makes gets a listener of its own, and a connection whose session the
// server ended is closed at once, so the pool drops it instead of handing it to the next request;
// the next request simply connects anew. SQLite has no connection to lose.
import type pg from 'pg';

// Errors of the socket (Node's codes) that say the server cannot be reached or dropped us.
const NETWORK = new Set(['ECONNREFUSED', 'ECONNRESET', 'ECONNABORTED', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'EHOSTDOWN', 'ENETUNREACH', 'ENETDOWN', 'EAI_AGAIN', 'ENOTFOUND']);

// PostgreSQL's own: class 08 (connection exception), the server shutting down or crashed (57P01,
// 57P02), starting up or shutting down (57P03), and no connection slot left (53300, which passes
// once the connections of processes that ended are gone).
const SERVER = /^(08...|57P0[123]|53300)$/;

// The driver's words for a connection it lost or could not make in time (they carry no code).
const DRIVER = /^(Connection terminated|timeout expired|Client has encountered a connection error|Client was closed and is not queryable|Query read timeout)/;

/**
 * Whether `err` (or what caused it) says the database could not be reached or dropped the
 * connection: worth trying again later, and no fault of the request or of the settings. A wrong
 * password or a database that does not exist is not this: those fail at once.
 */
export function databaseUnreachable(err: unknown, depth = 0): boolean {
  if (depth > 5 || typeof err !== 'object' || err === null) return false;
  const { code, message, cause, errors } = err as { code?: unknown; message?: unknown; cause?: unknown; errors?: unknown };
  if (typeof code === 'string' && (NETWORK.has(code) || SERVER.test(code))) return true;
  if (typeof message === 'string' && DRIVER.test(message)) return true;
  // A host with several addresses fails with one error per address.
  if (Array.isArray(errors) && errors.some((e) => databaseUnreachable(e, depth + 1))) return true;
  return databaseUnreachable(cause, depth + 1);
}

/** The server ends the session with a FATAL (or PANIC) error: the connection is of no further use. */
function sessionEnded(err: unknown): boolean {
  const severity = (err as { severity?: unknown })?.severity;
  return severity === 'FATAL' || severity === 'PANIC';
}

/**
 * No answer came in time (a server cut off by the network): the driver leaves the query it
 * stopped waiting for on the connection, in front of every later one, and a polite close would
 * wait for a peer that is silent. The connection is ended and its socket goes at once.
 */
function answerTimedOut(err: unknown): boolean {
  return err instanceof Error && err.message === 'Query read timeout';
}

function dropSilentConnection(client: pg.PoolClient): void {
  client.end().catch(() => undefined);
  (client as unknown as { connection?: { stream?: { destroy?: () => void } } }).connection?.stream?.destroy?.();
}

type Query = (...args: unknown[]) => unknown;

/** Keeps every connection of `pool` from ending the process when lost, and out of use once lost. */
export function droppingLostConnections(pool: pg.Pool): pg.Pool {
  // An idle connection the server drops: the pool removes it itself.
  pool.on('error', () => undefined);
  pool.on('connect', (client) => {
    // Checked out or idle: the driver has already marked the connection unusable when this
    // fires, the query under way (if any) fails with the reason, and the pool drops it on release.
    client.on('error', () => undefined);
    // A query under way when the server ends the session fails with the server's FATAL error a
    // moment before the socket closes; released in that moment, the connection would go to the
    // next request as if sound. Closed now, the pool drops it on release.
    const query = client.query.bind(client) as unknown as Query;
    client.query = ((...args: unknown[]) => {
      const result = query(...args);
      if (result instanceof Promise) {
        result.catch((err: unknown) => {
          if (sessionEnded(err)) client.end().catch(() => undefined);
          else if (answerTimedOut(err)) dropSilentConnection(client);
        });
      }
      return result;
    }) as unknown as typeof client.query;
  });
  return pool;
}

/**
 * A rejection nobody handled ends a Node process. One that only says the database went away
 * (a query whose answer nobody waited for) is no fault of this process: whatever it served has
 * failed already, and the process serves on; `log` gets one line. Any other stays fatal.
 */
export function survivingLostConnections(log: (line: string) => void = console.warn): void {
  process.on('unhandledRejection', (reason) => {
    if (!databaseUnreachable(reason)) throw reason;
    log(`a database query nobody waited for failed, the database being unreachable: ${reason instanceof Error ? reason.message : String(reason)}`);
  });
}
