// "apps/usercenter/u_realname.php": the user's real-name record, and its submission with doit 1.
// Every field is checked before the SMS code is spent and before anything is written; a refusal
// writes nothing.
import { MOBILE_PATTERN, useCode, WRONG_CODE_MESSAGE } from '../account/index';
import { Codes, ok, refuse } from '../api/envelope';
import { field } from '../api/form';
import { defineEndpoint } from '../api/registry';
import { appLength as textUnits } from '../shared/lengths';
import { cityDay } from '../shared/places';
import { readIdCard } from './idcard';
import {
  RealNameState,
  idCardVerifiedElsewhere,
  ownPrivateUpload,
  privateAddress,
  readRealName,
  statusText,
  submitRealName,
} from './store';

export const REALNAME_PATH = 'apps/usercenter/u_realname.php';

/**
 * Sent to the user as they stand: submitted and verified answer a success, the others a refusal.
 * What is wrong with the identity number is worded in idcard.ts instead.
 */
export const RealNameFormTexts = {
  trueName: '请填写真实姓名',
  trueNameLong: '真实姓名不能超过20个字符',
  mobile: '请填写正确的手机号码',
  mobileTaken: '该手机号码已被其他账户使用',
  front: '请上传身份证正面照片',
  back: '请上传身份证反面照片',
  samePhoto: '身份证正面和反面须为两张不同的照片',
  already: '您已通过实名认证，无需重复提交',
  elsewhere: '该身份证号码已在其他账户完成实名认证',
  submitted: '实名认证信息已提交，请等待审核',
  verified: '实名认证已通过',
} as const;

/**
 * One handler both reads and submits. A submission runs from checks that need only the form and
 * the user's row, through database lookups, to the SMS code and the write.
 */
export const realNameEndpoint = defineEndpoint({
  path: REALNAME_PATH,
  async noAction({ form, db, user, settings, now }) {
    const record = await readRealName(db, user.id);
    const me = await db.selectFrom('users').select(['mobile', 'true_name']).where('id', '=', user.id).executeTakeFirstOrThrow();
    // A user who never submitted has no row and counts as state none.
    const state = record ? Number(record.state) : RealNameState.none;
    // Any doit but 1 only reads, whatever other fields came along.
    if (field(form, 'doit') !== '1') {
      return ok({
        isRealName: state,
        status: statusText(state, record?.note ?? ''),
        trueName: record?.true_name ?? me.true_name,
        IDCard: record?.id_card ?? '',
        IDC: record ? [privateAddress(settings.imgcdnSite, record.front), privateAddress(settings.imgcdnSite, record.back)].join(',') : '',
        mobile: me.mobile ?? '',
      });
    }

    // Only a verified record is closed: one that is waiting or refused may be submitted again.
    if (state === RealNameState.verified) return refuse(Codes.refused, RealNameFormTexts.already);
    const trueName = field(form, 'trueName').trim();
    if (trueName === '') return refuse(Codes.refused, RealNameFormTexts.trueName);
    // Counted in the app's length units, not in characters: seven Chinese characters already go
    // over 20.
    if (textUnits(trueName) > 20) return refuse(Codes.refused, RealNameFormTexts.trueNameLong);
    // A user without a mobile proves one here; one who has a mobile keeps it (the profile changes it).
    const needsMobile = (me.mobile ?? '') === '';
    const mobile = field(form, 'mobile').trim();
    if (needsMobile && !MOBILE_PATTERN.test(mobile)) return refuse(Codes.refused, RealNameFormTexts.mobile);
    // The day without its dashes (2026-12-24 becomes 20261224) compares as text with the birth
    // date inside the number.
    const idCard = readIdCard(field(form, 'IDCard'), cityDay(now).replaceAll('-', ''));
    if (!idCard.ok) return refuse(Codes.refused, idCard.message);
    // Null covers an empty field, a public address and a photo another user uploaded, so nobody
    // can submit someone else's card.
    const front = await ownPrivateUpload(db, settings.imgcdnSite, field(form, 'IDC1').trim(), user.id);
    if (front === null) return refuse(Codes.refused, RealNameFormTexts.front);
    const back = await ownPrivateUpload(db, settings.imgcdnSite, field(form, 'IDC2').trim(), user.id);
    if (back === null) return refuse(Codes.refused, RealNameFormTexts.back);
    if (front === back) return refuse(Codes.refused, RealNameFormTexts.samePhoto);
    // This answers the usual case early, before a code is used. Two requests at the same instant
    // can both pass it, so submitRealName has the last word.
    if (await idCardVerifiedElsewhere(db, idCard.value, user.id)) return refuse(Codes.refused, RealNameFormTexts.elsewhere);
    if (needsMobile) {
      // The code is checked before the number's being free, so that only the phone's owner learns it.
      if ((await useCode(db, mobile, field(form, 'mcode').trim(), now)) !== 'ok') return refuse(Codes.refused, WRONG_CODE_MESSAGE);
      // A number also counts as taken when it is another account's user name.
      const taken = await db
        .selectFrom('users')
        .select('id')
        .where((eb) => eb.or([eb('mobile', '=', mobile), eb('user_name', '=', mobile)]))
        .where('id', '<>', user.id)
        .executeTakeFirst();
      if (taken) return refuse(Codes.refused, RealNameFormTexts.mobileTaken);
    }
    const verified = settings.realNameAutoVerify;
    // A null mobile means the user already has one, and whatever the form sent for it is dropped.
    // An answer of elsewhere means another account was verified under this number since the
    // question above.
    if ((await submitRealName(db, { userId: user.id, trueName, idCard: idCard.value, front, back, mobile: needsMobile ? mobile : null, verified, now })) === 'elsewhere') {
      return refuse(Codes.refused, RealNameFormTexts.elsewhere);
    }
    return ok(verified ? RealNameFormTexts.verified : RealNameFormTexts.submitted);
  },
});
