/*
 * Exercises the load-once wrapper with a scripted loader, then the real video player behind its
 * on-demand view in a detached document. Both tests turn on timing: what callers share while a
 * load is pending, and what becomes of calls made before it ends.
 */
import { describe, expect, it, vi } from 'vitest';
import { onDemand, videoOnDemand } from './media-on-demand';
import { PLAYER_CLASS } from './video';

describe('parts of the device loaded on demand', () => {
  it('loads once for every caller, and tries again after a failed load', async () => {
    const load = vi.fn<() => Promise<string>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('part');
    const part = onDemand(load);
    await expect(part()).rejects.toThrow('offline');
    const [a, b] = await Promise.all([part(), part()]);
    expect([a, b]).toEqual(['part', 'part']);
    // Three calls make two loads: the failure clears the kept promise, and the two parallel calls
    // share the next one.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('a player asked for before its code arrived does what it was told, in order, once it has', async () => {
    const doc = document.implementation.createHTMLDocument('page');
    // Callbacks are collected instead of run, so the ended handler fires only when the test runs
    // this list.
    const delivered: Array<() => void> = [];
    const view = videoOnDemand({ doc, deliver: (fn) => delivered.push(fn) }).create({ src: 'http://img.test/clip.mp4', autoplay: false });
    const ended = vi.fn();
    view.onEnded(ended);
    view.attachTo({} as never);
    expect(doc.querySelector(`.${PLAYER_CLASS}`)).toBeNull();
    await vi.waitFor(() => expect(doc.querySelector(`.${PLAYER_CLASS}`)).not.toBeNull());
    const video = doc.querySelector<HTMLVideoElement>(`.${PLAYER_CLASS}`)!;
    expect(video.getAttribute('src')).toBe('http://img.test/clip.mp4');
    video.dispatchEvent(new Event('ended'));
    delivered.forEach((fn) => fn());
    expect(ended).toHaveBeenCalledTimes(1);
    view.close();
    expect(video.isConnected).toBe(false);
  });
});
