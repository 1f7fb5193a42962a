// The account endpoints: sign-in with its captcha, the automatic re-sign-in, password recovery,
// registration, SMS codes, the captcha picture, the agreement text and the simulated phone's
// inbox. Passwords reach the service as the app sends them: the typed text on registration,
// its MD5 digest everywhere else. Everything is normalised to the digest, which is what the
// stored scrypt hash is made of, so all four roads agree about one password.
import { createHash, randomBytes } from 'node:crypto';
import { hashPassword, passwordHashing, unmatchableHash, verifyPassword } from '../auth/passwords';
import { issueToken, revokeUserTokens } from '../auth/tokens';
import { HashBusyError } from '../auth/hashpool';
import { Codes, Messages, ok, RawAnswer, refuse, type Envelope } from '../api/envelope';
import { field } from '../api/form';
import { defineEndpoint, type ActionContext } from '../api/registry';
import type { Db } from '../db/index';
import type { User } from '../db/schema';
import { inboxOpen } from '../http/clients';
import { registerNotice } from '../info/index';
import { pictureUrl } from '../shared/public';
import { randomDigits } from './captcha';
import { checkCaptchaAnswer, issueCaptchaAnswer } from './captcha-answers';
import { captchaPng } from './captcha-image';
import { accountKey, clearAttempts, clientGuardKey, CLIENT_RULES, countAttempt, giveBackAttempt, guardStates, refuseAttempt, takePlace } from './limits';
import { MOBILE_PATTERN, WRONG_CODE_MESSAGE, giveBackCode, issueCode, readOutbox, senderFor, useCode, type SmsSender } from './sms';

export const MEMBER_ROLE = 3;

export const M = {
  signedIn: '登录成功',
  noName: '请输入用户名或手机号',
  wrongPassword: '用户名或密码错误',
  wrongCaptcha: '验证码错误，请重新输入',
  tooManyClient: (s: number) => `登录尝试过于频繁，请${s}秒后再试`,
  accountWait: (s: number) => `该账号登录失败次数较多，请${s}秒后再试`,
  noOauth: '不支持第三方账号登录，请使用手机号和密码登录',
  badMobile: '手机号码格式不正确',
  mismatch: '两次输入的密码不一致',
  badPassword: '登录密码须为6至32位字符',
  mobileTaken: '该手机号已注册，请直接登录',
  noSuchMobile: '该手机号尚未注册',
  registered: '注册成功',
  welcome: '注册成功，欢迎加入Velotra！',
  passwordReset: '密码已重置，请使用新密码登录',
  smsSent: '验证码已发送',
  smsTooEarly: (s: number) => `请在${s}秒后再获取验证码`,
  smsDailyCap: '今日获取验证码次数已达上限，请明天再试',
  tooManyRegister: (s: number) => `操作过于频繁，请${Math.ceil(s / 60)}分钟后再试`,
  noPage: '内容不存在',
  noInbox: '短信模拟收件箱未开启',
} as const;

/** The SMS sender of each service, made at its first code (the throttles live in the database). */
const senders = new WeakMap<Db, SmsSender>();

function senderOf(ctx: ActionContext): SmsSender {
  let sender = senders.get(ctx.db);
  if (!sender) {
    sender = senderFor(ctx.settings);
    senders.set(ctx.db, sender);
  }
  return sender;
}

const DIGEST = /^[0-9a-f]{32}$/;

