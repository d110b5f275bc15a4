// The fields of the port tunnel and exclusive audio actions, as the door
// checks them (the handlers check their values, with their own sentences).
import { rule, type Shape } from '../../../product/record-rules.ts';

export const INVALID_TUNNEL_REQUEST = 'The request is invalid. Check the selected settings and try again.';
export const FEATURE_UNAVAILABLE = 'This feature is unavailable on this platform or distribution.';

const anything = (failure: string) => rule<unknown>(failure, () => true);

export const tunnelShapes = {
  tunnelListen: { port: anything(INVALID_TUNNEL_REQUEST) },
  tunnelPacket: { session: anything(INVALID_TUNNEL_REQUEST), packet: anything(INVALID_TUNNEL_REQUEST) },
  tunnelClose: {},
  /** Internal: the page's control channel buffer fell under its low mark. */
  tunnelDrained: {},
  exclusiveAudioStart: {},
  exclusiveAudioChunk: { data: anything(FEATURE_UNAVAILABLE) },
  exclusiveAudioStop: {},
} satisfies Record<string, Shape>;
