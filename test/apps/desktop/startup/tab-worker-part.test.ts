// A tab worker's start: it tells the primary its hidden window exists, and
// connects to the relay only once the primary says the tab page is loaded.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { createShellDouble } from '../../../../app/apps/desktop/platform/double/shell-double.ts';
import { startDesktop } from '../../../../app/apps/desktop/startup/desktop-start.ts';
import { createStubParts } from '../../../../app/apps/desktop/startup/parts.ts';
import { createTabWorkerPart } from '../../../../app/apps/desktop/startup/connection-tab-parts.ts';
import { settle } from '../../../support/fake-time.ts';
import { fakeCatalog } from '../support/fake-catalog.ts';
import { channelPair } from '../connection-windows/support/channel-pair.ts';

/**
 * The folder is made once and shared by the whole run. `force` keeps the removal from failing if
 * it is already gone.
 */
const root = mkdtempSync(join(tmpdir(), 'lorvenix-tab-worker-'));
after(() => rmSync(root, { recursive: true, force: true }));

test('a tab worker says its window exists and connects at each lorvenix-tab-ready, not before', async () => {
  const double = createShellDouble({ root });
  const { parent, child } = channelPair('/lorvenix', [], {});
  const stubs = createStubParts(double.record);
  const seen: unknown[] = [];
  // The listener is attached before the start, so a message sent while the worker is still
  // starting is collected too.
  parent.onMessage((message) => seen.push(message));
  // The promise is kept and awaited further down, because the test itself has to bring the double
  // to ready in between.
  const started = startDesktop({
    shell: double.shell,
    catalog: fakeCatalog,
    env: { LORVENIX_CONNECTION_SLOT: '2', LORVENIX_TAB_WORKER: '1' },
    argv: [],
    parent: child.channel,
    parts: { tabWorker: createTabWorkerPart },
    stubs,
    errorOutput: () => undefined,
  });
  await settle();
  await double.ready();
  const result = await started;
  assert.equal(result.outcome, 'running');
  await settle();
  // The whole list is compared, so a second announcement or any other early message fails here as
  // well.
  assert.deepEqual(seen, [{ type: 'lorvenix-tab-worker-ready' }]);
  // The stubs write through the double's record, and the count is taken afresh from its log at
  // each call.
  const connects = () => double.log.filter((line) => line === 'relay.connect').length;
  assert.equal(connects(), 0);
  // A message of another type serves as the control: it arrives over the same channel and must
  // leave the count at 0.
  parent.send({ type: 'lorvenix-tab-focus' });
  await settle();
  assert.equal(connects(), 0);
  parent.send({ type: 'lorvenix-tab-ready' });
  await settle();
  assert.equal(connects(), 1);
  double.shell.app.quit();
  await settle();
});
