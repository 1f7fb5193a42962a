// A bare list in the pull-to-refresh container for browser tests: the test plays the service,
// ending loads and refreshes when it likes; the page counts what the container asked for.
import { PullRefresh } from '../pull-refresh';

declare global {
  interface Window {
    pr: PullRefresh;
    asked: { loads: number; refreshes: number };
    addRows(n: number): void;
  }
}

window.asked = { loads: 0, refreshes: 0 };
const host = document.getElementById('list')!;
window.pr = new PullRefresh(host, {
  up: { onLoad: () => window.asked.loads++ },
  down: { onRefresh: () => window.asked.refreshes++, style: 'circle' },
});
let n = 0;
window.addRows = (count: number) => {
  for (let i = 0; i < count; i++) {
    const row = document.createElement('div');
    row.className = 'row';
    row.textContent = `第${++n}行`;
    window.pr.content.append(row);
  }
};
window.addRows(30);
document.body.dataset.ready = '1';
