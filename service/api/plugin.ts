// The service base under /api/: one route for every path, which finds the endpoint in the
// registry, checks the access token where the path needs one, and runs the action's handler.
// Whatever happens (bad input, unknown path, a handler that throws), the answer is an envelope
// with HTTP 200, because that is the only kind of answer the app shows to the user.
import formbody from '@fastify/formbody';
import { METHODS } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HashBusyError } from '../auth/hashpool';
import { checkToken, nowSeconds, type TokenUser } from '../auth/tokens';
import type { Db } from '../db/index';
import { tableRevisions, type Revisions } from '../db/kept';
import { WriteWaitTimeout } from '../db/write-turn';
import { hasForwardingHeader, type Peer } from '../http/clients';
import { bodyFor, keptBody, type KeptBody } from '../http/compress';
import type { Settings } from '../settings';
import { Codes, isEnvelope, Messages, RawAnswer, refuse, WrittenEnvelope, type Envelope } from './envelope';
import { parseFormText, parseQueryOf, type Form } from './form';
import { normaliseEndpointPath, type Answer, type EndpointRegistry } from './registry';

export interface ApiOptions {
  registry: EndpointRegistry;
  db: Db;
  /** Read at every request: the addresses in the settings are final only once the port is bound. */
  settings: () => Settings;
}

/** What the request log line says about a call of the service base (never any form value). */
export interface ApiLogInfo {
  path: string;
  action?: string;
  code?: number;
}

declare module 'fastify' {
  interface FastifyRequest {
    api: ApiLogInfo | null;
  }
}

const ACCEPTED_METHODS = new Set(['GET', 'HEAD', 'POST']);

// A frozen envelope is one that requests share (a kept list page): its JSON is written once, and
// compressed at most once per encoding. A written envelope brings its JSON along.
const serialized = new WeakMap<Envelope, KeptBody>();

function sendEnvelope(request: FastifyRequest, reply: FastifyReply, envelope: Envelope): FastifyReply {
  if (request.api) request.api.code = envelope.code;
  reply.code(200).header('cache-control', 'no-store').type('application/json; charset=utf-8');
  if (!Object.isFrozen(envelope)) return reply.send(envelope);
  let kept = serialized.get(envelope);
  if (kept === undefined) {
    kept = envelope instanceof WrittenEnvelope ? { plain: envelope.json } : keptBody(JSON.stringify(envelope));
    serialized.set(envelope, kept);
  }
  const { bytes, encoding } = bodyFor(kept, request.headers);
  // With its encoding named, the compression plugin passes it on as it is.
  if (encoding !== null) reply.header('content-encoding', encoding).header('vary', 'accept-encoding');
  return reply.send(bytes);
}

/**
 * Makes the framework route every method Node parses (PROPFIND, LOCK, QUERY …), so that under the
 * service base they reach the envelope's "wrong method" refusal instead of the HTML pages' 404.
 * Their bodies are never read: the refusal does not depend on them. CONNECT never becomes a
 * request in Node (it is a tunnel), so it is left out.
 */
export function acceptEveryMethod(app: FastifyInstance): void {
  const known = new Set(app.supportedMethods);
  for (const method of METHODS) if (method !== 'CONNECT' && !known.has(method)) app.addHttpMethod(method);
}

/**
 * Refusal for a request that failed before its handler ran (body parsing, limits, bad address, a
 * request the HTTP parser refused or that never arrived whole).
 */
export function envelopeForError(error: { statusCode?: number }): Envelope {
  const status = error.statusCode ?? 500;
  if (status === 413) return refuse(Codes.tooLarge, Messages.tooLarge);
  if (status === 431) return refuse(Codes.badRequest, Messages.headersTooLarge);
  if (status === 408) return refuse(Codes.badRequest, Messages.timeout);
  if (status >= 400 && status < 500) return refuse(Codes.badRequest, Messages.badRequest);
  return refuse(Codes.internal, Messages.internal);
}

function peerOf(request: FastifyRequest): Peer {
  return { address: request.socket.remoteAddress ?? '', forwarded: hasForwardingHeader(request.headers) };
}

/** Action names as logged: enough to trace a call, short enough that a junk value cannot flood. */
function loggable(action: string): string {
  return action.length > 64 ? `${action.slice(0, 64)}…` : action;
}

