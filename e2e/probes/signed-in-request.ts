// Loaded into a screen's frame by the browser tests: the app's own request layer, bound to that
// window's device, sending one request and handing back what the result handler got. It lets a
// test walk the roads of the request layer and the result codes (the automatic re-sign-in, an
// expired or refused sign-in) end to end on screens that do not send such requests themselves.
import { connectDevice } from '../../platform/web/connect';
import { appUrl, installDevice } from '../../app/core/device';
import { doErrCode } from '../../app/core/errcode';
import { toInt } from '../../common/helpers';
import { myGetJSON, type Envelope } from '../../app/core/request';
import { newScreen, screen, setScreen } from '../../app/core/screen';
import { screenRow } from '../../app/core/screens';
import { getCache } from '../../app/core/store';

// The declarations of the screen whose frame this runs in, so routes resolve as that screen's do.
const route = location.pathname.replace(/^\/www/, '');
setScreen(newScreen(route, screenRow(route), {}));
installDevice(connectDevice());
screen().ready = true;
screen().vals._token_ = getCache('u_token');

declare global {
  interface Window {
    __signedInRequest?: (path: string, form: Record<string, unknown>) => Promise<Envelope>;
    /** The same request as a screen sends it: a result below 1 goes on to the result codes. */
    __screenRequest?: (path: string, form: Record<string, unknown>) => Promise<Envelope>;
  }
}

window.__signedInRequest = (path, form) => new Promise((resolve) => myGetJSON(appUrl() + path, form, resolve));
window.__screenRequest = (path, form) =>
  new Promise((resolve) =>
    myGetJSON(appUrl() + path, form, (result) => {
      if (toInt(result.code) < 1) doErrCode(result);
      resolve(result);
    }),
  );
