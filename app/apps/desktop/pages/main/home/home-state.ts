// What the home view keeps: one page, one thread, nothing kept across loads
// except the alias under its session-storage key.
import type { RecentDevice } from '../../../contract/records.ts';
import { session } from '../session/session-state.ts';

export interface LocalInvitation {
  name: string;
  text: string;
}

export const ALIAS_KEY = 'lorvenix-alias';

export const home = {
  /** The device list last drawn; `deviceName` reads it. */
  devices: [] as RecentDevice[],
  /** Address to online state, replaced whole by each presence list. */
  presence: new Map<string, boolean>(),
  /** The invitations of the last successful `hostLocal`. */
  invitations: [] as LocalInvitation[],
  /** One `connect` at a time. */
  submitting: false,
  /** Latest request numbers: older answers are dropped. */
  passwordRequest: 0,
  accountRequest: 0,
  /** From the first app information. */
  connectionWindow: false,
  /** `version-build`, on which the macOS checklist is keyed. */
  versionBuild: '',
};

/** The element with the id, typed as the caller expects it. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** A session is under way on this page (the session engine's record). */
export function sessionActive(): boolean {
  return session.active;
}

/** Connect is disabled from `pending` until the session closes. */
export function connectDisabled(): boolean {
  return byId<HTMLButtonElement>('connect')?.disabled === true;
}

export function setConnectEnabled(enabled: boolean): void {
  const button = byId<HTMLButtonElement>('connect');
  if (button) button.disabled = !enabled;
}
