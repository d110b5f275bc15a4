// An imported host profile with a real password record and authenticator,
// a store in memory, and relay requests from a viewer the access list knows.
import { randomUUID } from 'node:crypto';
import { unattendedRecord } from '../../../../app/apps/desktop/host/host-access.ts';
import { code, STEP_MS } from '../../../../app/apps/desktop/host/totp.ts';
import type { HostProfile } from '../../../../app/apps/desktop/windows-host/host-profile.ts';
import { validateProfile } from '../../../../app/apps/desktop/windows-host/host-profile.ts';
import { makeIdentity } from '../../../support/identity.ts';
import { goodProfile } from './profile-fixture.ts';

export const PASSWORD = 'correct horse battery';
/**
 * Used for both the stored authenticator and codeAt, which is why generated codes match the
 * profile.
 */
export const SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
export const viewer = makeIdentity();

/**
 * Built once at load and shared: hostProfile puts this same object in each profile, so a change
 * callback should replace it rather than edit it in place.
 */
const unattended = unattendedRecord(PASSWORD, { control: true, clipboard: false, files: true, audio: false });

export function hostProfile(change: (profile: HostProfile) => void = () => {}): HostProfile {
  const profile = goodProfile();
  profile.unattended = unattended as HostProfile['unattended'];
  profile.accessPolicy = { enabled: true, identities: [viewer.deviceId], idleMinutes: 5 };
  // lastCounter -1 lies below every real step, so the first code is not taken for a replay, and
  // nextAttempt 0 means no delay is running.
  profile.mfa = { enabled: true, secret: SECRET, lastCounter: -1, nextAttempt: 0 };
  profile.tokens = { enabled: true, records: [] };
  profile.account = { ...profile.account, expiresAt: Date.UTC(2030, 0, 1) };
  // The change comes before validation, so a test can't get a profile that the validator would
  // refuse.
  change(profile);
  return validateProfile(profile);
}

/** The scoped store as the runtime gives it: validated copies in, validated copies out. */
export function memoryStore(profile: HostProfile) {
  const store = {
    profile,
    writes: [] as HostProfile[],
    failRead: undefined as Error | undefined,
    failWrite: undefined as Error | undefined,
    async read(): Promise<HostProfile> {
      if (store.failRead) throw store.failRead;
      return validateProfile(structuredClone(store.profile));
    },
    async write(next: HostProfile): Promise<void> {
      if (store.failWrite) throw store.failWrite;
      store.profile = validateProfile(structuredClone(next));
      store.writes.push(store.profile);
    },
  };
  return store;
}

/**
 * With 30000 ms steps, a now of 65000 gives counter 2, and steps 1 gives the code of counter 3.
 */
export const codeAt = (now: number, steps = 0): string => code(SECRET, Math.floor(now / STEP_MS) + steps);

/**
 * Overrides are spread last, so an explicit undefined wins too and takes the value away. Clipboard
 * and audio are asked for although hostProfile doesn't grant them.
 */
export function request(now: number, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    type: 'request',
    session: randomUUID(),
    peer: viewer.key,
    password: PASSWORD,
    otp: codeAt(now),
    maxSessionSeconds: 600,
    control: true,
    clipboard: true,
    files: true,
    audio: true,
    ...fields,
  };
}

/** A promise with its resolve in hand. */
export function deferred<T>(): { promise: Promise<T>; resolve(value: T): void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

/**
 * Turns both outcomes into one text, so a table can compare success as 'approved'.
 */
export async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  return 'approved';
}
