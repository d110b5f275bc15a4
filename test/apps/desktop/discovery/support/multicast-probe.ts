// Run inside a network namespace of its own (see multicast.test.ts): two
// devices A and B advertise on the real group; B scans, then A switches
// advertising off and B scans again. Prints what B saw as one JSON line.
import { generateKeyPairSync } from 'node:crypto';
import { createDiscoveryFeature } from '../../../../../app/apps/desktop/discovery/discovery-feature.ts';
import { scan } from '../../../../../app/apps/desktop/discovery/discovery.ts';
import { deviceId } from '../../../../../app/server/protocol.ts';

function device() {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const key = publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
  const saved = new Map<string, unknown>();
  const feature = createDiscoveryFeature({
    identity: () => ({ privateKey, key, device: deviceId(key) }),
    settings: {
      loadProtected: ((name: string, fallback: unknown) => (saved.has(name) ? saved.get(name) : fallback)) as never,
      saveProtected: (name, value) => void saved.set(name, value),
    },
    prompt: async () => undefined,
    scan: () => scan({ timeout: 1000 }),
  });
  const group = feature.groups.discovery as unknown as Record<string, (fields: unknown) => Promise<unknown>>;
  return { id: deviceId(key), feature, group };
}

const a = device();
const b = device();
await a.group.discoverySet!({ enabled: true });
await b.group.discoverySet!({ enabled: true });
const first = (await b.group.discoveryScan!({})) as Array<{ fingerprint: string }>;
await a.group.discoverySet!({ enabled: false });
await new Promise((resolve) => setTimeout(resolve, 300));
const second = (await b.group.discoveryScan!({})) as Array<{ fingerprint: string }>;
const got = await a.group.discoveryGet!({});
a.feature.close?.();
b.feature.close?.();
const name = (id: string) => (id === a.id ? 'A' : id === b.id ? 'B' : 'other');
process.stdout.write(`${JSON.stringify({ first: first.map((one) => name(one.fingerprint)), second: second.map((one) => name(one.fingerprint)), aGet: got })}\n`);
