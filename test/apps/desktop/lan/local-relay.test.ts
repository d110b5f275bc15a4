// The local relay on a real private address: a network namespace made with
// `unshare -n` for this test alone (gone when its process ends), holding one
// veth pair with 10.77.5.1 on one end and a public 198.51.100.7 on the other.
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..', '..', '..');

function namespacesWork(): boolean {
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync('unshare', ['-n', 'true'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

test('the local relay listens on its invitation address and loopback only, behind its pin', { skip: namespacesWork() ? false : 'needs root and unshare' }, () => {
  const setup = [
    'ip link set lo up',
    'ip link add lvx0 type veth peer name lvx1',
    'ip addr add 10.77.5.1/24 dev lvx0',
    'ip addr add 198.51.100.7/24 dev lvx1',
    'ip link set lvx0 up',
    'ip link set lvx1 up',
  ].join(' && ');
  const probe = join(here, 'support', 'local-relay-probe.ts');
  const run = spawnSync('unshare', ['-n', 'sh', '-c', `${setup} && exec "$0" --import tsx "$1"`, process.execPath, probe], {
    cwd: root,
    encoding: 'utf8',
    timeout: 60000,
    env: { ...process.env, LORVENIX_TURN_RELAYS: '' },
  });
  assert.equal(run.status, 0, run.stderr);
  const seen = JSON.parse(run.stdout.trim().split('\n').at(-1)!) as Record<string, unknown>;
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
