// The picture presets the host's video encoder runs with. Kept free of page
// types so the rule can be checked outside a browser too.
import type { PictureQuality } from '../../contract/records.ts';

export interface PicturePreset {
  readonly maxBitrate: number;
  readonly maxFramerate: number;
  readonly scaleResolutionDownBy: number;
}

export const picturePresets: Readonly<Record<PictureQuality, PicturePreset>> = Object.freeze({
  quality: Object.freeze({ maxBitrate: 8000000, maxFramerate: 30, scaleResolutionDownBy: 1 }),
  balanced: Object.freeze({ maxBitrate: 4000000, maxFramerate: 20, scaleResolutionDownBy: 1 }),
  performance: Object.freeze({ maxBitrate: 1200000, maxFramerate: 12, scaleResolutionDownBy: 2 }),
});

export function isPictureQuality(value: unknown): value is PictureQuality {
  return typeof value === 'string' && Object.hasOwn(picturePresets, value);
}

/** The session's preset when set, else the saved preference, else `balanced`. */
export function presetInForce(sessionPreset: PictureQuality | undefined, preference: unknown): PictureQuality {
  if (sessionPreset) return sessionPreset;
  return isPictureQuality(preference) ? preference : 'balanced';
}

/** What a video sender shows of itself: enough to rewrite its encodings. */
export interface EncodingSender {
  getParameters(): { encodings?: Record<string, unknown>[]; [field: string]: unknown };
  setParameters(parameters: never): Promise<void>;
}

/** Lays the preset over every encoding of the sender (one empty encoding when it has none). */
export async function applyPreset(sender: EncodingSender, quality: PictureQuality): Promise<void> {
  const parameters = sender.getParameters();
  const preset = picturePresets[quality];
  const encodings = parameters.encodings && parameters.encodings.length > 0 ? parameters.encodings : [{}];
  parameters.encodings = encodings.map((encoding) => ({
    ...encoding,
    maxBitrate: preset.maxBitrate,
    maxFramerate: preset.maxFramerate,
    scaleResolutionDownBy: preset.scaleResolutionDownBy,
  }));
  await sender.setParameters(parameters as never);
}
