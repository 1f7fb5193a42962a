/*
 * Pins down the user center's decisions by calling them directly: the menu's order and targets,
 * the text and colour choice of a match line, and the messages of the profile, mobile, password
 * and avatar checks. The form cases are tables of input and expected first message, where null
 * means the form may be sent. Several rows sit just on either side of a limit, so a changed bound
 * or a changed order of checks shows up here.
 */
import { describe, expect, it } from 'vitest';
import { firstFailure } from '../core/format';
import { BAD_THUMB, MENU, NO_THUMB, PASSWORD_MISMATCH, editRules, matchLinePast, matchLineText, mobileRules, passwordProblem, thumbProblem } from './rules';

describe('the user center menu', () => {
  it('holds every entry in order, each with its route or command', () => {
    // Each entry is flattened to its title, its target and its itemID. The command is read only
    // when there is no route, so an entry must have one of the two.
    const shown = MENU.map((e) => [e.title, e.action.route ?? e.action.command![0]!.op, e.action.params?.itemID ?? null]);
    expect(shown).toEqual([
      ['会员卡转让', '/html/usercenter/u_card.html', null],
      ['我的场馆', '/html/usercenter/u_arena.html', null],
      ['我的评论', '/html/usercenter/u_myrate.html', null],
      ['我的球队', '/html/usercenter/u_myteam.html', null],
      ['我的约战', '/html/usercenter/u_race.html', null],
      ['我的应战', '/html/usercenter/u_torace.html', null],
      ['帮助中心', '/html/helplist.html', null],
      ['意见反馈', '/html/usercenter/u_feedback_list.html', null],
      ['实名认证', '/html/usercenter/u_realname.html', null],
      ['个人资料', '/html/usercenter/u_info.html', null],
      ['修改密码', '/html/usercenter/u_info_password.html', null],
      ['用户协议', '/html/sysinfo.html', 1],
      ['隐私政策', '/html/sysinfo.html', 2],
      ['第三方SDK', '/html/sysinfo.html', 4],
      ['联系客服', '/html/sysinfo.html', 3],
      ['定位设置', 'func_setpos', null],
      ['清空缓存', 'func_clearcache', null],
      ['退出登录', 'logout', null],
    ]);
  });
});

describe('the match slider lines', () => {
  it('reads "[MM-dd] team 将在[venue]比赛，请关注！" in local time, red once the time has passed', () => {
    // Months count from 0, so 2 is March and the text begins with 03-05. Building the date from
    // local parts keeps the expected text the same in any time zone.
    const date = new Date(2024, 2, 5, 9, 7).getTime() / 1000;
    expect(matchLineText({ date, teamName: '猛虎队', title: '五台山体育馆' })).toBe('[03-05] 猛虎队 将在[五台山体育馆]比赛，请关注！');
    // The comparison is strict: a match that starts at this very second is not past yet. A date
    // given as a string works like a number.
    expect([matchLinePast(date, date + 1), matchLinePast(date, date), matchLinePast(String(date), date - 1)]).toEqual([true, false, false]);
  });
});

describe('the profile forms', () => {
  // Six Chinese characters count as 18 and pass, seven count as 21 and fail. The messenger name
  // may stay empty.
  it.each([
    [{ trueName: '欧阳诸葛司马懿', wxName: '' }, '对不起，[真实姓名]项内容长度不允许超过20个字符，当前字符数：21'],
    [{ trueName: '欧阳诸葛司马', wxName: '' }, null],
    [{ trueName: '', wxName: 'wx' }, '对不起，[真实姓名]项为必填项'],
    [{ trueName: '张三', wxName: 'w'.repeat(17) }, '对不起，[微信号]项内容长度不允许超过16个字符，当前字符数：17'],
  ])('editing %j: %s', (f, message) => {
    expect(firstFailure(editRules(f))).toBe(message);
  });

  it.each([
    [{ password: '', mobile: '13912345678', mcode: '123456' }, '对不起，[登录密码]项为必填项'],
    [{ password: 'p', mobile: '139123456789', mcode: '123456' }, '对不起，[新手机号码]项内容长度不允许超过11个字符，当前字符数：12'],
    [{ password: 'p', mobile: '13912345678', mcode: '1234567' }, '对不起，[手机验证码]项内容长度不允许超过6个字符，当前字符数：7'],
    [{ password: 'p', mobile: '13912345678', mcode: '123456' }, null],
  ])('the mobile change %j: %s', (f, message) => {
    expect(firstFailure(mobileRules(f))).toBe(message);
  });

  // The first row would also fail the minimum of 6, yet it reports the mismatch. Two empty
  // passwords are equal, so they get past that check and stop at the required rule. An empty old
  // password is accepted.
  it.each([
    // Different new passwords are refused before any length rule.
    [{ oldPWD: '', passWord: '12345', passWord2: '123456' }, PASSWORD_MISMATCH],
    [{ oldPWD: 'old', passWord: 'Secret', passWord2: 'secret' }, PASSWORD_MISMATCH],
    [{ oldPWD: 'old', passWord: '12345', passWord2: '12345' }, '对不起，[新登录密码]项内容长度少于6个字符，当前字符数：5'],
    [{ oldPWD: 'old', passWord: 'x'.repeat(33), passWord2: 'x'.repeat(33) }, '对不起，[新登录密码]项内容长度不允许超过32个字符，当前字符数：33'],
    [{ oldPWD: '', passWord: '', passWord2: '' }, '对不起，[新登录密码]项为必填项'],
    [{ oldPWD: '', passWord: '123456', passWord2: '123456' }, null],
    [{ oldPWD: 'old', passWord: 'x'.repeat(32), passWord2: 'x'.repeat(32) }, null],
  ])('the password change %j: %s', (f, message) => {
    expect(passwordProblem(f)).toBe(message);
  });

  // The address prefix has 16 characters: with 135 more it reaches 151 and is refused, with 134 it
  // is exactly 150 and passes.
  it.each([
    ['', NO_THUMB],
    ['http://img.test/' + 'a'.repeat(135), BAD_THUMB],
    ['http://img.test/' + 'a'.repeat(134), null],
  ])('saving the avatar %j: %s', (value, message) => {
    expect(thumbProblem(value)).toBe(message);
  });
});
