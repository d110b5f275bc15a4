// The macOS host's computer audio: PCM packets of the native helper checked
// against their limits and split into clamped channels for the audio graph.
import { MAX_AUDIO_RATE, MAX_AUDIO_TEXT, MIN_AUDIO_RATE } from '../../contract/limits.ts';

export const AUDIO_GRAPH_RATE = 48000;
/** Audio queued beyond the clock past which a packet is dropped, seconds. */
export const MAX_QUEUED_SECONDS = 0.25;
/** Each packet starts at least this far ahead of the clock, seconds. */
export const LEAD_SECONDS = 0.02;

export interface AudioPacket {
  channels: 1 | 2;
  sampleRate: number;
  /** One array per channel, each sample within -1 … 1. */
  data: Float32Array<ArrayBuffer>[];
}

function decodeBase64(text: string): Uint8Array | undefined {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    return undefined;
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The packet's channels, or nothing when it breaks a limit (it is then dropped without a word). */
export function readAudioPacket(record: Record<string, unknown>): AudioPacket | undefined {
  const { channels, sampleRate, pcm } = record;
  if (channels !== 1 && channels !== 2) return undefined;
  if (typeof sampleRate !== 'number' || !Number.isFinite(sampleRate) || sampleRate < MIN_AUDIO_RATE || sampleRate > MAX_AUDIO_RATE) return undefined;
  if (typeof pcm !== 'string' || pcm.length > MAX_AUDIO_TEXT) return undefined;
  const bytes = decodeBase64(pcm);
  if (!bytes || bytes.length === 0 || bytes.length % (4 * channels) !== 0) return undefined;
  // interleaved 32-bit floats in the machine's byte order
  const samples = new Float32Array(bytes.buffer, 0, bytes.length / 4);
  const frames = samples.length / channels;
  const data = Array.from({ length: channels }, () => new Float32Array(frames));
  for (let frame = 0; frame < frames; frame++) {
    for (let channel = 0; channel < channels; channel++) {
      const value = samples[frame * channels + channel]!;
      data[channel]![frame] = Number.isFinite(value) ? Math.max(-1, Math.min(1, value)) : 0;
    }
  }
  return { channels, sampleRate, data };
}
