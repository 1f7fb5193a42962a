// Test page: pictures in groups under a watched part of the page, as a screen that opts into
// the image viewer lays them out. Each parameter names a group and lists its pictures:
// openWin('/test/viewer.html', { g1: 'a.jpg,b.jpg', g2: 'c.jpg' }).
import '../../app/assets/app.css';
import { connectDevice } from '../../platform/web/connect';
import { closeImageViewer, currentViewer, watchImageViewer } from '../../platform/controls/image-viewer';

const d = connectDevice();
d.onReady(() => {
  const content = document.getElementById('content')!;
  const params = d.windows.current().params() as Record<string, string>;
  for (const [group, list] of Object.entries(params)) {
    const row = document.createElement('section');
    row.className = 'group';
    for (const src of list.split(',')) {
      const img = document.createElement('img');
      img.src = src;
      img.setAttribute('data-viewer-group', group);
      row.append(img);
    }
    content.append(row);
  }
  watchImageViewer(content);
  // The back closes an open viewer first, as on the screens that use it.
  d.onBack(() => !closeImageViewer());
});

// What the viewer shows, for the test to read; `settled` once its opening animation is over.
(window as unknown as { __viewer: () => unknown }).__viewer = () => {
  const v = currentViewer();
  return v ? { index: v.currIndex, count: v.getNumItems(), src: v.currSlide?.data.src ?? null, settled: v.opener.isOpen && !v.opener.isOpening } : null;
};
