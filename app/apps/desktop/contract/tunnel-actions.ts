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
  /** Internal: the page's control channel buffer is under its low mark, with the tunnel text it forwarded since its last report. */
  tunnelDrained: { forwarded: anything(INVALID_TUNNEL_REQUEST) },
  exclusiveAudioStart: {},
  exclusiveAudioChunk: { data: anything(FEATURE_UNAVAILABLE) },
  exclusiveAudioStop: {},
} satisfies Record<string, Shape>;

/** The text around a data packet's base64 on the channel: its kind, id, session and message type. */
const PACKET_OVERHEAD = 128;

/** What one tunnel packet adds to the control channel's buffer, as both the forwarder and its page count it. */
export function tunnelPacketBytes(packet: unknown): number {
  const data = (packet as { data?: unknown } | null | undefined)?.data;
  return typeof data === 'string' ? data.length + PACKET_OVERHEAD : 0;
}
