// The media parts of the device that only some screens use (photo compression, the video
// player) are loaded the first time a screen asks for them, so the shell that every start loads
// stays small. Each part keeps its own interface: a call made before the code has arrived runs
// as soon as it has, in the order the calls were made.
//
// The gallery and the camera are not among them: a browser opens its file chooser only within
// the user's own gesture, and waiting for code over a slow network could outlast it.
import type { Compressor, MediaError, PlayerOptions, PlayerView, VideoPlayers } from '../api';
import type { CompressDeps } from './compress';
import type { VideoDeps } from './video';

/** The code a media call fails with when its part of the device could not be loaded. */
export const PART_UNAVAILABLE = 7;

/** Loads a module once; every caller waits for the same load, and a failed load is tried again next time. */
export function onDemand<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((err: unknown) => {
      loading = undefined;
      throw err;
    });
    return loading;
  };
}

const compression = onDemand(() => import('./compress'));
const players = onDemand(() => import('./video'));

function unavailable(err: unknown): MediaError {
  return { code: PART_UNAVAILABLE, message: `this part of the device could not be loaded: ${err instanceof Error ? err.message : String(err)}` };
}

export function compressorOnDemand(deps: CompressDeps): Compressor {
  return {
    compressImage(options, done, failed) {
      compression().then(
        (m) => m.compressor(deps).compressImage(options, done, failed),
        (err) => deps.deliver(() => failed(unavailable(err))),
      );
    },
    compressVideo(options, done, failed) {
      compression().then(
        (m) => m.compressor(deps).compressVideo(options, done, failed),
        (err) => deps.deliver(() => failed(unavailable(err))),
      );
    },
    // Answered at once, as the interface promises: the file table is always there.
    displayURL: (path) => deps.files.displayURL(path),
  };
}

type PlayerCall = (view: PlayerView) => void;

/**
 * A player view handed out at once: what is asked of it before the player's code has arrived is
 * kept and done, in order, once it has.
 */
function playerOnDemand(deps: VideoDeps, options: PlayerOptions): PlayerView {
  let real: PlayerView | null = null;
  let queue: PlayerCall[] | null = [];
  const ask = (call: PlayerCall) => (real ? call(real) : queue?.push(call));
  players().then(
    (m) => {
      real = m.videoPlayers(deps).create(options);
      for (const call of queue ?? []) call(real);
      queue = null;
    },
    (err) => {
      queue = null;
      console.warn(unavailable(err).message);
    },
  );
  return {
    play: () => ask((v) => v.play()),
    pause: () => ask((v) => v.pause()),
    stop: () => ask((v) => v.stop()),
    exitFullScreen: () => ask((v) => v.exitFullScreen()),
    close: () => ask((v) => v.close()),
    onEnded: (handler) => ask((v) => v.onEnded(handler)),
    attachTo: (win) => ask((v) => v.attachTo(win)),
  };
}

export function videoOnDemand(deps: VideoDeps): VideoPlayers {
  return { create: (options) => playerOnDemand(deps, options) };
}
