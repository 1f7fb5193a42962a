// The user center's own endpoints: "apps/usercenter/u_main.php" (what the user center home and the
// card form read of the user), "apps/usercenter/u_info.php" (the profile and its changes: true and
// messenger name, mobile number, password, avatar) and the home's match slider (`racelist` on
// "apps/usercenter/u_myrace.php", beside the match actions of the teams module). Account removal
// (`delmyself`) lives in its own module on the same path.
import { accountKey, checkOwnPassword, clearAttempts, digestOfTyped, MOBILE_PATTERN, useCode, WRONG_CODE_MESSAGE } from '../account/index';
import { Codes, ok, refuse, type Envelope } from '../api/envelope';
import { field, type Form } from '../api/form';
import { defineEndpoint } from '../api/registry';
import { hashPassword } from '../auth/passwords';
import { revokeUserTokens, type TokenUser } from '../auth/tokens';
import type { Db } from '../db/index';
import { appLength } from '../shared/lengths';
import { attachPictures, type PictureField } from '../imghost/index';
import { pictureUrl } from '../shared/public';
import { myMatchLines } from './matches';

/** The app's own limits, in its length units (a character beyond one byte counts 3). */
export const TRUE_NAME_MAX = 20;
export const WX_NAME_MAX = 16;
export const THUMB_MAX = 150;
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 32;

export const ProfileTexts = {
  noUser: '用户不存在或已注销',
  noTrueName: '请输入真实姓名',
  longTrueName: `真实姓名不能超过${TRUE_NAME_MAX}个字符`,
  longWxName: `微信号不能超过${WX_NAME_MAX}个字符`,
  edited: '个人资料修改成功',
  badMobile: '请输入正确的新手机号码',
  noCode: '请输入手机验证码',
  sameMobile: '新手机号码与原手机号码相同',
  mobileTaken: '该手机号码已被其他账号使用',
  mobileChanged: '手机号码修改成功',
  mismatch: '新登录密码与确认新登录密码不一致',
  badPassword: `新登录密码须为${PASSWORD_MIN}至${PASSWORD_MAX}位字符`,
  noOldPassword: '请输入旧密码',
  passwordChanged: '密码修改成功，请使用新密码重新登录',
  noThumb: '请先上传头像',
  badThumb: '头像必须是本站上传的图片',
  thumbChanged: '头像修改成功',
  noMatches: '暂无相关参赛记录',
} as const;

const bad = (message: string) => refuse(Codes.refused, message);
const doit = (form: Form) => field(form, 'doit').trim() === '1';

async function profileOf(db: Db, user: TokenUser) {
  return db.selectFrom('users').select(['user_name', 'true_name', 'wx_name', 'mobile', 'thumb', 'created_at']).where('id', '=', user.id).executeTakeFirst();
}

/** What a profile action answers when its user is gone (removed while a token was in flight). */
const gone = () => refuse(Codes.signedOut, ProfileTexts.noUser);

async function editProfile(db: Db, user: TokenUser, form: Form): Promise<Envelope> {
  const trueName = field(form, 'trueName').trim();
  const wxName = field(form, 'wxName').trim();
  if (trueName === '') return bad(ProfileTexts.noTrueName);
  if (appLength(trueName) > TRUE_NAME_MAX) return bad(ProfileTexts.longTrueName);
  if (appLength(wxName) > WX_NAME_MAX) return bad(ProfileTexts.longWxName);
  await db.updateTable('users').set({ true_name: trueName, wx_name: wxName }).where('id', '=', user.id).execute();
  return ok(ProfileTexts.edited);
}

