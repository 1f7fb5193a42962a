// Signing in to the console, setting up an operator, and signing out. The sign-in throttle works as
// the app's does (account/limits.ts): the client takes a place and the operator's attempt is
// counted before the password is hashed, so a burst of guesses is counted one by one and a wrong
// second factor costs an attempt like a wrong password.
import { HashBusyError } from '../auth/hashpool';
import { hashPassword, passwordHashing, unmatchableHash, verifyPassword } from '../auth/passwords';
import { openText } from '../auth/secret';
import { clearAttempts, countAttempt, giveBackAttempt, refuseAttempt, takePlace, type WindowRule } from '../account/index';
import { ok, refused, signedIn, text, type ConsoleAction, type ConsoleContext } from './actions';
import {
  ROLE_NAMES,
  audit,
  csrfToken,
  endSession,
  endSessions,
  finishSetup,
  openSession,
  passwordProblem,
  startSetup,
  takeTotpStep,
  totpStep,
} from './operators';

/**
 * Setting and clearing the cookie both use this name and path. A browser drops a cookie only when
 * both match, so they have to change together.
 */
export const SESSION_COOKIE = 'velotra_console';
export const COOKIE_PATH = '/admin/';

/** Sign-ins of one client address, whatever the operator. */
export const CONSOLE_CLIENT_RULE: WindowRule = { bucket: 'console-signin-client', limit: 20, windowSeconds: 10 * 60 };

/**
 * `wrong` is one text for an unknown name, a disabled or unfinished operator, a wrong password and
 * a wrong code, so the answer doesn't say which part failed.
 */
export const SessionTexts = {
  missing: '请填写用户名、密码和动态验证码',
  wrong: '用户名、密码或动态验证码错误',
  tooManyClient: (s: number) => `登录尝试过于频繁，请${s}秒后再试`,
  accountWait: (s: number) => `该账号登录失败次数较多，请${s}秒后再试`,
  busy: '服务繁忙，请稍后再试',
  setupGone: '设置链接无效或已过期，请向管理员索取新的链接',
  setupCode: '动态验证码不正确，请核对手机上的验证器后重试',
} as const;

/**
 * Lower-cased, so 'Admin' and 'admin' share one count of failures.
 */
function operatorKey(name: string): string {
  return `operator:${name.toLowerCase()}`;
}

/**
 * The prefix keeps client counts apart from operator counts, as both go through the same attempt
 * functions.
 */
function clientKey(client: string): string {
  return `console-client:${client}`;
}

/**
 * Made at the first sign-in that reaches the password check, then kept for the life of the
 * process.
 */
let dummyHash: string | undefined;

/**
 * `secure` follows the request's protocol, because a browser wouldn't send a secure cookie back
 * over plain http.
 */
export function setSessionCookie(ctx: ConsoleContext, token: string): void {
  ctx.reply.setCookie(SESSION_COOKIE, token, {
    path: COOKIE_PATH,
    httpOnly: true,
    sameSite: 'strict',
    secure: ctx.request.protocol === 'https',
  });
}

function clearSessionCookie(ctx: ConsoleContext): void {
  ctx.reply.clearCookie(SESSION_COOKIE, { path: COOKIE_PATH, httpOnly: true, sameSite: 'strict', secure: ctx.request.protocol === 'https' });
}

async function signIn(ctx: ConsoleContext) {
  const name = text(ctx.body, 'name');
  const password = typeof ctx.body.password === 'string' ? ctx.body.password : '';
  const code = text(ctx.body, 'code');
  if (name === '' || password === '' || code === '') return refused(400, SessionTexts.missing);
  // Over-long input is turned away before any hashing or database work, and no attempt is counted.
  if (password.length > 200 || name.length > 64) return refused(400, SessionTexts.wrong);
  // Asked before a place is taken, so a busy server costs the client nothing.
  if (passwordHashing().saturated()) return refused(503, SessionTexts.busy);
  const place = await takePlace(ctx.db, CONSOLE_CLIENT_RULE, ctx.client, ctx.now);
  if (place.wait > 0) return refused(429, SessionTexts.tooManyClient(place.wait));
  // An unknown name isn't refused here: it goes on through the count and a hash check like a known
  // one.
  const op = await ctx.db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst();
  // The order matters: index 0 is the operator's key and index 1 the client's in the two counts
  // below.
  const keys = [operatorKey(name), clientKey(ctx.client)];
  // Counted before the hash, in the statement that holds the pause.
  const attempt = await countAttempt(ctx.db, keys[0]!, Date.now(), true);
  if (!attempt.allowed) return refused(429, SessionTexts.accountWait(attempt.wait));
  // The result isn't read, so this count doesn't stop the present request.
  await countAttempt(ctx.db, keys[1]!, Date.now(), false);
  // An operator whose setup link is still open can't sign in, even with a password stored.
  const usable = op !== undefined && op.password_hash !== '' && op.disabled_at === null && op.setup_hash === null;
  let matches: boolean;
  try {
    dummyHash ??= unmatchableHash();
    // An unusable operator is checked against the dummy hash, so the hashing work is done for it
    // too.
    matches = await verifyPassword(password, usable ? op.password_hash : dummyHash);
  } catch (err) {
    if (err instanceof HashBusyError) {
      // The password was never checked, so both counts and the client's place are returned. Any
      // other error is rethrown with the attempt still counted.
      await Promise.all([giveBackAttempt(ctx.db, keys), place.release()]);
      return refused(503, SessionTexts.busy);
    }
    throw err;
  }
  // The stored secret is opened only after the password has matched.
  const step = matches && usable ? totpStep(openText(ctx.db, op.totp_secret), code, ctx.nowMs) : null;
  // `takeTotpStep` comes last, so a wrong password doesn't use up a valid code's step. A false
  // result is refused like a wrong code.
  if (!usable || step === null || !(await takeTotpStep(ctx.db, Number(op.id), step))) {
    await refuseAttempt(ctx.db, keys, Date.now());
    return refused(403, SessionTexts.wrong);
  }
  // Reached only with both factors right. The client's place isn't released, so successful
  // sign-ins count towards the 20 as well.
  await clearAttempts(ctx.db, keys);
  const token = await openSession(ctx.db, Number(op.id), ctx.now);
  await audit(ctx.db, { operatorId: Number(op.id), operatorName: op.name, action: 'session.signin', objectType: 'operator', objectId: op.id, after: { client: ctx.client } }, ctx.now);
  // Set after the audit entry, so if that write fails the browser gets no cookie. The csrf value
  // below is derived from the same token.
  setSessionCookie(ctx, token);
  return ok({ name: op.name, role: op.role, roleName: ROLE_NAMES[op.role as keyof typeof ROLE_NAMES], csrf: csrfToken(ctx.db, token) });
}

