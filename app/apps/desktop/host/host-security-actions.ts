// The page actions that change the host's protective settings: password
// access and what it may grant, remembered-device tokens, the authenticator,
// the access list and saved permission profiles. Each checks its values,
// writes its stored record and, where the change withdraws access from the
// host session under way, stops that session. The setup key is answered to
// the page once and never written anywhere but its protected record.
import { rmSync } from 'node:fs';
import { deviceId } from '../../../server/protocol.ts';
import { isPlainRecord } from '../../../product/record-rules.ts';
import type { Time } from '../../../product/time.ts';
import { checkedGroup, payloadsOf, type Feature } from '../actions/feature.ts';
import { USE_MAIN_WINDOW } from '../actions/action-table.ts';
import { hostSecurityShapes, type AccessPolicy } from '../contract/host-security-actions.ts';
import type { ProtectedSettings } from '../settings/protected-settings.ts';
import type { SessionState } from '../session/session-state.ts';
import { permits, validate as validatePolicy } from './access-policy.ts';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH, unattendedRecord, unattendedSummary, type HostAccess } from './host-access.ts';
import { validateProfiles } from './permission-profiles.ts';
import { create as createSecret, decode, verify } from './totp.ts';

/** How long a setup key waits for its first code. */
export const MFA_SETUP_MS = 600000;

/**
 * The two reasons below go to `session.stop`, the first when device tokens are revoked and the
 * second when a saved access list no longer admits the viewer.
 */
export const DEVICE_ACCESS_REVOKED = 'Device access revoked';
export const ACCESS_REVOKED = 'Access revoked';
const USE_PASSWORD = 'Use a password between 8 and 128 characters';
const ENTER_PASSWORD = 'Enter a password between 8 and 128 characters';
const FRESH_CODE = 'A fresh authenticator code is required';
const SETUP_EXPIRED = 'Authenticator setup expired';
/**
 * Exactly 64 lowercase hex digits. An id in upper case fails the test and is refused as an invalid
 * fingerprint.
 */
const DEVICE_ID = /^[0-9a-f]{64}$/;

export interface HostSecurityOptions {
  settings: Pick<ProtectedSettings, 'loadProtected' | 'saveProtected' | 'protectedFile'>;
  access: HostAccess;
  /** Any session of this process, pending or active, host or viewer. */
  session: { current(): SessionState | undefined; stop(reason: string): unknown };
  /** This device's own id. */
  device(): string;
  /** A host worker stores none of these settings. */
  hostWorker: boolean;
  time: Time;
}

/** The viewer's device id of a host session, or none when this process hosts none. */
function hostedViewer(state: SessionState | undefined): { id: string | undefined } | undefined {
  // A viewer session gives undefined, so a change to this device's host settings never stops a
  // session in which it is itself the viewer.
  if (state?.role !== 'host') return undefined;
  try {
    return { id: deviceId(state.peer) };
  } catch {
    // The session is hosted but its viewer can't be identified. Keeping this apart from undefined
    // lets `hostAccessSave` stop such a session under an enabled list.
    return { id: undefined };
  }
}

/**
 * Grants are on only for the boolean true; a missing field, 1 or 'true' leaves the grant off.
 */
const exactlyTrue = (value: unknown): boolean => value === true;

