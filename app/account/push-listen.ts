// Push listening of the screens that sit in the launch window (sign-in, home), in a module of its
// own so that the home screen carries it without the sign-in around it.
import type { PushMessage } from '../../platform/api';
import { device } from '../core/device';

/** A push that arrives while the app is open becomes a local notice, marked so it is not handled twice. */
export function createLocalPushMsg(message: PushMessage): void {
  device().push.createLocalNotice(message.content, 'LocalMSG', message.title);
}

/** Push listening of the screens that sit in the launch window (sign-in, home). */
export function listenToPush(): void {
  const d = device();
  d.push.onReceive((message) => {
    if (d.runtime.osName() === 'iOS' && message.payload !== 'LocalMSG') createLocalPushMsg(message);
  });
  d.push.onClick(() => {});
}
