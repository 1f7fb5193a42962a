// How a page gets its device. Every screen calls `connectDevice()` at module start: the shell
// (the top page, same origin) binds a device to the window whose frame holds this page. A
// page opened on its own is sent to the shell, which starts the app with it, so the app
// always runs inside the device.
import type { Device } from '../api';
import type { ShellDevice, ShellGlobal } from './shellapi';
import { pageMaps } from './map/maps';

/** Where the shell page is served. */
export const SHELL_PATH = '/';

/** The shell address that starts the app with the given page in the launch window. */
export function shellAddress(page: { pathname: string; search: string; hash: string }): string {
  return `${SHELL_PATH}?start=${encodeURIComponent(page.pathname + page.search + page.hash)}`;
}

function findShell(): ShellGlobal | null {
  try {
    const shell = window.top?.__velotraShell;
    return shell && typeof shell.attach === 'function' ? shell : null;
  } catch {
    // The top page is of another origin, or this page is in a sandboxed frame.
    return null;
  }
}

/**
 * A device for a page that has none and never will: it is leaving (sent to the shell) or it
 * is outside the app. Every call does nothing and the ready event never comes, so the
 * screen never starts.
 */
function deviceless(): Device {
  const nothing: ProxyHandler<() => void> = {
    get: (_t, prop) => (prop === 'then' ? undefined : inert),
    apply: () => inert,
  };
  const inert: any = new Proxy(() => {}, nothing);
  return inert as Device;
}

let connected: Device | undefined;

export function connectDevice(): Device {
  if (connected) return connected;
  const shell = findShell();
  if (shell) {
    try {
      const bound = shell.attach(window) as ShellDevice & Partial<Pick<Device, 'maps'>>;
      // The map view draws in this page, with this page's own script and events.
      if (!bound.maps) bound.maps = pageMaps({ doc: document, http: bound.http, config: () => bound.runtime.config });
      connected = bound as Device;
      return connected;
    } catch (err) {
      console.error('this page is not in a window of the device', err);
      return (connected = deviceless());
    }
  }
  if (window.top === window) {
    location.replace(shellAddress(location));
  } else {
    console.error('this page has no device: it is not inside the app');
  }
  return (connected = deviceless());
}
