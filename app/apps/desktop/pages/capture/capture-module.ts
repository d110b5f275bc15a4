// What the page-wide `LorvenixCapture` holds.
import { canFallBack, captureDisplay, CaptureFailure, FALLBACK_TEXT, replaceDisplayVideo } from './capture-recovery.ts';
import { createHostCapture } from './host-capture.ts';
import { applyPreset, isPictureQuality, picturePresets, presetInForce } from './picture-presets.ts';

/**
 * The freeze is shallow: members cannot be added or swapped, but it does not freeze the objects
 * they refer to. `pageCapture()` tests only `createHostCapture` before accepting the global.
 */
export const captureModule = Object.freeze({
  captureDisplay,
  replaceDisplayVideo,
  canFallBack,
  CaptureFailure,
  FALLBACK_TEXT,
  picturePresets,
  isPictureQuality,
  presetInForce,
  applyPreset,
  createHostCapture,
});

/**
 * Derived from the value, so a renamed member shows up as a type error in code using
 * `pageCapture()`.
 */
export type CaptureModule = typeof captureModule;
