// Test page: the upload widget in a real window, once in single mode (myThumb/thumb), once
// in multiple mode with a default list (images/imgs) and once for a video (video/clip).
// The test chooses the defaults through the address: ?imgs=a,b&clip=x.mp4
import '../../app/assets/app.css';
import { connectDevice } from '../../platform/web/connect';
import { installDevice } from '../../app/core/device';
import { loadSessionValues } from '../../app/core/page';
import { newScreen, screen, setScreen } from '../../app/core/screen';
import { uploadFile } from '../../app/media/upload';

const d = connectDevice();
installDevice(d);
setScreen(newScreen('/test/media.html', { _root_: '../' }, {}));
const query = new URLSearchParams(location.search);
d.onReady(() => {
  screen().self = d.windows.current();
  screen().ready = true;
  loadSessionValues();
  uploadFile('myThumb', 'thumb', query.get('thumb') ?? '', false, false);
  uploadFile('images', 'imgs', query.get('imgs') ?? '', true, false);
  uploadFile('video', 'clip', query.get('clip') ?? '', false, false, true);
});
