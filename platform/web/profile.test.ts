/*
 * Table tests for the pure rules of the device profile: reading stored text, naming the network,
 * and deciding on the storage permission. Stored text is treated as unreliable throughout, so
 * damaged or unknown values must give a usable result instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { afterAnswer, DEFAULT_PROFILE, networkType, readPermissions, readProfile, storageDecision, type Profile } from './profile';

describe('stored profile', () => {
  // Each field is judged by itself. iOS does not offer 5.1, so the last entry of its list, 17, is
  // taken. With the unknown system the os falls back to Android, but version 10 stays because
  // Android offers it. The string "yes" is not the boolean true, so it leaves offline false.
  it.each<[string, string | null, Profile]>([
    ['nothing stored', null, DEFAULT_PROFILE],
    ['not JSON', '{os', DEFAULT_PROFILE],
    ['a valid choice', '{"os":"iOS","version":"16","offline":true}', { os: 'iOS', version: '16', offline: true }],
    ['a version the system does not offer takes its newest', '{"os":"iOS","version":"5.1"}', { os: 'iOS', version: '17', offline: false }],
    ['an unknown system takes the default', '{"os":"Symbian","version":"10"}', { os: 'Android', version: '10', offline: false }],
    ['only true forces no network', '{"os":"Android","version":"5.0","offline":"yes"}', { os: 'Android', version: '5.0', offline: false }],
  ])('%s', (_, text, expected) => {
    expect(readProfile(text)).toEqual(expected);
  });
});

describe('network type', () => {
  // Being off line, real or forced, outranks the reported type, as the last two rows show. A type
  // without a case of its own, such as bluetooth, gives unknown just as a missing one does.
  it.each([
    [{ onLine: true, type: 'wifi', forcedOffline: false }, 'wifi'],
    [{ onLine: true, type: 'cellular', forcedOffline: false }, 'cell'],
    [{ onLine: true, type: 'ethernet', forcedOffline: false }, 'ethernet'],
    [{ onLine: true, type: 'none', forcedOffline: false }, 'none'],
    [{ onLine: true, type: 'bluetooth', forcedOffline: false }, 'unknown'],
    [{ onLine: true, forcedOffline: false }, 'unknown'],
    [{ onLine: false, type: 'wifi', forcedOffline: false }, 'none'],
    [{ onLine: true, type: 'wifi', forcedOffline: true }, 'none'],
  ])('%o gives %s', (facts, expected) => {
    expect(networkType(facts)).toBe(expected);
  });
});

describe('storage permission', () => {
  const android = (version: string): Profile => ({ os: 'Android', version, offline: false });
  // The version is checked before the state, so 5.1 is granted even when the record says
  // denied-forever. Versions compare as numbers: 6.0 is not below 6 and asks, and 10 counts as
  // newer than 6, which comparing text would get wrong.
  it.each([
    ['iOS never asks', { os: 'iOS', version: '17', offline: false } as Profile, 'unasked', { kind: 'answer', granted: true, permanent: false }],
    ['Android 5.1 grants at installation', android('5.1'), 'denied-forever', { kind: 'answer', granted: true, permanent: false }],
    ['Android 6.0 asks the first time', android('6.0'), 'unasked', { kind: 'ask', offerNeverAgain: false }],
    ['after a refusal it asks again, offering never again', android('14'), 'denied', { kind: 'ask', offerNeverAgain: true }],
    ['a granted permission is remembered', android('10'), 'granted', { kind: 'answer', granted: true, permanent: false }],
    ['a permanent refusal answers at once', android('14'), 'denied-forever', { kind: 'answer', granted: false, permanent: true }],
  ] as const)('%s', (_, profile, state, expected) => {
    expect(storageDecision(profile, state)).toEqual(expected);
  });

  it.each([
    [true, false, 'granted'],
    [true, true, 'granted'],
    [false, false, 'denied'],
    [false, true, 'denied-forever'],
  ] as const)('allowed %s, never again %s gives %s', (allowed, never, expected) => {
    // Being allowed wins over the never-again tick; the tick matters only together with a refusal.
    expect(afterAnswer(allowed, never)).toBe(expected);
  });

  it('reads only known states from the stored record', () => {
    // An unknown state is left out instead of being replaced, so the result has no camera entry at
    // all.
    expect(readPermissions('{"storage":"denied","camera":"maybe"}')).toEqual({ storage: 'denied' });
    expect(readPermissions('[')).toEqual({});
  });
});
