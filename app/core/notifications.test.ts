// The moment for notifications: a screen's offer is asked of the launch window (which outlives the
// screen), and the launch window hands the device's subscription to the service, or nothing when
// the device answers none.
import { describe, expect, it } from 'vitest';
import { flush, installFake, installFakeInWindow } from './testing/fake-device';
import { enableNotifications, offerNotifications, WEBPUSH_ENDPOINT } from './notifications';

describe('notifications', () => {
  it('a screen\'s offer is asked of the launch window, not of the screen itself', () => {
    const { dev, win } = installFakeInWindow('/html/chat.html');
    offerNotifications();
    expect(dev.windows.launchWin.callsOf('run')).toEqual([['enableNotifications']]);
    expect(win.callsOf('run')).toEqual([]);
    expect(dev.push.notificationAsks).toBe(0);
  });

  it('hands the device\'s subscription to the service, and nothing when the device answers none', async () => {
    const { dev } = installFake('/index.html');
    dev.store.setItem('u_userid', '7');
    dev.store.setItem('u_token', 'token-of-seven');
    enableNotifications();
    await flush();
    expect(dev.push.notificationAsks).toBe(1);
    expect(dev.http.postsTo(WEBPUSH_ENDPOINT)).toEqual([]);

    dev.push.subscription = { endpoint: 'https://push.example.com/send/abc', p256dh: 'B'.repeat(87), auth: 'a'.repeat(22) };
    enableNotifications();
    await flush();
    const [post] = dev.http.postsTo(WEBPUSH_ENDPOINT);
    expect(post?.fields).toMatchObject({ action: 'add', endpoint: 'https://push.example.com/send/abc', p256dh: 'B'.repeat(87), auth: 'a'.repeat(22) });
  });
});
