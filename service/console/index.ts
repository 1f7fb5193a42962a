// The operators' console at /admin/: the page (built by Vite from console/, see vite.config.ts)
// and its JSON actions under /admin/api/. It shares nothing with the app's service base: its own
// operators, a cookie scoped to /admin/ that the base never reads, and answers of its own shape
// ({ code: 0, data } or { code: -N, msg }, with the HTTP status of the refusal). A setting turns
// it off (then /admin/ is an unknown path) or limits it to listed client addresses.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyCookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/index';
import { proxyTrust } from '../http/clients';
import type { Settings } from '../settings';
import type { ConsoleAction, ConsoleAnswer, ConsoleContext } from './actions';
import { auditActions } from './audit';
import { contentActions } from './content';
import { inboxActions } from './inbox';
import { chartActions } from './charts';
import { importActions } from './imports';
import { moderationActions } from './moderation';
import { overviewActions } from './overview';
import { csrfMatches, roleRank, ROLE_NAMES, sessionOf, type SessionOperator } from './operators';
import { realNameActions } from './realname';
import { SESSION_COOKIE, sessionActions } from './session';

export { SESSION_COOKIE } from './session';
export { OPERATOR_USAGE, operatorCommand } from './cli';
export { REALNAME_USAGE, realNameCommand } from './realname-cli';
export { IMPORT_USAGE, importCommand } from './import-cli';

/** Every action of the console, in the order the rights matrix lists them. */
export const consoleActions: readonly ConsoleAction[] = [
  ...sessionActions,
  ...overviewActions,
  ...realNameActions,
  ...moderationActions,
  ...auditActions,
  // The feedback inbox (reviewer), and the content an administrator writes.
  ...inboxActions,
  ...contentActions,
  // The venue import (administrators) and the overview's charts.
  ...importActions,
  ...chartActions,
];

export const ConsoleTexts = {
  signedOut: '请先登录运营后台',
  csrf: '请求缺少有效的安全令牌，请刷新页面后重试',
  forbiddenAddress: '此地址无权访问运营后台',
  internal: '服务出错，请稍后再试',
  notBuilt: '运营后台尚未构建：请先运行 npm run build',
  notFound: '没有这个操作',
  badBody: '请求内容无法识别',
  notUpload: '此操作不接收文件',
  role: (have: string, need: string) => `您的角色（${have}）无权进行此操作，需要${need}及以上权限`,
} as const;

export interface ConsoleOptions {
  db: Db;
  settings: () => Settings;
}

const HTML = 'text/html; charset=utf-8';

function send(reply: FastifyReply, answer: ConsoleAnswer): FastifyReply {
  reply.header('cache-control', 'no-store');
  if (answer.kind === 'ok') return reply.code(200).send({ code: 0, data: answer.data });
  if (answer.kind === 'file') {
    // A card photo: never cached, never run as a document, never framed by another origin.
    return reply.code(200).header('content-security-policy', "default-src 'none'; sandbox").type(answer.contentType).send(answer.body);
  }
  if (answer.kind === 'sent') return reply;
  return reply.code(answer.status).send({ code: -answer.status, msg: answer.message });
}