export async function apiPlugin(api: FastifyInstance, options: ApiOptions): Promise<void> {
  const { registry, db } = options;

  // Only form-encoded bodies are part of the protocol; anything else is refused as malformed.
  api.removeAllContentTypeParsers();
  await api.register(formbody, { parser: parseFormText, bodyLimit: options.settings().formLimitBytes });

  api.decorateRequest('api', null);
  // Set before the body is read, so a request refused while parsing is still logged by its path.
  api.addHook('onRequest', (request, _reply, done) => {
    request.api = { path: `/api/${normaliseEndpointPath((request.params as { '*'?: string })['*'] ?? '')}` };
    done();
  });

  api.setErrorHandler((error: { statusCode?: number }, request, reply) => {
    // A body that a method we never accept could not carry: the method is the refusal.
    const wrongMethod = !ACCEPTED_METHODS.has(request.method) && (error.statusCode ?? 500) < 500;
    const envelope = wrongMethod ? refuse(Codes.badMethod, Messages.badMethod) : envelopeForError(error);
    if (envelope.code === Codes.internal) request.log.error({ err: error, path: request.api?.path }, 'service base fault');
    return sendEnvelope(request, reply, envelope);
  });

  async function answer(request: FastifyRequest): Promise<Envelope | RawAnswer> {
    const path = normaliseEndpointPath((request.params as { '*'?: string })['*'] ?? '');
    const info: ApiLogInfo = request.api ?? { path: `/api/${path}` };
    request.api = info;

    const endpoint = registry.find(path);
    if (!endpoint) return refuse(Codes.notFound, Messages.unknownEndpoint);
    if (!ACCEPTED_METHODS.has(request.method)) return refuse(Codes.badMethod, Messages.badMethod);

    let form: Form;
    try {
      const body = request.body;
      form = Object.assign(Object.create(null) as Record<string, string>, parseQueryOf(request.url), typeof body === 'object' && body !== null ? body : {});
    } catch {
      return refuse(Codes.badRequest, Messages.badRequest);
    }

    const action = form.action ?? '';
    if (action !== '') info.action = loggable(action);
    const settings = options.settings();
    const now = nowSeconds();
    // One revisions read serves the token check and the handler's first kept answers.
    let read: Revisions | null = null;
    const revisions = () => (read ??= tableRevisions(db));

    let user: TokenUser | null = null;
    if (endpoint.signedIn) {
      const check = await checkToken(db, form.access_token, now, revisions);
      if (check.status === 'expired') return refuse(Codes.expired, Messages.expired);
      if (check.status === 'suspended') return refuse(Codes.signedOut, Messages.suspended);
      if (check.status !== 'valid') return refuse(Codes.signedOut, Messages.signedOut);
      user = check.user;
    }

    const handler = action === '' ? endpoint.noAction : endpoint.actions.get(action);
    if (!handler) return refuse(Codes.notFound, action === '' ? Messages.missingAction : Messages.unknownAction);
    // The checks features added (the real-name feature's among them) may refuse a signed-in action.
    if (user !== null) {
      for (const gate of registry.gates()) {
        const refusal = await gate({ path: endpoint.path, action, user, db, settings });
        if (refusal !== null) return refusal;
      }
    }

    let result: Answer;
    try {
      // The tests' clock setting moves the handlers' now (match times), not the tokens' lifetimes.
      result = await handler({ form, action, user, db, settings, log: request.log, clientKey: request.ip, peer: peerOf(request), now: now + settings.testClockSeconds, revisions });
    } catch (err) {
      // Not a fault: the hashing pool said no at once, so the user can simply try again.
      if (err instanceof HashBusyError) return refuse(Codes.busy, Messages.busy);
      // Nor is a write that waited its longest for the database (SQLite's one writer at a time).
      if (err instanceof WriteWaitTimeout) {
        request.log.warn({ path: info.path, action: info.action, reason: err.message }, 'write waited too long');
        return refuse(Codes.busy, Messages.busy);
      }
      request.log.error({ err, path: info.path, action: info.action }, 'action failed');
      return refuse(Codes.internal, Messages.internal);
    }
    if (result instanceof RawAnswer || isEnvelope(result)) return result;
    request.log.error({ path: info.path, action: info.action }, 'action answered something that is not an envelope');
    return refuse(Codes.internal, Messages.internal);
  }

  const handle = async (request: FastifyRequest, reply: FastifyReply) => {
    const result = await answer(request);
    if (result instanceof RawAnswer) {
      if (request.api) request.api.code = undefined;
      return reply.code(200).headers({ 'cache-control': 'no-store', ...result.headers }).type(result.contentType).send(result.body);
    }
    return sendEnvelope(request, reply, result);
  };

  // Every method the framework knows (all of them, see acceptEveryMethod), so none slips past to the HTML pages.
  const methods = api.supportedMethods;
  api.route({ method: methods, url: '/*', handler: handle });
  api.route({ method: methods, url: '', handler: handle });
}
