// Test page: the upload widget in a real window, once in single mode (myThumb/thumb), once
// in multiple mode (images/imgs) and once for a video (video/clip). The defaults come from the
// window's parameter record, e.g. openWin('/test/media.html', { imgs: 'a,b', clip: 'x.mp4' }).
import '../../app/assets/app.css';
import { connectDevice } from '../../platform/web/connect';
import { installDevice } from '../../app/core/device';
import { loadSessionValues } from '../../app/core/page';
import { newScreen, screen, setScreen } from '../../app/core/screen';
import { uploadFile } from '../../app/shared/media/upload';

const d = connectDevice();
installDevice(d);
setScreen(newScreen('/test/media.html', { _root_: '../' }, {}));
d.onReady(() => {
  const params = d.windows.current().params() as Record<string, string | undefined>;
  screen().self = d.windows.current();
  screen().ready = true;
  loadSessionValues();
  uploadFile('myThumb', 'thumb', params.thumb ?? '', false, false);
  uploadFile('images', 'imgs', params.imgs ?? '', true, false);
  uploadFile('video', 'clip', params.clip ?? '', false, false, true);
});