export function md5Hex(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

/**
 * Verifies without telling by its timing whether the account exists: a name nobody has, or a
 * password that is no digest, still costs one full hash.
 */
let dummyHash: string | undefined;
async function passwordMatches(user: User | undefined, digest: string): Promise<boolean> {
  const okShape = DIGEST.test(digest);
  dummyHash ??= unmatchableHash();
  const matches = await verifyPassword(okShape ? digest : md5Hex(digest), user && okShape ? user.password_hash : dummyHash);
  return matches && user !== undefined && okShape;
}

async function findBySignInName(db: Db, name: string): Promise<User | undefined> {
  const byName = await db.selectFrom('users').selectAll().where('user_name', '=', name).executeTakeFirst();
  return byName ?? db.selectFrom('users').selectAll().where('mobile', '=', name).executeTakeFirst();
}

/** The session fields of a sign-in answer, with a new token. */
async function sessionFields(ctx: ActionContext, user: User): Promise<Record<string, unknown>> {
  const token = await issueToken(ctx.db, user.id, ctx.settings.tokenTtlSeconds, ctx.now);
  return {
    _userID_: user.id,
    _userName_: user.user_name,
    _role_: user.role_id,
    _JSPHP_KEY_: user.jsphp_key,
    _token_: token,
    _isshoper_: user.is_shoper,
    // Kept relative to the image host, like every picture; the app needs the full address.
    _thumb_: pictureUrl(ctx.settings.imgcdnSite, user.thumb),
    _trueName_: user.true_name,
  };
}

interface SignInOptions {
  /** The automatic re-sign-in cannot show a captcha; it is throttled like any attempt instead. */
  captcha: boolean;
}

async function signIn(ctx: ActionContext, opts: SignInOptions): Promise<Envelope> {
  const name = field(ctx.form, 'userName').trim();
  const digest = field(ctx.form, 'passWord').trim().toLowerCase();
  if (name === '') return refuse(Codes.refused, M.noName);
  // A full hashing pool would refuse the hash anyway: say so before any throttle is written to.
  if (passwordHashing().saturated()) return refuse(Codes.busy, Messages.busy);
  const place = await takePlace(ctx.db, CLIENT_RULES.signIn, ctx.clientKey, ctx.now);
  if (place.wait > 0) return refuse(Codes.tooMany, M.tooManyClient(place.wait));
  // The user name and the mobile of one account share its budget, typed or automatic sign-in.
  const user = await findBySignInName(ctx.db, name);
  const keys = [accountKey(user?.id, name), clientGuardKey(ctx.clientKey)];
  const [accountState, clientState] = await guardStates(ctx.db, keys, Date.now());
  if (accountState!.wait > 0) return refuse(Codes.tooMany, M.accountWait(accountState!.wait));
  // A refused attempt of the account or of the client that no success has cleared: the captcha is
  // due, and it is checked before the attempt is counted, so a wrong captcha costs nothing.
  const checkCaptcha = async () => checkCaptchaAnswer(ctx.db, ctx.clientKey, field(ctx.form, 'code'), ctx.now);
  let captchaChecked = false;
  if (opts.captcha && (accountState!.failures > 0 || clientState!.failures > 0)) {
    if (!(await checkCaptcha())) return refuse(Codes.refused, M.wrongCaptcha);
    captchaChecked = true;
  }
  // Counted before the password is checked, in the statement that also holds the pause: attempts
  // sent together are counted one by one instead of all passing a check none of them has counted.
  const account = await countAttempt(ctx.db, keys[0]!, Date.now(), true);
  if (!account.allowed) return refuse(Codes.tooMany, M.accountWait(account.wait));
  const client = await countAttempt(ctx.db, keys[1]!, Date.now(), false);
  // Another attempt came in between: this one needs the captcha after all (and stays counted).
  const raced = account.attempts > 1 || (client.allowed && client.attempts > 1);
  if (opts.captcha && raced && !captchaChecked && !(await checkCaptcha())) return refuse(Codes.refused, M.wrongCaptcha);
  let matches: boolean;
  try {
    matches = await passwordMatches(user, digest);
  } catch (err) {
    // Too busy to hash says nothing about the password: the attempt and its place are given back.
    if (err instanceof HashBusyError) await Promise.all([giveBackAttempt(ctx.db, keys), place.release()]);
    throw err;
  }
  if (!matches || !user) {
    await refuseAttempt(ctx.db, keys, Date.now());
    return refuse(Codes.refused, M.wrongPassword);
  }
  await clearAttempts(ctx.db, keys);
  // Told only to whoever knows the password: a suspended account is no secret from its owner.
  if (user.suspended_at !== null) return refuse(Codes.refused, user.suspended_reason === '' ? Messages.suspended : suspendedFor(user.suspended_reason));
  return ok(M.signedIn, await sessionFields(ctx, user));
}

export const suspendedFor = (reason: string) => `您的账户已被停用（${reason}），如有疑问请联系客服`;

function passwordProblem(digest: string, repeated: string): string | null {
  if (digest !== repeated) return M.mismatch;
  if (!DIGEST.test(digest)) return M.badPassword;
  return null;
}

/**
 * The new password's hash, once the SMS code has been spent on it. When the hashing pool answers
 * busy the code is given back, so that the user's next try needs no new code.
 */
async function hashAfterCode(ctx: ActionContext, mobile: string, digest: string): Promise<string> {
  try {
    return await hashPassword(digest);
  } catch (err) {
    if (err instanceof HashBusyError) await giveBackCode(ctx.db, mobile, ctx.now);
    throw err;
  }
}

async function mobileTaken(db: Db, mobile: string): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where((eb) => eb.or([eb('mobile', '=', mobile), eb('user_name', '=', mobile)]))
    .executeTakeFirst();
  return row !== undefined;
}

