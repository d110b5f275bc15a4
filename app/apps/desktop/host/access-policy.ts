// The host's access list and idle timeout. A policy that does not validate
// is never applied partly: every reader refuses it whole.
import { isPlainRecord } from '../../../product/record-rules.ts';
import type { AccessPolicy } from '../contract/host-security-actions.ts';

export type { AccessPolicy };

export const MAX_IDENTITIES = 100;
export const MAX_IDLE_MINUTES = 180;

const DEVICE_ID = /^[0-9a-f]{64}$/;
const KEYS = new Set(['enabled', 'identities', 'idleMinutes']);

export const defaults: Readonly<AccessPolicy> = Object.freeze({ enabled: false, identities: Object.freeze([]) as unknown as string[], idleMinutes: 0 });

/** A clean copy of `value`, or the first failing rule's sentence. */
export function validate(value: unknown): AccessPolicy {
  if (!isPlainRecord(value)) throw new Error('Invalid access policy');
  for (const key of Object.keys(value)) if (!KEYS.has(key)) throw new Error('Unknown access policy option');
  const { enabled, identities, idleMinutes } = value;
  if (
    typeof enabled !== 'boolean' ||
    !Array.isArray(identities) ||
    identities.length > MAX_IDENTITIES ||
    !identities.every((entry) => typeof entry === 'string' && DEVICE_ID.test(entry))
  ) {
    throw new Error('Use complete device fingerprints');
  }
  if (typeof idleMinutes !== 'number' || !Number.isInteger(idleMinutes) || idleMinutes < 0 || idleMinutes > MAX_IDLE_MINUTES) {
    throw new Error('Idle timeout must be 0–180 minutes');
  }
  if (enabled && identities.length === 0) throw new Error('Add a fingerprint before enabling restrictions');
  return { enabled, identities: [...new Set(identities as string[])], idleMinutes };
}

/** Whether the device `identity` may connect under `policy`. */
export function permits(policy: unknown, identity: string): boolean {
  const checked = validate(policy);
  return !checked.enabled || checked.identities.includes(identity);
}

/** Whether a session without input since `lastActivity` has run out of its idle time. */
export function expired(minutes: number, lastActivity: number, now: number): boolean {
  return minutes > 0 && now - lastActivity >= minutes * 60000;
}
