// The permission rule on real Chromium, which has no per-request hook: the
// partition's microphone is granted while a viewer's recording opened with
// it is open and revoked after, the fake device never reaching a page the
// rule refuses, and one partition's grant never reaching another.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { ChromiumShell } from '../../../../app/apps/desktop/platform/chromium/chromium-shell.ts';
import { installPagePermissions, type PageSessionView } from '../../../../app/apps/desktop/permissions/page-permissions.ts';
import { createPagePermissionsPart } from '../../../../app/apps/desktop/permissions/page-permissions-part.ts';
import { createRecordingFeature } from '../../../../app/apps/desktop/recording/recording.ts';
import type { ActionMessage } from '../../../../app/apps/desktop/contract/actions.ts';
import type { LocalizedDialog } from '../../../../app/apps/desktop/context/localized-dialog.ts';
import { createEncryptionDouble } from '../../../../app/apps/desktop/platform/double/encryption-double.ts';
import { createProtectedSettings } from '../../../../app/apps/desktop/settings/protected-settings.ts';
import { createSessionHolder, type SessionState } from '../../../../app/apps/desktop/session/session-state.ts';
import { createTeardown } from '../../../../app/apps/desktop/session/teardown.ts';
import { chromiumMissing } from '../../../support/chromium.ts';
import { FakeTime } from '../../../support/fake-time.ts';
import { throughDoor } from '../support/door.ts';
import { testShell } from '../platform/chromium/test-shell.ts';

/**
 * Evaluated inside the page as one expression, so the test sees a plain string: 'granted', or the
 * name of the error getUserMedia rejected with, such as 'NotAllowedError'. A refusal is thus an
 * answer to compare and not a failed evaluate. The tracks are stopped at once so that one probe
 * leaves no open capture behind for the next.
 */
const MICROPHONE = `navigator.mediaDevices.getUserMedia({ audio: true }).then(
  (stream) => { for (const track of stream.getTracks()) track.stop(); return 'granted'; },
  (error) => error.name)`;

