// What the profile forms share: reading a form's values from an answer, and the alert after a
// change with the reload of the screen when it closes.
import { device } from '../core/device';
import { doErrCode } from '../core/errcode';
import { asText, isN, toInt } from '../../common/helpers';
import { func_reflush } from '../core/page';
import type { Envelope } from '../core/request';

/** The record of a successful read; null after a refusal (shown) or an answer without one (the form stays empty). */
export function answered(result: Envelope): Record<string, unknown> | null {
  if (!(toInt(result?.code) > 0)) {
    doErrCode(result);
    return null;
  }
  return !isN(result.data) && typeof result.data === 'object' ? (result.data as Record<string, unknown>) : null;
}

/** A change answered: its message in the alert, then the screen again; a refusal to `doErrCode`. */
export function changedThenReload(result: Envelope, before?: () => void): void {
  if (!(toInt(result?.code) > 0)) {
    doErrCode(result);
    return;
  }
  before?.();
  device().dialogs.alert(asText(result.data), '提示', '确定', func_reflush);
}
