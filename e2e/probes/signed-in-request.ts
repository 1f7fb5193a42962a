// Loaded into a screen's frame by the browser tests: the app's own request layer, bound to that
// window's device, sending one signed-in request and handing back what the result handler got.
// It lets a test watch the automatic re-sign-in end to end without a user-center screen.
import { connectDevice } from '../../platform/web/connect';
import { appUrl, installDevice } from '../../app/core/device';
import { myGetJSON, type Envelope } from '../../app/core/request';
import { newScreen, screen, setScreen } from '../../app/core/screen';
import { screenRow } from '../../app/core/screens';
import { getCache } from '../../app/core/store';

setScreen(newScreen('/index.html', screenRow('/index.html'), {}));
installDevice(connectDevice());
screen().ready = true;
screen().vals._token_ = getCache('u_token');

declare global {
  interface Window {
    __signedInRequest?: (path: string, form: Record<string, unknown>) => Promise<Envelope>;
  }
}

window.__signedInRequest = (path, form) => new Promise((resolve) => myGetJSON(appUrl() + path, form, resolve));
