// The fields of the local hosting actions, as the door checks them (the
// handlers check their values, with their own sentences).
import { rule, type Shape } from '../../../product/record-rules.ts';

export const CREATE_INVITATION_FIRST = 'Create an invitation first';

/** One invitation a host hands out: the interface it names and the text to paste. */
export interface LocalInvitation {
  name: string;
  text: string;
}

const anything = (failure: string) => rule<unknown>(failure, () => true);

export const localHostingShapes = {
  hostLocal: {},
  copyInvitation: { index: anything(CREATE_INVITATION_FIRST) },
  stopLocal: {},
} satisfies Record<string, Shape>;
