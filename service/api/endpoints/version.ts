// The version record every screen asks for when it starts. A CONST_VER that is an outside address
// makes every screen show that page instead of itself, so it is a deployment setting, empty
// unless an operator sets it.
import { ok } from '../envelope';
import { defineEndpoint } from '../registry';

/** The app's own version as its package declares it: name and code. */
export const APP_VERSION_NAME = '1.0';
export const APP_VERSION_CODE = '100';

export const versionEndpoint = defineEndpoint({
  path: 'ajaxapi.php',
  actions: {
    app_lastversion: ({ settings }) => ok({ CONST_VER: settings.constVer, CONST_APP: APP_VERSION_NAME, CONST_SYS: APP_VERSION_CODE }),
  },
});
