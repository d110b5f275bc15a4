// The relay parts inside the real start-up order, on the shell double.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { createShellDouble } from '../../../../app/apps/desktop/platform/double/shell-double.ts';
import type { EncryptionMode } from '../../../../app/apps/desktop/platform/double/encryption-double.ts';
import { startDesktop } from '../../../../app/apps/desktop/startup/desktop-start.ts';
import { FakeTime, settle } from '../../../support/fake-time.ts';
import { startRelay } from '../../../support/relay-harness.ts';
import { fakeCatalog } from '../support/fake-catalog.ts';
import { until } from './desktop-relay.ts';

/**
 * Each start gets its own home below this one temporary folder, so the single recursive removal
 * afterwards clears every profile and key file the tests leave.
 */
const root = mkdtempSync(join(tmpdir(), 'lorvenix-relay-start-'));
after(() => rmSync(root, { recursive: true, force: true }));
let count = 0;

/**
 * Runs one start on a fresh home: the first call gets `home-1`, the next `home-2`, so no test
 * finds a key or endpoint saved by another.
 */
async function start(options: { encryption?: EncryptionMode; beforeStart?: (profileFolder: string) => void } = {}) {
  const home = join(root, `home-${++count}`);
  const double = createShellDouble({ root: home, encryption: options.encryption });
  const profileFolder = join(home, '.config', 'Lorvenix');
  mkdirSync(profileFolder, { recursive: true, mode: 0o700 });
  // The hook runs once the profile folder exists and before the start begins, so a test can plant
  // files there as if an earlier run had left them.
  options.beforeStart?.(profileFolder);
  // The promise is held, not awaited, so the double can be made ready while the start is still
  // under way; its result is collected after that.
  const started = startDesktop({ shell: double.shell, catalog: fakeCatalog, env: {}, argv: [], time: new FakeTime(Date.now()), errorOutput: () => {} });
  await settle();
  await double.ready();
  const result = await started;
  return { double, result, profileFolder };
}

describe('start-up with the relay parts', () => {
  test('without OS key protection the start fails before any window, with the refusal', async () => {
    const { double, result } = await start({ encryption: 'unavailable' });
    assert.deepEqual(result, { outcome: 'failed', message: 'OS key protection unavailable. Lorvenix will not store a plaintext device key.' });
    assert.equal(double.windows.length, 0);
    assert.equal(double.errorBoxes.length, 1);
  });

  test('a device key that cannot be read fails the start and stays as it was', async () => {
    // The path is known only inside `start`, so the hook hands it out through this variable for
    // the check at the end.
    let file = '';
    const { result } = await start({
      beforeStart: (profileFolder) => {
        file = join(profileFolder, 'device-key.encrypted');
        writeFileSync(file, 'not a sealed key', { mode: 0o600 });
      },
    });
    assert.equal(result.outcome, 'failed');
    // Comparing the text catches a start that replaces the unreadable key with a new one, even if
    // it still reports failure.
    assert.equal(readFileSync(file, 'utf8'), 'not a sealed key');
  });

  test('the saved endpoint is used, the page gets ready once it has loaded, and quit closes the connection', async () => {
    const relay = await startRelay();
    try {
      const { double, result, profileFolder } = await start({
        beforeStart: (folder) => writeFileSync(join(folder, 'connection.json'), `${JSON.stringify({ endpoint: relay.url })}\n`),
      });
      assert.equal(result.outcome, 'running');
      const main = double.windows[0]!;
      await settle();
      assert.equal(relay.relay.devices.size, 0, 'nothing connects before the page has loaded');
      main.contents.finishLoad();
      // Maps the pushed entries afresh on each call, so the polling below sees messages that
      // arrive later.
      const events = () => main.contents.pushed.map((entry) => entry.message as { type: string; [field: string]: unknown });
      await until(() => events().some((event) => event.type === 'ready'), 8000, 'ready');
      const ready = events().find((event) => event.type === 'ready')!;
      assert.equal(relay.relay.devices.size, 1);
      // With exactly one device connected, the first key is the only one, and it must be the id
      // the page was told.
      assert.equal([...relay.relay.devices.keys()][0], ready.device);
      assert.ok(readFileSync(join(profileFolder, 'device-key.encrypted')).length > 0);
      double.shell.app.quit();
      await until(() => relay.relay.devices.size === 0, 8000, 'the close');
    } finally {
      // Runs when an assertion fails too, so the relay does not outlive its test.
      await relay.close();
    }
  });
});
