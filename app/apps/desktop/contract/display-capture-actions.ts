// The fields of the display-capture actions, as the door checks them (the
// handlers check their values, refusing with the switch's sentence).
import { rule, type Shape } from '../../../product/record-rules.ts';

export const DISPLAY_SWITCH_EXPIRED = 'Display switch expired';

const anything = rule<unknown>(DISPLAY_SWITCH_EXPIRED, () => true);

export const displayCaptureShapes = {
  captureError: {},
  monitorReady: { session: anything, index: anything },
  monitorAbort: { session: anything, index: anything, previous: anything },
} satisfies Record<string, Shape>;
