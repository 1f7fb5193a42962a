// Playing a video over the current screen. The screen keeps one current player; while it
// plays, the back closes the player instead of the screen.
import type { PlayerView } from '../../../platform/api';
import { device } from '../../core/device';
import { isVideo } from './files';

let current: PlayerView | null = null;

/** The screen's current player, if one is open. */
export function currentPlayer(): PlayerView | null {
  return current;
}

function shut(player: PlayerView): void {
  player.stop();
  player.exitFullScreen();
  player.close();
}

/** Plays the video at the address at the top-left of the screen; other addresses are ignored. */
export function playVideo(address: unknown, autoplay: boolean): void {
  if (!isVideo(address)) return;
  const d = device();
  d.onBack(backForVideo);
  // One player per screen: a new playback replaces the one still open.
  if (current) {
    shut(current);
    current = null;
  }
  const player = d.video.create({ src: String(address), top: '0px', left: '0px', autoplay: autoplay === true });
  current = player;
  player.onEnded(() => {
    player.exitFullScreen();
    player.close();
    if (current === player) current = null;
  });
  player.attachTo(d.windows.current());
}

/** The back hook while a video may play: closes the player and keeps the screen. */
export function backForVideo(): boolean {
  if (!current) return true;
  shut(current);
  current = null;
  return false;
}
