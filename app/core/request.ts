// The request layer: every call to the service goes through here. Form-encoded POST, one
// JSON envelope back, the access token on signed-in endpoints, silent retries with a longer
// time-out, and one automatic re-sign-in when the service says the sign-in has expired.
import type { HttpResult } from '../../platform/api';
import { appUrl, device, whenReady } from './device';
import { doErrCode } from './errcode';
import { isN, myEqual, toInt } from '../../common/helpers';
import { screen } from './screen';
import { clearLogin, getCache, getText, setCache, storedText } from './store';

/** The JSON object of every answer. */
export type Envelope = Record<string, any>;
export type ResultHandler = (result: Envelope) => void;
export type FormRecord = Record<string, unknown>;

export const FIRST_TIMEOUT_MS = 10000;
export const RETRY_TIMEOUT_MS = 60000;
export const MAX_ATTEMPT = 3;
export const WAITING_TEXT = '加载中';
export const NO_TOKEN_MESSAGE = '登录超时，请重新登录!';

/** Form fields whose values never reach a log. */
export const SECRET_FIELDS: readonly string[] = ['passWord', 'passWord2', 'password', 'repassword', 'oldPWD', 'mcode', 'access_token'];

export type Variant = 'standard' | 'map';

const SIGNED_IN_TEXTS: Record<Variant, readonly string[]> = {
  standard: ['/apps/', 'ajaxapi.php?action=chatlist', 'ajaxapi.php?action=circlelist'],
  map: ['/apps/', 'ajaxapi.php?action=pickorder'],
};

export function isSignedInAddress(url: string, variant: Variant = 'standard'): boolean {
  const lower = url.toLowerCase();
  return SIGNED_IN_TEXTS[variant].some((t) => lower.includes(t));
}

export function attemptTimeout(attempt: unknown): number {
  return toInt(attempt) === 0 ? FIRST_TIMEOUT_MS : RETRY_TIMEOUT_MS;
}

/** Whether an answer to a signed-in request starts the automatic re-sign-in. */
export function startsResign(result: Envelope, variant: Variant, indicator: boolean): boolean {
  const code = result?.code;
  if (isN(code)) return false;
  if (myEqual(code, -1666)) return true;
  return variant === 'standard' && indicator && myEqual(code, -1601);
}

export function loggableForm(form: FormRecord): FormRecord {
  const out: FormRecord = {};
  for (const [k, v] of Object.entries(form)) if (!SECRET_FIELDS.includes(k)) out[k] = v;
  return out;
}

/** The failure log entries of one failed attempt. */
export function failureLog(attempt: number, failure: Extract<HttpResult, { ok: false }>, url: string, form: FormRecord): string[] {
  const head = [`xhr:${failure.description}`, `type:${failure.kind}`, `Error:${failure.text}`];
  const where = `Url:${url}${JSON.stringify(loggableForm(form))}`;
  if (attempt === 0) return ['尝试重试一次', [...head, where].join('\r\n')];
  return [head.join('\r\n') + '\r\n', where];
}

export interface StoredSignIn {
  form: FormRecord;
  /** Store pairs of an external-account session, written back after a successful re-sign-in. */
  oauthPairs: Array<[string, string]>;
  /** Whether the stored session is enough to sign in again. */
  possible: boolean;
}

/** The quick sign-in form built from the stored session, read through `read` (raw texts, "" when absent). */
export function quickLoginForm(read: (key: string) => string): StoredSignIn {
  const userName = read('u_username');
  const passWord = read('u_password');
  const form: FormRecord = { action: 'quicklogin', doit: 1, userName, passWord };
  const oauthPairs: Array<[string, string]> = [];
  const oauth = read('u_oauth');
  if (!isN(oauth)) {
    form.oauth = oauth;
    oauthPairs.push(['u_oauth', oauth]);
  }
  const keys = read('u_oauth_keys');
  if (!isN(keys)) {
    oauthPairs.push(['u_oauth_keys', keys]);
    for (const key of keys.split(',')) {
      if (key === '') continue;
      const value = read(key);
      if (value === '') continue;
      form[key.replace('u_oauth_', '')] = value;
      oauthPairs.push([key, value]);
    }
  }
  const possible = !isN(userName) && !(isN(passWord) && isN(oauth));
  return { form, oauthPairs, possible };
}

