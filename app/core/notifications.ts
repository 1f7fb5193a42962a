// Notifications while the app is closed (a new message in the user's team room, a challenge
// accepted, a result, the real-name decision, the operators' messages). The device asks the user
// only at a moment the user's own action makes the reason plain (joining a team, issuing a
// challenge), never at start; the answer and the subscription are the device's
// (`push.enableNotifications`), and the subscription is handed to the service under the user's
// session. The asking runs in the launch window, which lives as long as the app: the screen that
// asked may be replaced or reloaded before the user has answered.
import { appUrl, device } from './device';
import { silenceAjax } from './request';

export const WEBPUSH_ENDPOINT = 'apps/usercenter/webpush.php';

/** Called by a screen right after the user's action that benefits from notifications. */
export function offerNotifications(): void {
  device().windows.launch().run('enableNotifications');
}

/** The launch window's operation: asks the device, and hands a subscription to the service. */
export function enableNotifications(): void {
  device().push.enableNotifications((s) => {
    if (!s) return;
    silenceAjax(appUrl() + WEBPUSH_ENDPOINT, { action: 'add', endpoint: s.endpoint, p256dh: s.p256dh, auth: s.auth }, () => {});
  });
}
