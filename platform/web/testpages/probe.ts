// A bare page for browser tests of the device: it hands its device to the test and records
// every operation run in it, with whether the page was ready at that moment.
import type { Device } from '../../api';
import { connectDevice } from '../connect';

declare global {
  interface Window {
    device: Device;
    calls: unknown[][];
    events: string[];
  }
}

window.calls = [];
window.events = [];
const d = connectDevice();
window.device = d;
let ready = false;
d.expose({
  record: (...args: unknown[]) => window.calls.push([ready, ...args]),
  mutate: (o: Record<string, unknown>) => {
    o.changedByTarget = true;
    window.calls.push([ready, o]);
  },
});
d.onReady(() => {
  ready = true;
  window.events.push('ready');
  document.body.dataset.ready = '1';
});
d.onReady(() => window.events.push('ready-2'));
document.getElementById('tap')!.addEventListener('click', () => window.events.push('tap'));
