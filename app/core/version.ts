// The version record: the service can name an outside page that every screen must show
// instead of itself.
import { appUrl } from './device';
import { isN, toInt } from '../../common/helpers';
import { test } from './format';
import { silenceAjax } from './request';
import { screen } from './screen';
import { openPage } from './stack';

export const APP_VERSION = { name: '1.0', code: '100' } as const;

export function checkVerInfo(record: unknown): void {
  if (isN(record) || typeof record !== 'object') return;
  const page = (record as Record<string, unknown>).CONST_VER;
  if (isN(page) || !test(String(page), 'url')) return;
  screen().global_stop = true;
  openPage(String(page));
}

/** The first step of every screen start: ask for the version record, without waiting for it. */
export function queryVersion(): void {
  silenceAjax(appUrl() + 'ajaxapi.php', { action: 'app_lastversion', doit: 1 }, (result) => {
    if (toInt(result.code) > 0) checkVerInfo(result.data);
  });
}
