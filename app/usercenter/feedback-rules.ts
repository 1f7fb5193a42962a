// Feedback: the form's kinds and its checks, and the texts of account removal. Kept apart from
// the screens so that they are tested as tables.
import type { FieldRule } from '../core/format';

export const FEEDBACK_ENDPOINT = 'apps/usercenter/u_feedback.php';
export const INFO_ENDPOINT = 'apps/usercenter/u_info.php';
export const FEEDBACK_LIST_ROUTE = '/html/usercenter/u_feedback_list.html';
export const FEEDBACK_ROUTE = '/html/usercenter/u_feedback.html';
export const DELUSER_ROUTE = '/html/usercenter/u_deluser.html';
export const USER_CENTER_ROUTE = '/html/usercenter/u_main.html';

/** The kinds of message, in the order offered; the first is preset. */
export const TYPE_CHARS: readonly string[] = ['留言', '咨询', '投诉', '建议'];

export interface FeedbackForm {
  title: string;
  typeChar: string;
  content: string;
}

/** The checks of the form, in the order they are made. */
export function feedbackRules(f: FeedbackForm): FieldRule[] {
  return [
    { text: f.title, title: '标题', nul: 1, len: 150 },
    { text: f.content, title: '留言内容', nul: 1 },
    { text: f.typeChar, title: '类型', nul: 1, len: 15 },
  ];
}

export const RemovalTexts = {
  heading: '注销声明',
  /** The statement, in its parts: the middle one and the sign-in name are highlighted. */
  before: '亲爱的用户，',
  marked: '本APP提供的账号注销功能与“退出登录”是不同的',
  after:
    '，“退出登录”只是退出用户登录状态，用户依然可用，下次还可以继续登录，而账号注销功能是直接删除账号以及发布内容等所有信息，数据一经删除将不可恢复，请再次确认您是否需要注销当前',
  end: '账号。',
  button: '确定注销',
  confirmTitle: '重要提示',
  confirmText: '账号注销时会删除该账号对应的所有信息，请再次确认您是否要注销当前账号',
  confirmButtons: ['取消', '确认'] as readonly string[],
  done: '您的账号已经成功注销，与之一起被删除的还包含您发布的服务内容等所有相关信息，感谢您的使用，期待您的再次回归',
} as const;
