// Discovery over real multicast: a network namespace of its own with one
// veth pair, a private address and a default route, so the group's datagrams
// stay inside it.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { privateNamespaceMissing, runInPrivateNamespace } from '../../../support/private-namespace.ts';

const probe = fileURLToPath(new URL('./support/multicast-probe.ts', import.meta.url));

test('a scan lists the other advertiser, not itself, and nothing once it stops', { skip: privateNamespaceMissing() ?? false }, () => {
  const setup = ['ip link add lvd0 type veth peer name lvd1', 'ip addr add 10.77.6.1/24 dev lvd0', 'ip link set lvd0 up', 'ip link set lvd1 up', 'ip route add default dev lvd0'];
  const seen = runInPrivateNamespace(setup, probe) as { first: string[]; second: string[]; aGet: unknown };
  assert.deepEqual(seen.first, ['A']);
  assert.deepEqual(seen.second, []);
  assert.deepEqual(seen.aGet, { enabled: false, available: true });
});
