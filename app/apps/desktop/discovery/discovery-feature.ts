// Discovery as a feature: the primary's advertiser, switched by its saved
// setting, and the `discovery` group. A scan runs one at a time per process.
import { checkedGroup, payloadsOf, type Feature } from '../actions/feature.ts';
import { DISCOVERY_UNAVAILABLE, discoveryShapes } from '../contract/discovery-actions.ts';
import type { DeviceIdentity } from '../relay/device-key.ts';
import type { ProtectedSettings } from '../settings/protected-settings.ts';
import { advertise, scan, type Advertiser, type DiscoveryResult } from './discovery.ts';

export const SCAN_RUNNING = 'Discovery scan is already running';

export interface DiscoveryCollaborators {
  identity(): Pick<DeviceIdentity, 'key' | 'privateKey' | 'device'>;
  settings: Pick<ProtectedSettings, 'loadProtected' | 'saveProtected'>;
  /** The macOS local-network prompt; completes at once elsewhere. */
  prompt(): Promise<void>;
  advertise?: (identity: Pick<DeviceIdentity, 'key' | 'privateKey'>) => Advertiser;
  scan?: () => Promise<DiscoveryResult[]>;
}

export interface DiscoveryFeature extends Feature {
  configureDiscovery(enabled: boolean): Promise<void>;
}

const payloads = payloadsOf(discoveryShapes);

export function createDiscoveryFeature(deps: DiscoveryCollaborators): DiscoveryFeature {
  const start = deps.advertise ?? ((identity) => advertise(identity));
  const look = deps.scan ?? (() => scan());
  let advertiser: Advertiser | undefined;
  let scanning = false;

  // Closes the running advertiser before anything else, so calling this with true twice replaces
  // the socket instead of leaving two open. When switching on, it resolves only once the new
  // advertiser is ready and rejects if it cannot start.
  async function configureDiscovery(enabled: boolean): Promise<void> {
    advertiser?.close();
    advertiser = undefined;
    if (!enabled) return;
    const made = start(deps.identity());
    advertiser = made;
    try {
      await made.ready;
    } catch (error) {
      // Another call may have put its own advertiser here during the await, so a failed start
      // clears the variable only while it still holds the one made above.
      if (advertiser === made) advertiser = undefined;
      throw error;
    }
  }

  // Only a stored literal true counts as on; a null record or a value such as "true" or 1 reads as
  // off.
  const enabledSetting = () => (deps.settings.loadProtected('discovery', { enabled: false }) as { enabled?: unknown } | null)?.enabled === true;

  return {
    groups: {
      discovery: checkedGroup<'discovery'>(payloads, {
        discoveryGet: () => ({ enabled: enabledSetting(), available: true }),
        discoverySet: async (fields) => {
          const enabled = fields.enabled;
          if (typeof enabled !== 'boolean') throw new Error(DISCOVERY_UNAVAILABLE);
          // The prompt comes before the advertiser opens its socket, and switching off skips it.
          if (enabled) await deps.prompt();
          await configureDiscovery(enabled);
          // Saved last, so a prompt or start that fails leaves the stored setting as it was.
          deps.settings.saveProtected('discovery', { enabled });
          return { enabled };
        },
        discoveryScan: async () => {
          if (scanning) throw new Error(SCAN_RUNNING);
          // Set before the first await, so a second call cannot slip in while the prompt is open.
          // The finally block clears it after a failure too.
          scanning = true;
          try {
            await deps.prompt();
            const own = deps.identity().device;
            // This device's own advertiser may answer the query as well, so its fingerprint is
            // dropped from the results.
            return (await look()).filter((found) => found.fingerprint !== own);
          } finally {
            scanning = false;
          }
        },
      }),
    },
    payloads,
    close: () => {
      advertiser?.close();
      advertiser = undefined;
    },
    configureDiscovery,
  };
}
