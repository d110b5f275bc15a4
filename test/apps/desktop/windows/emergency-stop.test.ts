// The emergency shortcut through start-up: registered by the primary, it
// stops this process's session, then each host worker's and each connection
// window's, and a failing step keeps none of the others from running.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { createShellDouble } from '../../../../app/apps/desktop/platform/double/shell-double.ts';
import { EMERGENCY_SHORTCUT, startDesktop } from '../../../../app/apps/desktop/startup/desktop-start.ts';
import { createStubParts } from '../../../../app/apps/desktop/startup/parts.ts';
import { createEmergencyStop, EMERGENCY_SHORTCUT_REASON } from '../../../../app/apps/desktop/windows/emergency-stop.ts';
import { fakeCatalog } from '../support/fake-catalog.ts';

/**
 * Each root made during a test is listed here and removed after the whole file, so the folder goes
 * away even when an assertion fails halfway through the test.
 */
const folders: string[] = [];
after(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

describe('emergency stop', () => {
  test('the primary registers the shortcut; pressing it stops the session, then host workers, then connection windows', async () => {
    const root = mkdtempSync(join(tmpdir(), 'lorvenix-emergency-'));
    folders.push(root);
    const double = createShellDouble({ root });
    // The session stub and both children write into this one array, so the comparison at the end
    // proves the order between them and not merely that each ran.
    const order: string[] = [];
    const stubs = createStubParts(undefined, {
      session: { exists: () => true, active: () => true, stop: (reason) => void order.push(`session ${reason}`) },
    });
    const children = [
      { stopSessions: (reason: string) => void order.push(`host workers ${reason}`) },
      { stopSessions: (reason: string) => void order.push(`connection windows ${reason}`) },
    ];
    // The promise is kept, not awaited: the double is made ready first, and start-up is awaited
    // after that. Awaiting it here would block the test before it could reach `double.ready()`.
    const started = startDesktop({
      shell: double.shell,
      catalog: fakeCatalog,
      env: {},
      argv: [],
      stubs,
      parts: { emergency: (_context, parts) => createEmergencyStop({ session: parts.session, children: () => children }) },
      errorOutput: () => undefined,
    });
    await double.ready();
    const outcome = await started;
    assert.equal(outcome.outcome, 'running');
    const shortcut = double.shortcuts.get(EMERGENCY_SHORTCUT);
    assert.ok(shortcut, 'the shortcut is registered');
    // The registered callback is called directly and the order is checked on the next line with no
    // await, so all three stops have to begin within the press itself.
    shortcut();
    assert.deepEqual(order, [
      `session ${EMERGENCY_SHORTCUT_REASON}`,
      `host workers ${EMERGENCY_SHORTCUT_REASON}`,
      `connection windows ${EMERGENCY_SHORTCUT_REASON}`,
    ]);
  });

  test('each step stands alone: a throwing or rejecting stop is reported and the rest still run; no session, no stop', async () => {
    const order: string[] = [];
    const failures: string[] = [];
    // The three ways a step can go wrong sit side by side: the session throws synchronously, the
    // first child returns a rejected promise, and the second has no `stopSessions` at all. The
    // third child works and shows that the loop got past them.
    const emergency = createEmergencyStop({
      session: {
        exists: () => true,
        stop: () => {
          throw new Error('stop failed');
        },
      },
      children: () => [
        { stopSessions: () => Promise.reject(new Error('worker gone')) },
        {},
        { stopSessions: (reason) => void order.push(`windows ${reason}`) },
      ],
      onFailure: (what, error) => failures.push(`${what}: ${(error as Error).message}`),
    });
    emergency.trigger();
    // The rejection is reported from a promise callback, after `trigger` has returned.
    // `setImmediate` runs once pending promise callbacks are done, so by then both failures are in
    // the list.
    await new Promise((resolve) => setImmediate(resolve));
    // The reason is spelled out here, which pins its text; the first test compares with the
    // constant and would follow a change of wording.
    assert.deepEqual(order, ['windows Emergency shortcut']);
    assert.deepEqual(failures, ['Emergency stop: stop failed', 'Emergency stop: worker gone']);

    const stops: string[] = [];
    // With `exists` false the session's `stop` must not be reached. Neither children nor a failure
    // handler is passed, so `trigger` also has to cope without them.
    createEmergencyStop({ session: { exists: () => false, stop: (reason) => void stops.push(reason) } }).trigger();
    assert.deepEqual(stops, []);
  });
});
