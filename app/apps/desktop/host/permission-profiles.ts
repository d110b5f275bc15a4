// Saved permission profiles: named sets of the five capability flags that
// the page copies into the preferences. The list itself never decides a
// request; only the preferences it was copied into do.
import { isPlainRecord } from '../../../product/record-rules.ts';
import type { PermissionProfile } from '../contract/host-security-actions.ts';
import { SESSION_CAPABILITIES } from '../contract/records.ts';

export const MAX_PROFILES = 20;
export const MAX_PROFILE_NAME = 60;

/** The five flag names, in the order a profile holds them. */
export const capabilities = SESSION_CAPABILITIES;

const CONTROL_CHARACTER = /[\u0000-\u001f]/;

/** The profiles as saved (names trimmed, other fields dropped), or the first failing rule's sentence. */
export function validateProfiles(value: unknown): PermissionProfile[] {
  if (!Array.isArray(value) || value.length > MAX_PROFILES) throw new Error('Use at most 20 permission profiles');
  const seen = new Set<string>();
  return value.map((entry: unknown) => {
    const name = isPlainRecord(entry) ? entry.name : undefined;
    if (typeof name !== 'string' || name.trim() === '' || name.length > MAX_PROFILE_NAME || CONTROL_CHARACTER.test(name)) {
      throw new Error('Invalid profile name');
    }
    const trimmed = name.trim();
    const folded = trimmed.toLowerCase();
    if (seen.has(folded)) throw new Error('Profile names must be unique');
    seen.add(folded);
    const record = entry as Record<string, unknown>;
    const profile = { name: trimmed } as PermissionProfile;
    for (const flag of capabilities) {
      if (typeof record[flag] !== 'boolean') throw new Error('Invalid profile permissions');
      profile[flag] = record[flag] as boolean;
    }
    return profile;
  });
}
