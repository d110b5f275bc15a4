// The local relay on a real private address: a network namespace of its own
// holding one veth pair with 10.77.5.1 on one end and a public 198.51.100.7
// on the other.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { privateNamespaceMissing, runInPrivateNamespace } from '../../../support/private-namespace.ts';

const probe = fileURLToPath(new URL('./support/local-relay-probe.ts', import.meta.url));

test('the local relay listens on its invitation address and loopback only, behind its pin', { skip: privateNamespaceMissing() ?? false }, () => {
  const setup = ['ip link add lvx0 type veth peer name lvx1', 'ip addr add 10.77.5.1/24 dev lvx0', 'ip addr add 198.51.100.7/24 dev lvx1', 'ip link set lvx0 up', 'ip link set lvx1 up'];
  const seen = runInPrivateNamespace(setup, probe, { ...process.env, LORVENIX_TURN_RELAYS: '' }) as Record<string, unknown>;
  assert.deepEqual(seen.names, ['lvx0 \u00b7 10.77.5.1']);
  assert.equal(seen.url, `wss://10.77.5.1:${seen.port}/signal`);
  assert.equal(seen.endpoint, `wss://127.0.0.1:${seen.port}/signal`);
  assert.equal(seen.pinMatches, true);
  assert.equal(seen.invited, 'challenge');
  assert.equal(seen.loopback, 'challenge');
  assert.equal(seen.wrongPin, 'error Lorvenix certificate does not match the invitation');
  assert.equal(seen.stranger, 'ECONNREFUSED', 'an address it does not invite to gets no connection');
  assert.equal(seen.afterClose, 'ECONNREFUSED');
});
