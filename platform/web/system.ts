// Screens of the phone's own system that the shell draws: the run-time permission dialog and
// the app's settings page, where the user can take back what they granted or refused.
import { h, nameDialog, type DialogLayer } from './dialogs';
import type { PermissionState } from './profile';

export const PERMISSION_TEXT = '允许“Velotra”访问您设备上的照片、媒体内容和文件吗？';
export const ALLOW = '允许';
export const DENY = '拒绝';
export const NEVER_AGAIN = '不再询问';

/** The system's question; `answered` gets whether the user allowed it and ticked "never again". */
export function permissionDialog(layer: DialogLayer, doc: Document, offerNeverAgain: boolean, answered: (allowed: boolean, neverAgain: boolean) => void): void {
  // Created even when the choice is not offered. In that case it stays out of the box and
  // unchecked, so a refusal reports false for "never again".
  const tick = h(doc, 'input', { type: 'checkbox', class: 'perm-never' });
  layer.custom(
    'permission',
    { title: '', message: PERMISSION_TEXT, buttons: [DENY, ALLOW] },
    (close) => {
      // The data-index values follow the order of the buttons list above: 0 refuses, 1 allows.
      // Keep the two in step.
      const deny = h(doc, 'button', { class: 'dlg-button', type: 'button', 'data-index': '0' }, DENY);
      const allow = h(doc, 'button', { class: 'dlg-button', type: 'button', 'data-index': '1' }, ALLOW);
      // The answer goes out only if close() returns a truthy value, so a click on a dialog that
      // reports itself as not closed by this call answers nothing.
      deny.addEventListener('click', () => close() && answered(false, tick.checked));
      // A ticked box is ignored here: "never again" has a meaning only together with a refusal.
      allow.addEventListener('click', () => close() && answered(true, false));
      const message = h(doc, 'div', { class: 'dlg-message' }, PERMISSION_TEXT);
      const box = h(
        doc,
        'div',
        { class: 'dlg-box perm-box', role: 'dialog', 'aria-modal': 'true' },
        h(doc, 'div', { class: 'perm-icon', 'aria-hidden': 'true' }),
        message,
        offerNeverAgain ? h(doc, 'label', { class: 'perm-never-row' }, tick, NEVER_AGAIN) : null,
        h(doc, 'div', { class: 'dlg-buttons row' }, deny, allow),
      );
      nameDialog(box, null, message);
      // focus() does nothing on an element outside the document, and the box is still detached
      // here. The microtask runs after this function has handed the box back.
      queueMicrotask(() => allow.focus());
      return box;
    },
    () => answered(false, false),
    { outsideDismisses: false },
  );
}

/**
 * The Record type demands a text for each PermissionState, so adding a state without one fails to
 * compile.
 */
const STATE_TEXT: Record<PermissionState, string> = {
  unasked: '未请求',
  granted: '已允许',
  denied: '已拒绝',
  'denied-forever': '已拒绝（不再询问）',
};

export interface SettingsFacts {
  version: string;
  /**
   * Read again on each render, unlike version and system, which are read once when the page is
   * built.
   */
  storage: PermissionState;
  system: string;
}

/** The app's page in the system settings. */
export function appSettings(layer: DialogLayer, doc: Document, facts: () => SettingsFacts, resetPermissions: () => void): void {
  layer.custom(
    'settings',
    { title: '应用信息', message: '', buttons: ['重置权限', '完成'] },
    (close) => {
      const state = h(doc, 'span', { class: 'settings-value' });
      const render = () => {
        // Asks facts() anew instead of keeping a copy, so the row can change while the page is
        // open.
        state.textContent = STATE_TEXT[facts().storage];
      };
      render();
      const back = h(doc, 'button', { class: 'settings-back', type: 'button', 'aria-label': '返回' });
      const reset = h(doc, 'button', { class: 'settings-action', type: 'button' }, '重置权限');
      const done = h(doc, 'button', { class: 'settings-done', type: 'button' }, '完成');
      back.addEventListener('click', () => close());
      done.addEventListener('click', () => close());
      // The reset must come before the render, which reads the state at once. If resetPermissions
      // changed the state only later, the row would keep showing the old one, for example 已允许.
      reset.addEventListener('click', () => {
        resetPermissions();
        render();
        layer.toast('权限已重置');
      });
      // One snapshot is enough for the version and system line, since the reset button redraws
      // only the permission state.
      const f = facts();
      queueMicrotask(() => done.focus());
      return h(
        doc,
        'div',
        { class: 'settings-page', role: 'dialog', 'aria-modal': 'true', 'aria-label': '应用信息' },
        h(doc, 'header', { class: 'settings-bar' }, back, h(doc, 'span', {}, '应用信息')),
        h(
          doc,
          'div',
          { class: 'settings-app' },
          h(doc, 'div', { class: 'app-icon', 'aria-hidden': 'true' }),
          h(doc, 'div', { class: 'settings-name' }, 'Velotra'),
          h(doc, 'div', { class: 'settings-meta' }, `版本 ${f.version} · ${f.system}`),
        ),
        h(doc, 'div', { class: 'settings-section' }, '权限'),
        h(doc, 'div', { class: 'settings-row' }, h(doc, 'span', {}, '存储（照片、媒体内容和文件）'), state),
        h(doc, 'div', { class: 'settings-buttons' }, reset, done),
      );
    },
    () => {},
    { outsideDismisses: false, className: 'dlg-backdrop settings' },
  );
}
