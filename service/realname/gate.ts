// The real-name feature's check on the service base: the actions a setting names
// (REALNAME_REQUIRED_FOR, `path:action`) are open only to users whose real name is verified.
// Registered with the base in features.ts; the base knows it only as an action gate.
import { Codes, Messages, refuse } from '../api/envelope';
import type { ActionGate } from '../api/registry';
import { isRealNameVerified } from './store';

export const realNameGate: ActionGate = async ({ path, action, user, db, settings }) =>
  settings.realNameRequiredFor.includes(`${path}:${action}`) && !(await isRealNameVerified(db, user.id)) ? refuse(Codes.needRealName, Messages.needRealName) : null;