export async function consolePlugin(app: FastifyInstance, options: ConsoleOptions): Promise<void> {
  const { db } = options;
  const initial = options.settings();
  if (!initial.console) return;
  const allowed = initial.consoleAllow.length > 0 ? proxyTrust(initial.consoleAllow) : null;

  await app.register(async (admin) => {
    await admin.register(fastifyCookie);
    // The page itself; its scripts and styles are the build's shared /assets/ (http/pages.ts).
    await admin.register(fastifyStatic, { root: initial.distDir, serve: false, preCompressed: true });
    // The client address comes through TRUST_PROXY's proxies only (request.ip, http/clients.ts).
    admin.addHook('onRequest', (request, reply, done) => {
      if (allowed !== null && !allowed(request.ip)) {
        reply.code(403).header('cache-control', 'no-store').type('text/plain; charset=utf-8').send(`${ConsoleTexts.forbiddenAddress}\n`);
        return;
      }
      done();
    });
    admin.removeAllContentTypeParsers();
    admin.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: initial.formLimitBytes }, (_request, body, done) => {
      try {
        const parsed: unknown = body === '' ? {} : JSON.parse(body as string);
        done(null, typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? parsed : {});
      } catch {
        done(Object.assign(new Error('bad json'), { statusCode: 400 }), undefined);
      }
    });
    // An upload's body is its file as sent; only the actions that name a size take one (see run).
    admin.addContentTypeParser('application/octet-stream', { parseAs: 'buffer' }, (_request, body, done) => done(null, body));
    admin.setErrorHandler((error: { statusCode?: number }, request, reply) => {
      const status = error.statusCode ?? 500;
      if (status >= 500) request.log.error({ err: error }, 'console fault');
      return send(reply, { kind: 'refused', status: status >= 500 ? 500 : status, message: status >= 500 ? ConsoleTexts.internal : ConsoleTexts.badBody });
    });

    const page = (_request: FastifyRequest, reply: FastifyReply) => {
      const { distDir } = options.settings();
      if (!existsSync(join(distDir, 'console/index.html'))) return reply.code(503).type(HTML).header('cache-control', 'no-store').send(ConsoleTexts.notBuilt);
      return reply.header('cache-control', 'no-cache').sendFile('console/index.html', distDir, { cacheControl: false });
    };
    // Only /admin/ itself: its relative addresses and the cookie's path are under /admin/.
    admin.route({ method: 'GET', url: '/', prefixTrailingSlash: 'slash', handler: page });
    admin.route({ method: 'GET', url: '', prefixTrailingSlash: 'no-slash', handler: (_request, reply) => reply.redirect('/admin/') });

    for (const action of consoleActions) {
      admin.route({
        method: action.method,
        url: `/api${action.path}`,
        ...(action.upload === undefined
          ? {}
          : {
              bodyLimit: action.upload,
              // An upload is let in before its body is read: no file is taken from a client without the right.
              onRequest: async (request: FastifyRequest, reply: FastifyReply) => {
                const settings = options.settings();
                const who = await admitted(action, request, settings, Math.floor((Date.now() + settings.testClockSeconds * 1000) / 1000));
                if ('kind' in who) return send(reply, who);
              },
            }),
        handler: async (request, reply) => send(reply, await run(action, request, reply)),
      });
    }
    admin.setNotFoundHandler((_request, reply) => send(reply, { kind: 'refused', status: 404, message: ConsoleTexts.notFound }));
  }, { prefix: '/admin' });

  async function run(action: ConsoleAction, request: FastifyRequest, reply: FastifyReply): Promise<ConsoleAnswer> {
    const settings = options.settings();
    const nowMs = Date.now() + settings.testClockSeconds * 1000;
    const now = Math.floor(nowMs / 1000);
    const sent = request.body;
    if (Buffer.isBuffer(sent) && action.upload === undefined) return { kind: 'refused', status: 415, message: ConsoleTexts.notUpload };
    const ctx: ConsoleContext = {
      db,
      settings,
      now,
      nowMs,
      operator: null,
      body: {},
      file: null,
      query: request.query as Record<string, string | undefined>,
      params: request.params as Record<string, string | undefined>,
      client: request.ip,
      request,
      reply,
    };
    if (Buffer.isBuffer(sent)) ctx.file = sent;
    else if (sent !== undefined && sent !== null) ctx.body = sent as Record<string, unknown>;
    const who = await admitted(action, request, settings, now);
    if ('kind' in who) return who;
    ctx.operator = who.operator;
    return action.run(ctx);
  }

  /** The session, the CSRF token of a write and the role, checked in that order; or the refusal. */
  async function admitted(action: ConsoleAction, request: FastifyRequest, settings: Settings, now: number): Promise<{ operator: SessionOperator | null } | Extract<ConsoleAnswer, { kind: 'refused' }>> {
    if (action.role !== null) {
      const cookie = request.cookies[SESSION_COOKIE];
      const operator = await sessionOf(db, cookie, settings.consoleIdleMinutes * 60, now);
      if (operator === null) return { kind: 'refused', status: 401, message: ConsoleTexts.signedOut };
      // Every write carries the token of its session in a header no other origin can set.
      if (action.method === 'POST' && !csrfMatches(db, cookie!, request.headers['x-csrf-token'] as string | undefined)) {
        return { kind: 'refused', status: 403, message: ConsoleTexts.csrf };
      }
      if (roleRank(operator.role) < roleRank(action.role)) {
        return { kind: 'refused', status: 403, message: ConsoleTexts.role(ROLE_NAMES[operator.role], ROLE_NAMES[action.role]) };
      }
      return { operator };
    }
    if (action.method === 'POST' && !sameOrigin(request)) {
      // The sign-in and the setup have no session yet: a page of another origin may not post them.
      return { kind: 'refused', status: 403, message: ConsoleTexts.csrf };
    }
    return { operator: null };
  }
}

/** A browser names the page's origin on every POST; a request with another one came from elsewhere. */
function sameOrigin(request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return request.headers['sec-fetch-site'] === undefined || request.headers['sec-fetch-site'] === 'same-origin';
  const host = request.headers.host;
  try {
    return new URL(origin).host === host;
  } catch {
    return false;
  }
}