interface Call {
  url: string;
  form: FormRecord | undefined;
  handler: ResultHandler;
  attempt: number;
  indicator: boolean;
  variant: Variant;
  /** A resend after a re-sign-in: it never starts another one. */
  resent: boolean;
}

function formFields(form: FormRecord): Array<[string, string]> {
  return Object.entries(form).map(([k, v]) => [k, storedText(v)]);
}

function currentToken(): unknown {
  const s = screen();
  if (isN(s.vals._token_)) s.vals._token_ = getCache('u_token');
  return s.vals._token_;
}

function send(call: Call): void {
  if (isN(call.url) || typeof call.handler !== 'function') return;
  const timeoutMs = attemptTimeout(call.attempt);
  if (call.attempt > MAX_ATTEMPT) return;
  whenReady(() => {
    const d = device();
    const signedIn = isSignedInAddress(call.url, call.variant);
    const form: FormRecord = { ...(call.form ?? {}) };
    if (signedIn) {
      const token = currentToken();
      if (isN(token)) {
        const exempt = call.variant === 'standard' && call.url.toLowerCase().includes('ajaxapi.php?action=chatlist');
        if (!exempt) {
          doErrCode({ code: -2003, data: NO_TOKEN_MESSAGE });
          return;
        }
      } else {
        form.access_token = token;
      }
    }
    const showing = call.indicator && call.attempt === 0;
    if (showing) d.dialogs.showWaiting(WAITING_TEXT);
    void d.http.post({ url: call.url, form: formFields(form), timeoutMs }).then((answer) => {
      if (showing) d.dialogs.closeWaiting();
      if (answer.ok) {
        const result: Envelope = answer.body === null || typeof answer.body !== 'object' ? {} : (answer.body as Envelope);
        if (signedIn && !call.resent && startsResign(result, call.variant, call.indicator)) {
          resignIn(call);
          return;
        }
        call.handler(result);
        return;
      }
      if (call.variant === 'standard') for (const line of failureLog(call.attempt, answer, call.url, form)) console.log(line);
      else if (call.attempt >= 1 && !screen().global_stop) d.dialogs.toast('网络异常,请稍候再试');
      send({ ...call, attempt: call.attempt + 1, indicator: false, variant: 'standard' });
    });
  });
}

function resignIn(expired: Call): void {
  const stored = quickLoginForm(getText);
  if (!stored.possible) {
    device().dialogs.toast('用户登录超时，请重新登录！');
    return;
  }
  silenceAjax(appUrl() + 'login.php', stored.form, (result) => {
    if (isN(result)) return;
    if (toInt(result.code) <= 0) {
      doErrCode(result);
      return;
    }
    // The user's tick on the agreement is theirs, not the session's: a sign-in the app made by
    // itself must not make them tick it again at their next sign-in.
    const agreed = getText('u_agree_login');
    clearLogin();
    if (agreed !== '') setCache('u_agree_login', agreed);
    if (isN(result._userID_) || isN(result._JSPHP_KEY_)) return;
    setCache('u_userid', result._userID_);
    setCache('u_username', result._userName_);
    setCache('u_password', stored.form.passWord);
    setCache('u_role', result._role_);
    setCache('u_jsphp_key', result._JSPHP_KEY_);
    setCache('u_token', result._token_);
    screen().vals._token_ = result._token_;
    setCache('u_isshoper', result._isshoper_);
    setCache('u_thumb', result._thumb_);
    for (const [key, value] of stored.oauthPairs) setCache(key, value);
    send({ ...expired, attempt: 1, indicator: false, variant: 'standard', resent: true });
  });
}

function call(url: string, form: FormRecord | undefined, handler: ResultHandler, attempt: unknown, indicator: boolean, variant: Variant): void {
  send({ url, form, handler, attempt: toInt(attempt), indicator, variant, resent: false });
}

/** A request with the waiting indicator during its first attempt. */
export function myGetJSON(url: string, form: FormRecord | undefined, handler: ResultHandler, attempt?: number): void {
  call(url, form, handler, attempt, true, 'standard');
}

/** A request without any indicator. */
export function silenceAjax(url: string, form: FormRecord | undefined, handler: ResultHandler, attempt?: number): void {
  call(url, form, handler, attempt, false, 'standard');
}

/** The variant the venue map uses: its own signed-in addresses, no log lines, a network notice on late failures. */
export function myGetJSONForMap(url: string, form: FormRecord | undefined, handler: ResultHandler, attempt?: number): void {
  call(url, form, handler, attempt, true, 'map');
}
