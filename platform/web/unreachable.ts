// The runtime's own notice for a screen whose page could not be loaded (the service worker
// answers the failed page's address with it): a retry that loads the same address again, and a
// back that does what the hardware back does in this window.
import './unreachable.css';
import { connectDevice } from './connect';

const device = connectDevice();

function on(id: string, act: () => void): void {
  const el = document.getElementById(id)!;
  el.addEventListener('click', act);
  el.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      act();
    }
  });
}

device.onReady(() => {
  // Same address, same window, same parameters: the page as it was asked for.
  on('retry', () => device.windows.current().reload());
  on('back', () => device.back());
});
