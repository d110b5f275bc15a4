// The fields of the discovery actions, as the door checks them (the handler
// checks `enabled` itself, with its own sentence).
import { rule, type Shape } from '../../../product/record-rules.ts';

export const DISCOVERY_UNAVAILABLE = 'Discovery hosting unavailable';

/** A device found on the same network. */
export interface DiscoveryResult {
  fingerprint: string;
  address: string;
}

const anything = (failure: string) => rule<unknown>(failure, () => true);

export const discoveryShapes = {
  discoveryGet: {},
  discoverySet: { enabled: anything(DISCOVERY_UNAVAILABLE) },
  discoveryScan: {},
} satisfies Record<string, Shape>;