async function mobileTakenByOther(db: Db, userId: number, mobile: string): Promise<boolean> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('id', '<>', userId)
    .where((eb) => eb.or([eb('mobile', '=', mobile), eb('user_name', '=', mobile)]))
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * A new mobile number needs the password (a phone left signed in is not its owner) and the SMS
 * code sent to the new number (so the number is the user's). The code is checked before the
 * number's being taken is told, as at the registration, so only the number's owner learns it.
 */
async function changeMobile(db: Db, user: TokenUser, form: Form, now: number, current: { mobile: string | null; userName: string }): Promise<Envelope> {
  const mobile = field(form, 'mobile').trim();
  const code = field(form, 'mcode').trim();
  if (!MOBILE_PATTERN.test(mobile)) return bad(ProfileTexts.badMobile);
  if (code === '') return bad(ProfileTexts.noCode);
  const wrong = await checkOwnPassword(db, user.id, field(form, 'password'));
  if (wrong) return wrong;
  if (mobile === current.mobile) return bad(ProfileTexts.sameMobile);
  if ((await useCode(db, mobile, code, now)) !== 'ok') return bad(WRONG_CODE_MESSAGE);
  if (await mobileTakenByOther(db, user.id, mobile)) return bad(ProfileTexts.mobileTaken);
  try {
    // A registered account signs in with its number: the name moves with it, so the old number is
    // free for whoever holds it next (numbers are given out again) instead of naming this account.
    const moves = current.mobile !== null && current.userName === current.mobile;
    await db.updateTable('users').set(moves ? { mobile, user_name: mobile } : { mobile }).where('id', '=', user.id).execute();
  } catch (err) {
    // Another account took the number at the same moment: the unique index said no.
    if (await mobileTakenByOther(db, user.id, mobile)) return bad(ProfileTexts.mobileTaken);
    throw err;
  }
  return ok(ProfileTexts.mobileChanged);
}

/** A new password ends every session of the user: the app signs out and asks for the new one. */
async function changePassword(db: Db, user: TokenUser, form: Form, now: number): Promise<Envelope> {
  const typed = field(form, 'passWord');
  if (typed !== field(form, 'passWord2')) return bad(ProfileTexts.mismatch);
  if (typed.length < PASSWORD_MIN || typed.length > PASSWORD_MAX) return bad(ProfileTexts.badPassword);
  const old = field(form, 'oldPWD');
  // Every account here has a password (registration sets one), so the old one is always asked for.
  if (old === '') return bad(ProfileTexts.noOldPassword);
  const wrong = await checkOwnPassword(db, user.id, old);
  if (wrong) return wrong;
  const passwordHash = await hashPassword(digestOfTyped(typed));
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', user.id).execute();
    await revokeUserTokens(trx, user.id, now);
  });
  await clearAttempts(db, [accountKey(user.id, '')]);
  return ok(ProfileTexts.passwordChanged);
}

/** The avatar: one picture, kept relative to the image host and answered as a full address. */
const AVATAR: PictureField = { label: '头像', max: 1, maxChars: THUMB_MAX, keeps: 'relative', badAddress: ProfileTexts.badThumb };

/**
 * A picture the user sent (imghost/attach.ts): it is there, and it goes with the account. The
 * avatar the user has may be sent back as it is.
 */
async function changeThumb(db: Db, user: TokenUser, form: Form, imgcdnSite: string): Promise<Envelope> {
  const text = field(form, 'thumb').trim();
  if (text === '') return bad(ProfileTexts.noThumb);
  const now = await db.selectFrom('users').select('thumb').where('id', '=', user.id).executeTakeFirst();
  if (!now) return gone();
  const picture = await attachPictures(db, { userId: user.id, imgcdnSite, text, field: AVATAR, held: [now.thumb] });
  if (!picture.ok) return bad(picture.message);
  await db.updateTable('users').set({ thumb: picture.value }).where('id', '=', user.id).execute();
  return ok(ProfileTexts.thumbChanged);
}

export const userMainEndpoint = defineEndpoint({
  path: 'apps/usercenter/u_main.php',
  noAction: async ({ db, user, settings }) => {
    const p = await profileOf(db, user);
    if (!p) return gone();
    return ok({ userName: p.user_name, trueName: p.true_name, thumb: pictureUrl(settings.imgcdnSite, p.thumb), mobile: p.mobile ?? '' });
  },
});

export const userInfoEndpoint = defineEndpoint({
  path: 'apps/usercenter/u_info.php',
  noAction: async ({ db, user }) => {
    const p = await profileOf(db, user);
    if (!p) return gone();
    return ok({ userName: p.user_name, trueName: p.true_name, mobile: p.mobile ?? '', regTime: Number(p.created_at) });
  },
  actions: {
    edit: async ({ db, user, form }) => {
      if (doit(form)) return editProfile(db, user, form);
      const p = await profileOf(db, user);
      if (!p) return gone();
      return ok({ trueName: p.true_name, wxName: p.wx_name });
    },
    mobile: async ({ db, user, form, now }) => {
      const p = await profileOf(db, user);
      if (!p) return gone();
      if (doit(form)) return changeMobile(db, user, form, now, { mobile: p.mobile, userName: p.user_name });
      return ok({ mobile: p.mobile ?? '' });
    },
    password: async ({ db, user, form, now }) => {
      // The form has nothing to fill in beforehand.
      if (!doit(form)) return ok({});
      return changePassword(db, user, form, now);
    },
    thumb: async ({ db, user, form, settings }) => {
      if (doit(form)) return changeThumb(db, user, form, settings.imgcdnSite);
      const p = await profileOf(db, user);
      if (!p) return gone();
      return ok({ thumb: pictureUrl(settings.imgcdnSite, p.thumb) });
    },
  },
});

export const myMatchLinesEndpoint = defineEndpoint({
  path: 'apps/usercenter/u_myrace.php',
  actions: {
    racelist: async ({ db, user }) => {
      const lines = await myMatchLines(db, user.id);
      if (lines.length === 0) return refuse(Codes.notice, ProfileTexts.noMatches);
      return ok(lines);
    },
  },
});

export const userCenterEndpoints = [userMainEndpoint, userInfoEndpoint, myMatchLinesEndpoint];

