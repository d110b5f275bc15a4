// The host pieces as start-up builds them: the emergency stop's order and
// isolation, and where a host worker's authenticator codes are checked.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { createHostParts, createNoConsentWindow, createNoIndicator, type HostPartsContext } from '../../../../app/apps/desktop/host/host-parts.ts';
import type { SessionChildren } from '../../../../app/apps/desktop/windows/emergency-stop.ts';
import { createSessionHolder } from '../../../../app/apps/desktop/session/session-state.ts';
import { createEncryptionDouble } from '../../../../app/apps/desktop/platform/double/encryption-double.ts';
import { createPreferences } from '../../../../app/apps/desktop/settings/preferences.ts';
import { createProtectedSettings } from '../../../../app/apps/desktop/settings/protected-settings.ts';
import { systemSpawner } from '../../../../app/product/spawner.ts';
import { FakeTime } from '../../../support/fake-time.ts';
import { fakeCatalog } from '../support/fake-catalog.ts';

const root = mkdtempSync(join(tmpdir(), 'lorvenix-host-parts-'));
after(() => rmSync(root, { recursive: true, force: true }));
/**
 * Gives each setUp a data folder of its own, so settings saved by one test are not found by the
 * next.
 */
let count = 0;

/**
 * Builds the parts around a recording stop. The returned order array lists stops and reported
 * failures in the sequence they happened, which is what the tests compare.
 */
function setUp(
  options: { hostWorker?: string; askPrimaryMfa?(value: string): Promise<boolean>; failingStop?: boolean; children?: SessionChildren[]; contextReport?: boolean } = {},
) {
  const folder = join(root, `data-${++count}`);
  const holder = createSessionHolder();
  const order: string[] = [];
  // Notes the call and empties the holder before it may throw, so a failing stop still leaves no
  // session behind.
  const stop = (reason?: string) => {
    order.push(`stop ${reason}`);
    holder.take();
    if (options.failingStop) throw new Error('stop failed');
  };
  const context: HostPartsContext = {
    roles: { slot: 0, tabWorker: false, hostWorker: options.hostWorker, multiHost: true, accountDirectory: folder, dataFolder: folder },
    time: new FakeTime(),
    spawner: systemSpawner,
    preferences: createPreferences(folder, fakeCatalog),
    protectedSettings: createProtectedSettings({ dataFolder: folder, profileFolder: folder, encryption: createEncryptionDouble() }),
    audit: { audit: () => {}, file: join(folder, 'audit.jsonl') },
    catalog: fakeCatalog,
    mainWindow: () => undefined,
    // The prefix tells this report apart from the onFailure option, which writes the same text
    // without it.
    report: (what, error) => void order.push(`context ${what}: ${(error as Error).message}`),
    shell: { app: { beep: () => {} } as never, facts: { preferredLanguages: () => ['en'] } as never },
  };
  const parts = createHostParts(context, {
    session: { ...holder, stop },
    send: () => {},
    consent: createNoConsentWindow,
    indicator: createNoIndicator,
    // A function, not a list: the children are looked up when asked for, so windows opened after
    // start-up can be included.
    children: () => options.children ?? [],
    askPrimaryMfa: options.askPrimaryMfa,
    ...(options.contextReport ? {} : { onFailure: (what: string, error: unknown) => void order.push(`${what}: ${(error as Error).message}`) }),
  });
  return { parts, holder, order };
}

const none = { control: false, clipboard: false, files: false, audio: false, recording: false };

describe('emergency stop', () => {
  // Three kinds of child: one that stops, one that notes the call and then throws, and one without
  // stopSessions, which has to be passed over.
  const children = (order: string[]): SessionChildren[] => [
    { stopSessions: (reason) => void order.push(`host workers: ${reason}`) },
    {
      stopSessions: () => {
        order.push('connection windows');
        throw new Error('channel closed');
      },
    },
    {},
  ];

  test('stops this process’s session, then every child’s, each on its own', () => {
    const order: string[] = [];
    const rig = setUp({ children: children(order) });
    rig.holder.begin({ id: 'a', role: 'host', active: true, ...none });
    rig.parts.emergency.trigger();
    // Exactly one failure is listed, so the child without stopSessions was skipped and not
    // reported as an error.
    assert.deepEqual(rig.order, ['stop Emergency shortcut', 'Emergency stop: channel closed']);
    assert.deepEqual(order, ['host workers: Emergency shortcut', 'connection windows']);
    assert.equal(rig.holder.current(), undefined);
    // without a session only the children are reached
    order.length = 0;
    // Both arrays are emptied in place because the closures made earlier keep writing to these
    // same objects.
    rig.order.length = 0;
    rig.parts.emergency.trigger();
    assert.deepEqual(rig.order, ['Emergency stop: channel closed']);
    assert.deepEqual(order, ['host workers: Emergency shortcut', 'connection windows']);
  });

  test('a stop that fails still lets the children stop', () => {
    const order: string[] = [];
    const rig = setUp({ failingStop: true, children: children(order) });
    // This session has the viewer role, so the emergency stop covers outgoing connections as well
    // as hosted ones.
    rig.holder.begin({ id: 'a', role: 'viewer', active: true, ...none });
    rig.parts.emergency.trigger();
    // Just the first two entries matter here; the second child's own failure follows them.
    assert.deepEqual(rig.order.slice(0, 2), ['stop Emergency shortcut', 'Emergency stop: stop failed']);
    assert.deepEqual(order, ['host workers: Emergency shortcut', 'connection windows']);
  });

  test('without a failure option of its own, a failing step goes to the context\'s report', () => {
    const order: string[] = [];
    // contextReport leaves the onFailure key out altogether, so the parts have to fall back to the
    // context's report.
    const rig = setUp({ children: children(order), contextReport: true });
    rig.parts.emergency.trigger();
    assert.deepEqual(rig.order, ['context Emergency stop: channel closed']);
  });
});

describe('authenticator codes in a host worker', () => {
  const worker = '8c1f2a4e-0d7b-4c55-9a51-3b1f6f0e2d11';

  test('go to the primary, and are refused when the primary cannot be asked', async () => {
    const asked: string[] = [];
    // The comma expression notes the value and then answers, accepting a single code.
    const { parts } = setUp({ hostWorker: worker, askPrimaryMfa: async (value) => (asked.push(value), value === '123456') });
    assert.equal(await parts.access.consumeMfa('123456'), true);
    assert.equal(await parts.access.consumeMfa('000000'), false);
    // Both codes reached the primary in order, so the worker decided neither of them alone.
    assert.deepEqual(asked, ['123456', '000000']);
    const alone = setUp({ hostWorker: worker });
    // The same code the primary accepted above is refused here: with nobody to ask, the answer is
    // false and not an error.
    assert.equal(await alone.parts.access.consumeMfa('123456'), false);
  });
});
