// Discovery over real multicast: a network namespace made with `unshare -n`
// for this test alone (gone when its process ends), one veth pair with a
// private address and a default route, so the group's datagrams stay inside.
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

test('a scan lists the other advertiser, not itself, and nothing once it stops', { skip: namespacesWork() ? false : 'needs root and unshare' }, () => {
  const setup = [
    'ip link set lo up',
    'ip link add lvd0 type veth peer name lvd1',
    'ip addr add 10.77.6.1/24 dev lvd0',
    'ip link set lvd0 up',
    'ip link set lvd1 up',
    'ip route add default dev lvd0',
  ].join(' && ');
  const probe = join(here, 'support', 'multicast-probe.ts');
  const run = spawnSync('unshare', ['-n', 'sh', '-c', `${setup} && exec "$0" --import tsx "$1"`, process.execPath, probe], { cwd: root, encoding: 'utf8', timeout: 60000 });
  assert.equal(run.status, 0, run.stderr);
  const seen = JSON.parse(run.stdout.trim().split('\n').at(-1)!) as { first: string[]; second: string[]; aGet: unknown };
  assert.deepEqual(seen.first, ['A']);
  assert.deepEqual(seen.second, []);
  assert.deepEqual(seen.aGet, { enabled: false, available: true });
});
