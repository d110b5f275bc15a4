// The fields of the advanced request as the door takes them: any may be
// absent or of another type, for the gate to refuse with its own sentence.
import { optional, rule, type Shape } from '../../../product/record-rules.ts';

export const ADVANCED_NOT_PERMITTED = 'This action is not permitted in the current session.';

const anything = optional(rule<unknown>(ADVANCED_NOT_PERMITTED, () => true));

export const advancedShapes = {
  advancedRequest: { session: anything, action: anything, enabled: anything, port: anything },
} satisfies Record<string, Shape>;
