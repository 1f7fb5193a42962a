// Requests the HTTP parser refuses before the framework sees them: a broken request line, a
// Content-Length that is no length, a bad chunk size, Content-Length together with
// Transfer-Encoding, headers past the size limit, a request that did not arrive in time. Their
// framing is lost, so the connection cannot carry another request and is closed; the answer
// before the close is the service base's envelope, with the HTTP status that says what went wrong
// (the path is not known yet, so every path gets the same answer).
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import { envelopeForError } from '../api/plugin';

/** The parser's codes that are not a plain 400. */
const STATUS_OF: Readonly<Record<string, number>> = {
  HPE_HEADER_OVERFLOW: 431,
  HPE_CHUNK_EXTENSIONS_OVERFLOW: 413,
  ERR_HTTP_REQUEST_TIMEOUT: 408,
};

/** The whole answer, status line to body, for a parser error code. */
export function clientErrorAnswer(code: string | undefined): string {
  const status = (code !== undefined ? STATUS_OF[code] : undefined) ?? 400;
  const body = JSON.stringify(envelopeForError({ statusCode: status }));
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
    'Content-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\n` +
    'Cache-Control: no-store\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n' +
    body
  );
}

interface Pending {
  headersSent: boolean;
  req?: { complete: boolean };
  once(event: 'finish', listener: () => void): unknown;
}

/** Connections already refused: a parser in error refuses every later read again. */
const refused = new WeakSet<Socket>();

/**
 * Answers a connection whose request the parser refused, then closes it. Answers still owed on it
 * (requests pipelined before the broken one) go first: written ahead of them, ours would be taken
 * for theirs.
 */
export function answerClientError(error: Error & { code?: string }, socket: Socket, log: FastifyBaseLogger): void {
  // A connection reset has nobody left to answer.
  if (error.code === 'ECONNRESET' || socket.destroyed || refused.has(socket)) return;
  refused.add(socket);
  // Only the code: the raw bytes the error carries may hold a token from a query string.
  log.debug({ code: error.code }, 'request refused by the HTTP parser');
  const answer = clientErrorAnswer(error.code);
  const close = (): void => {
    if (socket.destroyed) return;
    // The answer Node is writing on this connection, if any (it detaches it when finished).
    const pending = (socket as Socket & { _httpMessage?: Pending | null })._httpMessage;
    if (pending) {
      // An answer owed to a whole request comes first; so does the rest of one already begun.
      if (pending.req?.complete !== false || pending.headersSent) {
        pending.once('finish', close);
        return;
      }
      // Otherwise the refused request is the one in hand (its body broke): ours is its answer.
    }
    if (socket.writable && !(pending?.headersSent ?? false)) socket.write(answer);
    socket.destroy();
  };
  close();
}