export const loginEndpoint = defineEndpoint({
  path: 'login.php',
  noAction: (ctx) => signIn(ctx, { captcha: true }),
  actions: {
    quicklogin: (ctx) => {
      // No external-account sign-in exists; a session that claims one signs in by password or not at all.
      if (field(ctx.form, 'passWord') === '' && field(ctx.form, 'oauth') !== '') return refuse(Codes.refused, M.noOauth);
      return signIn(ctx, { captcha: false });
    },
    getpwd: async (ctx) => {
      const place = await takePlace(ctx.db, CLIENT_RULES.recover, ctx.clientKey, ctx.now);
      if (place.wait > 0) return refuse(Codes.tooMany, M.tooManyRegister(place.wait));
      const mobile = field(ctx.form, 'mobile').trim();
      if (!MOBILE_PATTERN.test(mobile)) return refuse(Codes.refused, M.badMobile);
      const digest = field(ctx.form, 'password').trim().toLowerCase();
      const problem = passwordProblem(digest, field(ctx.form, 'repassword').trim().toLowerCase());
      if (problem) return refuse(Codes.refused, problem);
      const check = await useCode(ctx.db, mobile, field(ctx.form, 'mcode').trim(), ctx.now);
      if (check !== 'ok') return refuse(Codes.refused, WRONG_CODE_MESSAGE);
      const user = await ctx.db.selectFrom('users').select(['id', 'user_name']).where('mobile', '=', mobile).executeTakeFirst();
      if (!user) return refuse(Codes.refused, M.noSuchMobile);
      const passwordHash = await hashAfterCode(ctx, mobile, digest);
      await ctx.db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', user.id).execute();
      // A new password ends every session signed in with the old one.
      await revokeUserTokens(ctx.db, user.id, ctx.now);
      await clearAttempts(ctx.db, [accountKey(user.id, mobile), clientGuardKey(ctx.clientKey)]);
      return ok(M.passwordReset);
    },
  },
});

