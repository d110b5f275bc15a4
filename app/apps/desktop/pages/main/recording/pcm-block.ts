// One block of the remote sound as the main process's exclusive output
// takes it: signed 16-bit little-endian samples, left and right interleaved.

/** Frames of one block of the audio graph (about 85 ms at 48000 Hz). */
export const EXCLUSIVE_BLOCK_FRAMES = 4096;

/** One sample scaled by the volume, clamped, its fraction dropped toward zero; NaN is silence. */
export function pcmSample(sample: number, volume: number): number {
  const scaled = sample * volume * 32767;
  if (Number.isNaN(scaled)) return 0;
  return Math.trunc(Math.max(-32768, Math.min(32767, scaled))) || 0;
}

/** The block's bytes: 4 per frame. */
export function pcmBlock(left: ArrayLike<number>, right: ArrayLike<number>, volume: number): Uint8Array {
  const frames = left.length;
  const bytes = new Uint8Array(frames * 4);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < frames; i++) {
    view.setInt16(i * 4, pcmSample(left[i]!, volume), true);
    view.setInt16(i * 4 + 2, pcmSample(right[i] ?? left[i]!, volume), true);
  }
  return bytes;
}

/** Base64 of bytes, in pieces small enough for the argument list. */
export function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 8192) binary += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return btoa(binary);
}
