// The device a screen runs on. Pages install the browser device at start; tests install a fake.
import type { Device } from '../../platform/api';

let installed: Device | undefined;

export function installDevice(d: Device): void {
  installed = d;
}

export function device(): Device {
  if (!installed) throw new Error('no device installed for this screen');
  return installed;
}

/** Runs `fn` once the screen's page is ready (at once when it already is). */
export function whenReady(fn: () => void): void {
  device().onReady(fn);
}

export function appUrl(): string {
  return device().runtime.config.app_url;
}