export const registerEndpoint = defineEndpoint({
  path: 'register.php',
  noAction: async (ctx) => {
    const place = await takePlace(ctx.db, CLIENT_RULES.register, ctx.clientKey, ctx.now);
    if (place.wait > 0) return refuse(Codes.tooMany, M.tooManyRegister(place.wait));
    const mobile = field(ctx.form, 'mobile').trim();
    // The mobile number is the sign-in name; a different user name is not offered.
    const userName = field(ctx.form, 'userName').trim() || mobile;
    if (!MOBILE_PATTERN.test(mobile) || userName !== mobile) return refuse(Codes.refused, M.badMobile);
    const typed = field(ctx.form, 'passWord');
    if (typed !== field(ctx.form, 'passWord2')) return refuse(Codes.refused, M.mismatch);
    if (typed.length < 6 || typed.length > 32) return refuse(Codes.refused, M.badPassword);
    // The code is checked before the number's being free, so that only the phone's owner learns it.
    const check = await useCode(ctx.db, mobile, field(ctx.form, 'mcode').trim(), ctx.now);
    if (check !== 'ok') return refuse(Codes.refused, WRONG_CODE_MESSAGE);
    if (await mobileTaken(ctx.db, mobile)) return refuse(Codes.refused, M.mobileTaken);
    const digest = md5Hex(typed);
    const passwordHash = await hashAfterCode(ctx, mobile, digest);
    let user: User;
    try {
      user = await ctx.db
        .insertInto('users')
        .values({
          user_name: mobile,
          mobile,
          password_hash: passwordHash,
          // Whatever role the form asks for, a registration makes an ordinary member.
          role_id: MEMBER_ROLE,
          jsphp_key: randomBytes(16).toString('hex'),
          created_at: ctx.now,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    } catch (err) {
      // Two registrations of one number at once: the second meets the unique index.
      if (await mobileTaken(ctx.db, mobile)) return refuse(Codes.refused, M.mobileTaken);
      throw err;
    }
    const fields = await sessionFields(ctx, user);
    // The notice as the operators' console wrote it wins over the settings (REGISTER_NOTIFY_URL).
    const written = await registerNotice(ctx.db);
    const notice = written
      ? written.enabled && written.url !== ''
        ? { text: written.content, url: written.url, seconds: written.seconds }
        : null
      : ctx.settings.registerNotifyUrl
        ? { text: M.welcome, url: ctx.settings.registerNotifyUrl, seconds: ctx.settings.registerNotifySeconds }
        : null;
    const answer: Envelope = { ...fields, _password_: digest, code: user.id, data: notice ? notice.text : M.registered };
    if (notice) Object.assign(answer, { action: 'notify', url: notice.url, time: notice.seconds });
    return answer;
  },
});

export const captchaEndpoint = defineEndpoint({
  path: 'common/public/verifycode.php',
  noAction: async ({ db, clientKey, now, settings }) => {
    const digits = settings.captchaFixed || randomDigits();
    await issueCaptchaAnswer(db, clientKey, digits, now);
    return new RawAnswer('image/png', captchaPng(digits), { 'cache-control': 'no-store' });
  },
});

export const accountAjaxEndpoint = defineEndpoint({
  path: 'ajaxapi.php',
  actions: {
    sendmcode: async (ctx) => {
      const mobile = field(ctx.form, 'mobile').trim();
      if (!MOBILE_PATTERN.test(mobile)) return refuse(Codes.refused, M.badMobile);
      const place = await takePlace(ctx.db, CLIENT_RULES.sms, ctx.clientKey, ctx.now);
      if (place.wait > 0) return refuse(Codes.tooMany, M.smsTooEarly(place.wait), { wait: place.wait });
      const issued = await issueCode(ctx.db, senderOf(ctx), mobile, ctx.clientKey, ctx.now);
      if (!issued.ok) {
        // Nothing was sent: the client's place in its window is given back.
        await place.release();
        if (issued.reason === 'too-early') return refuse(Codes.tooMany, M.smsTooEarly(issued.wait), { wait: issued.wait });
        return refuse(Codes.tooMany, M.smsDailyCap);
      }
      return ok(M.smsSent);
    },
    getprotocol: async (ctx) => {
      const id = Number(field(ctx.form, 'itemID'));
      const page = Number.isInteger(id) && id > 0 ? await ctx.db.selectFrom('sys_pages').select(['title', 'content']).where('id', '=', id).executeTakeFirst() : undefined;
      if (!page) return refuse(Codes.gone, M.noPage);
      return ok(page.content, { title: page.title });
    },
  },
});

/**
 * The simulated phone's inbox: the messages of the development sender since a time, for the
 * shell's SMS banner. It shows every code it delivered, so `inboxOpen` decides who may ask.
 */
export const devSmsEndpoint = defineEndpoint({
  path: 'dev/sms',
  noAction: ({ form, settings, peer }) => {
    if (!inboxOpen(settings.smsSender, settings.host, peer)) return refuse(Codes.notFound, M.noInbox);
    const since = Number(field(form, 'since')) || 0;
    return ok(readOutbox(settings.dataDir, since), { now: Math.floor(Date.now() / 1000) });
  },
});

export const accountEndpoints = [loginEndpoint, registerEndpoint, captchaEndpoint, accountAjaxEndpoint, devSmsEndpoint];
