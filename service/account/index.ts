// The account feature's public surface: what other features and the composition root may use of
// it. Everything else in this folder is its own.
export { DEMO_USER_NAME, demoUsers } from './demo-users';
export { accountEndpoints } from './endpoints';
export { accountKey, clearAttempts, countAttempt, giveBackAttempt, refuseAttempt, sweepThrottles, takePlace, type WindowRule } from './limits';
export { checkOwnPassword, digestOfTyped } from './own-password';
export { MOBILE_PATTERN, WRONG_CODE_MESSAGE, useCode } from './sms';
