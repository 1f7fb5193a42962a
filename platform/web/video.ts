// The video player view: a <video> drawn over the screen of the page that asked, at the place
// the app gives (the top-left corner, full width by default). It lives in that page's document,
// so it scrolls away with nothing and goes when the window goes.
import type { PlayerOptions, PlayerView, VideoPlayers } from '../api';

export interface VideoDeps {
  /** The page's document. */
  doc: Document;
  deliver(fn: () => void): void;
}

export const PLAYER_CLASS = 'velotra-player';

function createPlayer(deps: VideoDeps, options: PlayerOptions): PlayerView {
  const video = deps.doc.createElement('video');
  video.className = PLAYER_CLASS;
  video.controls = true;
  video.playsInline = true;
  video.preload = 'auto';
  video.autoplay = options.autoplay === true;
  video.src = String(options.src ?? '');
  Object.assign(video.style, {
    position: 'fixed',
    zIndex: '1000',
    top: options.top ?? '0px',
    left: options.left ?? '0px',
    width: options.width ?? '100%',
    // 16:9 of the width unless the app says otherwise; the picture keeps its own shape inside.
    height: options.height ?? 'calc(100vw * 9 / 16)',
    background: '#000',
    objectFit: 'contain',
  } satisfies Partial<CSSStyleDeclaration>);
  const ended: Array<() => void> = [];
  video.addEventListener('ended', () => {
    for (const h of ended) deps.deliver(h);
  });
  let closed = false;
  return {
    play: () => void video.play().catch(() => {}),
    pause: () => video.pause(),
    stop() {
      video.pause();
      try {
        video.currentTime = 0;
      } catch {
        // not seekable yet: nothing played, nothing to rewind
      }
    },
    exitFullScreen() {
      if (deps.doc.fullscreenElement === video) void deps.doc.exitFullscreen().catch(() => {});
    },
    close() {
      if (closed) return;
      closed = true;
      video.pause();
      video.removeAttribute('src');
      video.load();
      video.remove();
    },
    onEnded(handler) {
      if (typeof handler === 'function') ended.push(handler);
    },
    attachTo(_win) {
      // The player belongs to the calling screen: the device of a page draws only in its page.
      if (!closed && !video.isConnected) deps.doc.body.append(video);
    },
  };
}

export function videoPlayers(deps: VideoDeps): VideoPlayers {
  return { create: (options) => createPlayer(deps, options) };
}
