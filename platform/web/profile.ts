// The device profile the shell plays (which system, which version, whether to report no
// network), and the rules that depend on it. The profile lives in the shell's own keys, out
// of the app's store.
import type { NetworkType } from '../api';

export type OsName = 'Android' | 'iOS';

export interface Profile {
  os: OsName;
  version: string;
  /** Report "no connection" whatever the browser says, to try the app's notice. */
  offline: boolean;
}

export const PROFILE_KEY = 'velotra.shell.profile';
export const PERMISSIONS_KEY = 'velotra.shell.permissions';

export const OS_VERSIONS: Record<OsName, readonly string[]> = {
  Android: ['4.4', '5.0', '5.1', '6.0', '10', '14'],
  iOS: ['12', '16', '17'],
};

export const DEFAULT_PROFILE: Profile = { os: 'Android', version: '14', offline: false };

/** The stored profile, or the default for anything missing or not one of the offered choices. */
export function readProfile(text: string | null): Profile {
  let raw: unknown;
  try {
    raw = text === null ? null : JSON.parse(text);
  } catch {
    raw = null;
  }
  if (typeof raw !== 'object' || raw === null) return { ...DEFAULT_PROFILE };
  const r = raw as Record<string, unknown>;
  const os: OsName = r.os === 'iOS' || r.os === 'Android' ? r.os : DEFAULT_PROFILE.os;
  const versions = OS_VERSIONS[os];
  const version = typeof r.version === 'string' && versions.includes(r.version) ? r.version : versions[versions.length - 1]!;
  return { os, version, offline: r.offline === true };
}

export interface StatusBarLook {
  color: string;
  style: 'light' | 'dark';
}

/** How the status bar looks before the app sets it: white on iOS, black on Android. */
export function defaultStatusBar(profile: Profile): StatusBarLook {
  return profile.os === 'iOS' ? { color: '#ffffff', style: 'dark' } : { color: '#000000', style: 'light' };
}

export interface NetworkFacts {
  onLine: boolean;
  /** navigator.connection.type where the browser has it. */
  type?: string;
  forcedOffline: boolean;
}

export function networkType(f: NetworkFacts): NetworkType {
  if (f.forcedOffline || !f.onLine) return 'none';
  switch (f.type) {
    case 'none':
      return 'none';
    case 'wifi':
    case 'wimax':
      return 'wifi';
    case 'cellular':
      return 'cell';
    case 'ethernet':
      return 'ethernet';
    default:
      // Desktop browsers know they are on line but not how.
      return 'unknown';
  }
}

/** What the user has said about the storage permission so far. */
export type PermissionState = 'unasked' | 'granted' | 'denied' | 'denied-forever';

export type StorageDecision =
  | { kind: 'answer'; granted: boolean; permanent: boolean }
  /** Ask with the system dialog; after one refusal it offers "don't ask again". */
  | { kind: 'ask'; offerNeverAgain: boolean };

/**
 * iOS grants it (apps write into their own space), and so does Android before 6.0, where
 * permissions are granted at installation. From 6.0 on the user is asked at run time.
 */
export function storageDecision(profile: Profile, state: PermissionState): StorageDecision {
  if (profile.os === 'iOS' || parseFloat(profile.version) < 6) return { kind: 'answer', granted: true, permanent: false };
  switch (state) {
    case 'granted':
      return { kind: 'answer', granted: true, permanent: false };
    case 'denied-forever':
      return { kind: 'answer', granted: false, permanent: true };
    case 'denied':
      return { kind: 'ask', offerNeverAgain: true };
    case 'unasked':
      return { kind: 'ask', offerNeverAgain: false };
  }
}

/** The state after the user answered the dialog (a dismissal counts as a refusal). */
export function afterAnswer(allowed: boolean, neverAgain: boolean): PermissionState {
  if (allowed) return 'granted';
  return neverAgain ? 'denied-forever' : 'denied';
}

export function readPermissions(text: string | null): Record<string, PermissionState> {
  try {
    const raw: unknown = text === null ? {} : JSON.parse(text);
    const out: Record<string, PermissionState> = {};
    if (typeof raw === 'object' && raw !== null) {
      for (const [k, v] of Object.entries(raw)) {
        if (v === 'granted' || v === 'denied' || v === 'denied-forever') out[k] = v;
      }
    }
    return out;
  } catch {
    return {};
  }
}
