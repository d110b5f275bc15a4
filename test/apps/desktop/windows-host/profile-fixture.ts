// A valid host profile to start each case from.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import type { HostProfile } from '../../../../app/apps/desktop/windows-host/host-profile.ts';

/**
 * The key pair is made once, when the module loads, so profiles built in one test process share a
 * private key, while salt and hash are drawn anew for each profile.
 */
const key = generateKeyPairSync('ed25519').privateKey;

export const id = (digit: string) => digit.repeat(64);

/**
 * Two calls give unequal profiles because of the random salt and hash, so keep the returned object
 * if it is to be compared later. The identity list repeats id('a'), so validation meets a
 * duplicate.
 */
export function goodProfile(): HostProfile {
  return {
    version: 1,
    privateKey: key.export({ type: 'pkcs8', format: 'pem' }) as string,
    unattended: {
      enabled: true,
      salt: randomBytes(16).toString('base64'),
      hash: randomBytes(32).toString('base64'),
      control: true,
      clipboard: false,
      files: true,
      audio: false,
      recording: false,
    },
    accessPolicy: { enabled: true, identities: [id('a'), id('b'), id('a')], idleMinutes: 10 },
    mfa: { enabled: true, secret: 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP', lastCounter: -1, nextAttempt: 0 },
    tokens: { enabled: true, records: [{ peer: id('c'), hash: id('d'), createdAt: 1, expiresAt: 2 }] },
    account: { token: 'session-token', expiresAt: 1_900_000_000_000, email: 'host@example.test' },
  };
}
