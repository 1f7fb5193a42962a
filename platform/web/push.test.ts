/*
 * Checks which event data counts as a push message and how the stream's address follows from the
 * service's.
 */
import { describe, expect, it } from 'vitest';
import { pushOf, pushStreamUrl } from './push';

describe('push messages from the stream', () => {
  // Only content is required. A missing or empty title takes the fallback, and a payload that is
  // not a string becomes empty.
  it.each([
    ['{"title":"通知","content":"内容","payload":"LocalMSG"}', { title: '通知', content: '内容', payload: 'LocalMSG' }],
    ['{"content":"内容"}', { title: 'Velotra', content: '内容', payload: '' }],
    ['{"title":"","content":"内容","payload":3}', { title: 'Velotra', content: '内容', payload: '' }],
    ['{"title":"通知"}', null],
    ['{"content":""}', null],
    ['not json', null],
    ['null', null],
    ['"text"', null],
  ])('%s', (data, message) => {
    expect(pushOf(data, 'Velotra')).toEqual(message);
  });

  it('listens beside the service base address', () => {
    // The address climbs out of the api folder. The base's closing slash matters: without it one
    // more folder would be lost.
    expect(pushStreamUrl('http://127.0.0.1:8080/api/')).toBe('http://127.0.0.1:8080/push/events');
    expect(pushStreamUrl('https://app.example.cn/velotra/api/')).toBe('https://app.example.cn/velotra/push/events');
  });
});