export const sessionActions: ConsoleAction[] = [
  { name: 'session.signin', method: 'POST', path: '/session/signin', role: null, run: signIn },
  {
    name: 'setup.start',
    method: 'POST',
    path: '/setup/start',
    role: null,
    async run(ctx) {
      const start = await startSetup(ctx.db, text(ctx.body, 'token'), ctx.now);
      if (!start) return refused(404, SessionTexts.setupGone);
      return ok({ name: start.name, role: start.role, roleName: ROLE_NAMES[start.role], secret: start.secret, qrSvg: start.qrSvg });
    },
  },
  {
    name: 'setup.finish',
    method: 'POST',
    path: '/setup/finish',
    role: null,
    async run(ctx) {
      const password = typeof ctx.body.password === 'string' ? ctx.body.password : '';
      // Checked before a place is taken, so a password that breaks the rules costs the client none
      // of its tries.
      const problem = passwordProblem(password);
      if (problem) return refused(400, problem);
      // Guesses at the link's first code are throttled like sign-ins of the client.
      const place = await takePlace(ctx.db, CONSOLE_CLIENT_RULE, ctx.client, ctx.now);
      if (place.wait > 0) return refused(429, SessionTexts.tooManyClient(place.wait));
      // The hash is passed as a function, which leaves it to `finishSetup` whether and when that
      // work is done. No session is opened here; the operator signs in afterwards.
      const done = await finishSetup(ctx.db, text(ctx.body, 'token'), text(ctx.body, 'code'), () => hashPassword(password), ctx.nowMs);
      if (done.kind === 'gone') return refused(404, SessionTexts.setupGone);
      if (done.kind === 'code') return refused(403, SessionTexts.setupCode);
      return ok('设置完成，请登录');
    },
  },
  {
    name: 'session.me',
    method: 'GET',
    path: '/session/me',
    role: 'reviewer',
    async run(ctx) {
      const op = signedIn(ctx);
      // Derived from the cookie's token as at sign-in, so a reloaded page can get its csrf value
      // without signing in again.
      return ok({ name: op.operatorName, role: op.role, roleName: ROLE_NAMES[op.role], csrf: csrfToken(ctx.db, ctx.request.cookies[SESSION_COOKIE]!) });
    },
  },
  {
    name: 'session.signout',
    method: 'POST',
    path: '/session/signout',
    role: 'reviewer',
    async run(ctx) {
      const op = signedIn(ctx);
      // The session is ended on the server first; clearing the cookie alone would leave the token
      // usable.
      await endSession(ctx.db, op.sessionId, ctx.now);
      await audit(ctx.db, { operatorId: op.operatorId, operatorName: op.operatorName, action: 'session.signout', objectType: 'operator', objectId: op.operatorId }, ctx.now);
      clearSessionCookie(ctx);
      return ok('已退出登录');
    },
  },
  {
    name: 'session.signout-everywhere',
    method: 'POST',
    path: '/session/signout-everywhere',
    role: 'reviewer',
    async run(ctx) {
      const op = signedIn(ctx);
      // `n` is the number of sessions ended, and goes into both the audit entry and the answer.
      const n = await endSessions(ctx.db, op.operatorId, ctx.now);
      await audit(ctx.db, { operatorId: op.operatorId, operatorName: op.operatorName, action: 'session.signout-everywhere', objectType: 'operator', objectId: op.operatorId, after: { sessions: n } }, ctx.now);
      clearSessionCookie(ctx);
      return ok(`已在所有设备退出登录（${n}个会话）`);
    },
  },
];