/** Asks until the answer is `expected` (a revocation settles after the answer to the page). */
async function settlesTo(page: Page, expected: string): Promise<void> {
  // Keeps the last answer outside the loop so the final assertion can report what the page still
  // said.
  let seen = '';
  // Fifty probes with 100 ms after each give a revocation about five seconds to arrive, plus the
  // time the probes themselves take.
  for (let attempt = 0; attempt < 50; attempt += 1) {
    seen = String(await page.evaluate(MICROPHONE));
    if (seen === expected) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // Reached only when no probe matched, so it fails here and shows the last answer beside the
  // expected one.
  assert.equal(seen, expected);
}

// The skip value is worked out while the suite is being declared, before any hook has started a
// browser.
describe('page permissions on Chromium', { skip: chromiumMissing() }, () => {
  let shell: ChromiumShell;
  let root: string;
  before(async () => {
    shell = await testShell({ fakeMedia: true });
    root = mkdtempSync(join(tmpdir(), 'lorvenix-chromium-permissions-'));
  });
  after(async () => {
    await shell?.close();
    rmSync(root, { recursive: true, force: true });
  });

  test('the microphone follows a viewer recording opened with it, partition by partition', async () => {
    // The main window names no partition while the tab names its own. Both load the same page, so
    // a different answer between them comes from the partition and the installed rule, not from
    // the content.
    const main = shell.windows.create({ width: 400, height: 300, title: 'main', page: 'other', bridge: 'lorvenix' });
    const tab = shell.windows.create({ width: 400, height: 300, title: 'tab', page: 'other', bridge: 'lorvenix', partition: 'permissions-tab' });
    try {
      await Promise.all([main.contents.loadPage('other'), tab.contents.loadPage('other')]);
      const [mainPage, tabPage] = await Promise.all([shell.inspect.page(main), shell.inspect.page(tab)]);
      const data = join(root, 'data');
      mkdirSync(data, { recursive: true });
      const holder = createSessionHolder();
      const audit = () => undefined;
      // Numbers the save paths, so the two recordings of this test go to session-1.webm and
      // session-2.webm.
      let count = 0;
      const recording = createRecordingFeature({
        shell: { facts: { paths: { videos: root, pictures: root } } },
        preferences: { read: () => ({ recordingEnabled: true, recordIncoming: false, recordAutomatically: false, recordingMicrophone: 'default' }) },
        protectedSettings: createProtectedSettings({ dataFolder: data, profileFolder: data, encryption: createEncryptionDouble() as never }),
        audit,
        session: holder,
        indicator: () => ({}),
        mainWindow: () => main,
        localizedDialog: (async () => ({ canceled: false, filePath: join(root, `session-${++count}.webm`) })) as LocalizedDialog,
        time: new FakeTime(Date.UTC(2026, 0, 31, 8, 0, 0)),
        hostWorker: false,
        // made below; asked only once a recording starts
        microphoneChanged: () => permissions.refresh(),
      });
      // Recording and permissions need each other: this part reads the recording, and the
      // recording's microphoneChanged calls back into this constant. The callback only looks the
      // name up when it runs; a call before this line would throw a ReferenceError, so no
      // recording may start earlier.
      const permissions = createPagePermissionsPart({ audit: { audit } as never }, { session: holder, recording });
      permissions.install(main);
      // Only the recording's teardown steps are wired in, so stop() further down ends the
      // recording through them, and a step that throws is reported through assert.fail.
      const { stop } = createTeardown({ holder, send: () => undefined, out: () => undefined, audit, steps: { ...recording.teardown }, onStepFailure: (step, error) => assert.fail(`${step}: ${String(error)}`) });
      // the tab's own session record, as the tabs keep it: a viewer without a recording
      let tabView: PageSessionView | undefined;
      // The view is passed as a function, so the assignment to tabView below reaches the rule
      // without a second install.
      installPagePermissions(tab.contents, () => tabView);
      const act = throughDoor(recording) as (message: ActionMessage) => Promise<unknown> | unknown;

      assert.equal(await mainPage.evaluate(MICROPHONE), 'NotAllowedError', 'no session: the fake device stays out of reach');
      holder.begin({ id: '8c1f2a4e-0d7b-4c55-9a51-3b1f6f0e2d11', role: 'viewer', active: true, control: false, clipboard: false, files: false, audio: false, recording: true } as SessionState);
      // The tab's record keeps microphone false for the whole test, even while the main window
      // records with it.
      tabView = { active: true, role: 'viewer', microphone: false };
      // Applies the rule again now that a session exists, so the next refusal is decided with an
      // active viewer and not left over from the time without one.
      await permissions.refresh();
      assert.equal(await mainPage.evaluate(MICROPHONE), 'NotAllowedError', 'a session without a recording');
      const first = (await act({ type: 'recordStart' })) as { id: string; microphone: boolean };
      assert.equal(first.microphone, true);
      // A single probe on purpose: the grant has to be in place by the time recordStart resolves,
      // so polling here would hide a late one.
      assert.equal(await mainPage.evaluate(MICROPHONE), 'granted', 'granted before recordStart answers');
      // Refreshes the tab while the main window's grant is in force, so the refusal below is a
      // fresh decision for that partition and not just an old state.
      await tab.contents.refreshPermissions!();
      assert.equal(await tabPage.evaluate(MICROPHONE), 'NotAllowedError', 'the grant stays in its partition');
      await act({ type: 'recordFinish', id: first.id });
      // Polled, unlike the grant, because the revocation may settle after recordFinish has
      // answered.
      await settlesTo(mainPage, 'NotAllowedError');
      // A second recording in the same session shows that the grant can return after a revocation,
      // and gives the session stop below something to revoke without any recordFinish.
      await act({ type: 'recordStart' });
      assert.equal(await mainPage.evaluate(MICROPHONE), 'granted');
      stop('ended', false);
      await settlesTo(mainPage, 'NotAllowedError');
    } finally {
      // Both windows go even when an assertion failed, since the shell itself stays open until the
      // after hook.
      main.destroy();
      tab.destroy();
    }
  });
});