export function createHostSecurityFeature(options: HostSecurityOptions): Feature {
  const { settings, access, session, time } = options;
  // Guards the changes that must not happen during a session. Viewer sessions and pending ones
  // count too, as only the presence of a current session is tested.
  const refuseInSession = (sentence: string) => {
    if (session.current() !== undefined) throw new Error(sentence);
  };
  const payloads = payloadsOf(hostSecurityShapes);

  const group = checkedGroup<'hostSecurity'>(payloads, {
    setUnattended(fields) {
      // Anything but true turns password access off. The remembered devices go with it, and the
      // stored salt and hash are dropped, so turning it on again needs a password.
      if (fields.enabled !== true) {
        settings.saveProtected('access-tokens', { enabled: false, records: [] });
        settings.saveProtected('unattended-access', { enabled: false });
        return { enabled: false };
      }
      const current = access.unattendedAccess();
      const { password } = fields;
      if (typeof password !== 'string' || password.length > MAX_PASSWORD_LENGTH) throw new Error(USE_PASSWORD);
      // An empty password means "keep the present one", which lets the page change only the
      // grants. That works only while access is already on, since otherwise there is no hash to
      // keep.
      if (password === '' && !current.enabled) throw new Error(ENTER_PASSWORD);
      if (password !== '' && password.length < MIN_PASSWORD_LENGTH) throw new Error(USE_PASSWORD);
      let stored = current.enabled ? { salt: current.salt, hash: current.hash } : undefined;
      if (password !== '') {
        // tokens were issued under the old password: none outlives it
        settings.saveProtected('access-tokens', { enabled: access.accessTokens().enabled, records: [] });
        const fresh = unattendedRecord(password, {});
        if (fresh.enabled) stored = { salt: fresh.salt, hash: fresh.hash };
      }
      // The whole record is replaced, so a grant the page leaves out is turned off rather than
      // kept. Recording is stored as false whatever the page sends.
      settings.saveProtected('unattended-access', {
        enabled: true,
        salt: stored!.salt,
        hash: stored!.hash,
        control: exactlyTrue(fields.control),
        clipboard: exactlyTrue(fields.clipboard),
        files: exactlyTrue(fields.files),
        audio: exactlyTrue(fields.audio),
        recording: false,
      });
      return unattendedSummary(access.unattendedAccess());
    },

    accessTokensGet() {
      const { enabled, records } = access.accessTokens();
      const now = time.now();
      // Expired records are hidden here but stay stored; one whose `expiresAt` equals the present
      // time already counts as expired. Only three fields are copied, so nothing else in a record
      // reaches the page.
      return { enabled, devices: records.filter((record) => record.expiresAt > now).map(({ peer, createdAt, expiresAt }) => ({ peer, createdAt, expiresAt })) };
    },

    accessTokensSet(fields) {
      refuseInSession('End sessions before changing device access');
      if (typeof fields.enabled !== 'boolean') throw new Error('Invalid token preference');
      const { records } = access.accessTokens();
      // Switching the feature off also forgets the devices, so switching it on again starts with
      // an empty list.
      access.saveAccessTokens({ enabled: fields.enabled, records: fields.enabled ? records : [] });
      return true;
    },

    accessTokensRevoke(fields) {
      const { peer } = fields;
      if (peer !== undefined && (typeof peer !== 'string' || !DEVICE_ID.test(peer))) throw new Error('Invalid fingerprint');
      const tokens = access.accessTokens();
      // Without a peer every record goes; with one, only that device's records do. The on/off
      // setting stays as it was.
      access.saveAccessTokens({ enabled: tokens.enabled, records: peer === undefined ? [] : tokens.records.filter((record) => record.peer !== peer) });
      const viewer = hostedViewer(session.current());
      // Removing a token alone would leave a connected viewer in place. Revoking all stops any
      // hosted session; revoking one device stops it only when that device is the viewer.
      if (viewer && (peer === undefined || viewer.id === peer)) session.stop(DEVICE_ACCESS_REVOKED);
      return true;
    },

    mfaStatus() {
      if (!options.hostWorker) return { enabled: access.mfaState().enabled };
      // a host worker is handed only whether an authenticator is on, never its secret
      const handed: unknown = settings.loadProtected('host-mfa', null);
      return { enabled: isPlainRecord(handed) && handed.enabled === true };
    },

    mfaBegin() {
      refuseInSession('End sessions on the host before setting up an authenticator');
      if (access.mfaState().enabled) throw new Error('Disable the current authenticator before replacing it');
      const secret = createSecret();
      // A second call overwrites the pending key, so only the key shown last can be confirmed. The
      // key has no effect on `host-mfa` until `mfaConfirm` accepts a code.
      settings.saveProtected('host-mfa-pending', { secret, expires: time.now() + MFA_SETUP_MS });
      return { secret };
    },

    mfaConfirm(fields) {
      refuseInSession('Authenticator setup is unavailable');
      if (access.mfaState().enabled) throw new Error('Authenticator setup is unavailable');
      const pending = settings.loadProtected('host-mfa-pending', null);
      const now = time.now();
      // The limit is inclusive: a setup begun at 1000000 expires at 1600000, is still accepted at
      // that millisecond and is refused at 1600001.
      if (!pending || pending.expires < now || !validSecret(pending.secret)) throw new Error(SETUP_EXPIRED);
      // No code has been used with this key yet, so -1 stands in for the last counter. A wrong
      // code leaves the pending record in place, and another can be tried until it expires.
      const step = verify(pending.secret, fields.code, -1, now);
      if (step === undefined) throw new Error('Incorrect authenticator code');
      // Saved before the pending record is removed: if the removal fails, the authenticator is
      // already on and the check above refuses a second confirmation. Storing the matched step
      // lets later checks recognise this code as used.
      settings.saveProtected('host-mfa', { enabled: true, secret: pending.secret, lastCounter: step, nextAttempt: 0 });
      rmSync(settings.protectedFile('host-mfa-pending'), { force: true });
      return { enabled: true };
    },

    async mfaDisable(fields) {
      refuseInSession('End sessions before changing authenticator settings');
      if (!access.mfaState().enabled) throw new Error(FRESH_CODE);
      // the same replay and back-off rules as a connection's code
      if (!(await access.consumeMfa(fields.code))) throw new Error(FRESH_CODE);
      // The new record has no secret, so turning the authenticator on again takes a new setup.
      settings.saveProtected('host-mfa', { enabled: false });
      return { enabled: false };
    },

    hostAccessGet: () => ({ ...access.hostAccessPolicy(), fingerprint: options.device() }),

    hostAccessSave(fields) {
      const policy: AccessPolicy = validatePolicy(fields.value);
      settings.saveProtected('host-access-policy', policy);
      const viewer = hostedViewer(session.current());
      // A disabled list stops nobody. Under an enabled one the session ends if the viewer isn't
      // permitted or its id couldn't be read.
      if (viewer && policy.enabled && (viewer.id === undefined || !permits(policy, viewer.id))) session.stop(ACCESS_REVOKED);
      return policy;
    },

    // Stored profiles are validated on reading as well as on saving; with none stored the result
    // comes from an empty list.
    permissionProfilesGet: () => validateProfiles(settings.loadProtected('permission-profiles', [])),

    permissionProfilesSave(fields) {
      if (options.hostWorker) throw new Error(USE_MAIN_WINDOW);
      refuseInSession('End sessions before changing permission profiles');
      const profiles = validateProfiles(fields.profiles);
      settings.saveProtected('permission-profiles', profiles);
      return profiles;
    },
  });
  return { groups: { hostSecurity: group }, payloads };
}

/**
 * Turns `decode`'s exception into false, so a damaged pending key is reported as an expired setup.
 */
function validSecret(secret: unknown): secret is string {
  try {
    decode(secret);
    return true;
  } catch {
    return false;
  }
}
