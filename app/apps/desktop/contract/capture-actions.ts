// The fields of the capture and input actions, as the door checks them;
// fields beyond them are ignored.
import { oneOf, optional, rule, wholeNumber, type Shape } from '../../../product/record-rules.ts';
import { MAX_DISPLAYS } from './limits.ts';
import { PICTURE_QUALITIES } from './records.ts';

export const QUALITY_REFUSED = 'Picture quality not authorized';
export const INVALID_MONITOR = 'Invalid monitor';

const anything = rule<unknown>(QUALITY_REFUSED, () => true);

export const nativeCaptureShapes = {
  capture: { nativeVideo: optional(anything) },
  captureQuality: { quality: oneOf(QUALITY_REFUSED, PICTURE_QUALITIES) },
  frameAck: { token: optional(anything) },
  monitor: { index: wholeNumber(INVALID_MONITOR, 0, MAX_DISPLAYS - 1) },
  control: { data: optional(anything) },
  clipboard: { automatic: optional(anything) },
} satisfies Record<string, Shape>;
