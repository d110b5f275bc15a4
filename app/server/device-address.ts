// The 12-digit address arithmetic: 100000000000 plus the digest's first
// 8 bytes (unsigned, big-endian) modulo 900000000000. Needs all 64 bits, so
// it runs on BigInt; a double would lose digits.
const ADDRESS_SPAN = 900000000000n;
const ADDRESS_BASE = 100000000000n;

export function addressFromDigest(digest: Uint8Array): string {
  const view = new DataView(digest.buffer, digest.byteOffset, digest.byteLength);
  return (ADDRESS_BASE + (view.getBigUint64(0, false) % ADDRESS_SPAN)).toString();
}
