// The fields of the host security actions, as the door checks them (each
// handler checks their values itself, with the sentences the cards show), and
// the records they answer.
import { optional, rule, type Shape } from '../../../product/record-rules.ts';
import type { SessionCapability } from './records.ts';

const anything = optional(rule<unknown>('Unsupported action', () => true));

export const hostSecurityShapes = {
  setUnattended: { enabled: anything, password: anything, control: anything, clipboard: anything, files: anything, audio: anything },
  accessTokensGet: {},
  accessTokensSet: { enabled: anything },
  accessTokensRevoke: { peer: anything },
  mfaStatus: {},
  mfaBegin: {},
  mfaConfirm: { code: anything },
  mfaDisable: { code: anything },
  hostAccessGet: {},
  hostAccessSave: { value: anything },
  permissionProfilesGet: {},
  permissionProfilesSave: { profiles: anything },
} satisfies Record<string, Shape>;

/** The host's access list and idle timeout. */
export interface AccessPolicy {
  enabled: boolean;
  identities: string[];
  idleMinutes: number;
}

/** A named set of the five capability flags the page can copy into the preferences. */
export type PermissionProfile = { name: string } & Record<SessionCapability, boolean>;

/** One remembered device as the page lists it: never its token's digest. */
export interface RememberedDevice {
  peer: string;
  createdAt: number;
  expiresAt: number;
}

export interface TokenState {
  enabled: boolean;
  devices: RememberedDevice[];
}
