// OS-protected encryption for tests, in the three states a machine can be in:
// a real protected store, only the plain-text fallback store, or nothing.
import type { ProtectedEncryption } from '../shell.ts';

export type EncryptionMode = 'protected' | 'plain-text' | 'unavailable';

export interface EncryptionDouble extends ProtectedEncryption {
  mode: EncryptionMode;
  /** Number of decrypt calls, so callers' caching can be observed. */
  decrypts: number;
}

const MAGIC = 'double-v1:';

/**
 * Reversible but not readable at a glance, so a test can tell stored text
 * from its plain form. Data from another mode or random bytes fail to decrypt.
 */
export function createEncryptionDouble(mode: EncryptionMode = 'protected'): EncryptionDouble {
  const double: EncryptionDouble = {
    mode,
    decrypts: 0,
    isAvailable: () => double.mode !== 'unavailable',
    wouldFallBackToPlainText: () => double.mode === 'plain-text',
    encrypt(text) {
      if (double.mode === 'unavailable') throw new Error('Protected storage unavailable');
      const body = Buffer.from(text, 'utf8').map((byte) => byte ^ 0x5a);
      return Buffer.concat([Buffer.from(MAGIC, 'latin1'), body]);
    },
    decrypt(data) {
      double.decrypts++;
      if (double.mode === 'unavailable') throw new Error('Protected storage unavailable');
      const head = data.subarray(0, MAGIC.length).toString('latin1');
      if (head !== MAGIC) throw new Error('Protected data could not be decrypted');
      const body = data.subarray(MAGIC.length).map((byte) => byte ^ 0x5a);
      const text = new TextDecoder('utf-8', { fatal: true }).decode(body);
      return text;
    },
  };
  return double;
}
