// The page-permission rule as a table, and installed on the main window of
// the shell double over the real session holder, recording feature and
// session stop: the microphone grant follows a recording opened with it.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, test } from 'node:test';
import {
  allowsPagePermission,
  PAGE_PERMISSION_REASON,
  type PermissionInput,
} from '../../../../app/apps/desktop/permissions/page-permissions.ts';
import { createPagePermissionsPart, tabSessionView } from '../../../../app/apps/desktop/permissions/page-permissions-part.ts';
import { createRecordingFeature } from '../../../../app/apps/desktop/recording/recording.ts';
import type { ActionMessage } from '../../../../app/apps/desktop/contract/actions.ts';
import type { LocalizedDialog } from '../../../../app/apps/desktop/context/localized-dialog.ts';
import { createShellDouble } from '../../../../app/apps/desktop/platform/double/shell-double.ts';
import type { WindowDouble } from '../../../../app/apps/desktop/platform/double/double-state.ts';
import type { PermissionQuery } from '../../../../app/apps/desktop/platform/shell.ts';
import { createProtectedSettings } from '../../../../app/apps/desktop/settings/protected-settings.ts';
import { createSessionHolder, type SessionState } from '../../../../app/apps/desktop/session/session-state.ts';
import { createTeardown } from '../../../../app/apps/desktop/session/teardown.ts';
import { throughDoor } from '../support/door.ts';
import { FakeTime } from '../../../support/fake-time.ts';

/**
 * The address of the main page as the requests report it; the granted cases need it to match the
 * page that was loaded.
 */
const PAGE = 'lorvenix://app/main.html';
/**
 * A request that is allowed as it stands: an active host asking for media from its main frame with
 * an empty type list. Rows change it from here, so a refusal is due to the fields the row names.
 */
const base: PermissionInput = { sameContents: true, permission: 'media', active: true, role: 'host', microphone: false, preliminaryCheck: false, details: { isMainFrame: true, mediaTypes: [], requestingUrl: PAGE }, samePage: true };
/**
 * The viewer's counterpart, allowed because the list names audio alone and a microphone recording
 * is open. Adding 'video' or clearing microphone is enough to refuse it.
 */
const viewerMic: Partial<PermissionInput> = { role: 'viewer', microphone: true, details: { isMainFrame: true, mediaTypes: ['audio'], requestingUrl: PAGE } };

describe('the page-permission rule', () => {
  // The middle column is laid over base, the last is the expected answer. A missing value is not
  // judged alike everywhere: full screen accepts a missing main-frame flag, while a host media
  // request without its type list is refused, although an empty list is allowed. A display-capture
  // check passes without a matching requester, but the request itself does not.
  const cases: Array<[string, Partial<PermissionInput>, boolean]> = [
    ['a host display-capture media request', {}, true],
    ['no active session, nothing', { active: false }, false],
    ['no session at all, nothing', { active: undefined, role: undefined }, false],
    ['no active session, not even full screen', { active: false, permission: 'fullscreen' }, false],
    ['full screen with a missing main-frame flag counts as main frame', { permission: 'fullscreen', details: {} }, true],
    ['full screen from a sub-frame', { permission: 'fullscreen', details: { isMainFrame: false } }, false],
    ['full screen from another page', { permission: 'fullscreen', sameContents: false }, false],
    ['loopback network of the guarded page', { permission: 'loopback-network', role: 'viewer' }, true],
    ['local network of another page', { permission: 'local-network-access', sameContents: false }, false],
    ['a display-capture check without requester', { permission: 'display-capture', sameContents: false, preliminaryCheck: true }, true],
    ['a display-capture request of another page', { permission: 'display-capture', sameContents: false }, false],
    ['display capture for a viewer', { permission: 'display-capture', role: 'viewer' }, false],
    ['a host media check', { preliminaryCheck: true, details: { mediaType: 'video', requestingUrl: PAGE } }, false],
    ['a host media request with a type listed', { details: { isMainFrame: true, mediaTypes: ['video'], requestingUrl: PAGE } }, false],
    ['a host media request without its list', { details: { isMainFrame: true, requestingUrl: PAGE } }, false],
    ['a host media request from a sub-frame', { details: { isMainFrame: false, mediaTypes: [], requestingUrl: PAGE } }, false],
    ['a host media request from a changed page address', { samePage: false }, false],
    ['the viewer microphone during its recording', viewerMic, true],
    ['the viewer microphone check naming audio', { ...viewerMic, preliminaryCheck: true, details: { mediaType: 'audio', requestingUrl: PAGE } }, true],
    ['a viewer check naming video', { ...viewerMic, preliminaryCheck: true, details: { mediaType: 'video', requestingUrl: PAGE } }, false],
    ['a viewer asking ["audio","video"]', { ...viewerMic, details: { isMainFrame: true, mediaTypes: ['audio', 'video'], requestingUrl: PAGE } }, false],
    ['a viewer asking audio without a microphone recording', { ...viewerMic, microphone: false }, false],
    ['a viewer empty-type request', { ...viewerMic, microphone: false, details: { isMainFrame: true, mediaTypes: [], requestingUrl: PAGE } }, false],
    ['the viewer microphone from a changed page address', { ...viewerMic, samePage: false }, false],
    ['the viewer microphone for another page', { ...viewerMic, sameContents: false }, false],
    ['any other permission', { permission: 'geolocation' }, false],
    ['notifications', { permission: 'notifications', role: 'viewer' }, false],
  ];
  for (const [name, change, allowed] of cases) {
    // The spread is shallow, so a row that gives details replaces the whole object. With details:
    // {} the main-frame flag is really absent and not taken from base.
    test(name, () => assert.equal(allowsPagePermission({ ...base, ...change }), allowed));
  }
});

test("a connection tab's session record, as its worker reported it, gives the rule its session", () => {
  // The record is loosely typed, so the view is built only from exact values: active must be the
  // boolean true, so 'yes' gives no session, and an unknown role such as 'admin' gives none
  // either. A missing microphone becomes false, as the host row shows.
  const rows: Array<[string, Record<string, unknown> | undefined, ReturnType<typeof tabSessionView>]> = [
    ['no record', undefined, undefined],
    ['ended', {}, undefined],
    ['approved as viewer', { type: 'approved', active: true, role: 'viewer', microphone: false }, { active: true, role: 'viewer', microphone: false }],
    ['recording with the microphone', { active: true, role: 'viewer', microphone: true }, { active: true, role: 'viewer', microphone: true }],
    ['a host', { active: true, role: 'host' }, { active: true, role: 'host', microphone: false }],
    ['a role no page has', { active: true, role: 'admin', microphone: true }, undefined],
    ['active not the boolean', { active: 'yes', role: 'viewer' }, undefined],
  ];
  // The rows share one test, so the name is passed as the message to tell which one failed.
  for (const [name, record, expected] of rows) assert.deepEqual(tabSessionView(record), expected, name);
});

describe('permissions of the main window', () => {
  let root: string | undefined;
  // Only rig() sets root, so a test that never called it has nothing to remove; clearing it keeps
  // a later test from removing the same folder again.
  afterEach(() => {
    if (root) rmSync(root, { recursive: true, force: true });
    root = undefined;
  });

  // Puts the real session holder, recording feature, teardown and permission part around one
  // window of the shell double. Each call makes a new temporary folder and a new holder, so no
  // session or recording carries over between tests.
  async function rig() {
    root = mkdtempSync(join(tmpdir(), 'lorvenix-permissions-'));
    const double = createShellDouble({ root: join(root, 'home') });
    const { paths } = double.shell.facts;
    mkdirSync(paths.userData, { recursive: true });
    const window = double.shell.windows.create({ width: 800, height: 600, title: 'Lorvenix', page: 'main', bridge: 'main' }) as WindowDouble;
    // The page is loaded before any question is asked, because the rule also compares the
    // requesting address with the page's own.
    await window.contents.loadPage('main');
    const holder = createSessionHolder();
    // Recording, teardown and the permission part all write to this one list, so a comparison of
    // the whole list also shows that none of the others added a record.
    const audits: Array<[string, Record<string, unknown>]> = [];
    const audit = (event: string, fields: Record<string, unknown>) => void audits.push([event, fields]);
    // Gives each recording its own file name, starting with session-1.webm.
    let count = 0;
    const recording = createRecordingFeature({
      shell: double.shell,
      preferences: { read: () => ({ recordingEnabled: true, recordIncoming: false, recordAutomatically: false, recordingMicrophone: 'default' }) as never },
      protectedSettings: createProtectedSettings({ dataFolder: paths.userData, profileFolder: paths.userData, encryption: double.encryption }),
      audit,
      session: holder,
      indicator: () => ({}),
      mainWindow: () => window,
      localizedDialog: (async () => ({ canceled: false, filePath: join(root!, `session-${++count}.webm`) })) as LocalizedDialog,
      time: new FakeTime(Date.UTC(2026, 0, 31, 8, 0, 0)),
      hostWorker: false,
    });
    // The teardown holds the recording's steps only; they are what lets stop() end an open
    // recording along with its microphone grant. A throwing step is reported through assert.fail.
    const { stop } = createTeardown({ holder, send: () => undefined, out: () => undefined, audit, steps: { ...recording.teardown }, onStepFailure: (step, error) => assert.fail(`${step}: ${String(error)}`) });
    // Installed without keeping the part, as nothing here calls refresh: the double answers each
    // question when it is asked, so a changed recording shows in the next answer.
    createPagePermissionsPart({ audit: { audit } as never }, { session: holder, recording }).install(window);
    const act = throughDoor(recording) as (message: ActionMessage) => unknown;
    // Defaults to a microphone request from the window's own main frame. A query that passes
    // details replaces them entirely, so it has to name the address again.
    const ask = (query: Partial<Omit<PermissionQuery, 'pageAddress'>> = {}) =>
      window.contents.askPermission({ permission: 'media', check: false, requesterId: window.contents.id, details: { isMainFrame: true, mediaTypes: ['audio'], requestingUrl: PAGE }, ...query });
    // Starts a viewer session that may record, unless fields say otherwise, and returns the state
    // so that a test can compare its id with the audit.
    const begin = (fields: Partial<SessionState>) => {
      const state = { id: '8c1f2a4e-0d7b-4c55-9a51-3b1f6f0e2d11', role: 'viewer', active: true, control: false, clipboard: false, files: false, audio: false, recording: true, ...fields } as SessionState;
      holder.begin(state);
      return state;
    };
    return { window, holder, audits, act, ask, begin, stop };
  }

  test('the microphone follows a recording opened with it, and ends with recordFinish and with the session', async () => {
    const r = await rig();
    assert.equal(r.ask(), false, 'no session');
    // An active viewer session alone is not enough; the next question is still refused because no
    // recording is open.
    r.begin({});
    assert.equal(r.ask(), false, 'no recording yet');
    const first = (await r.act({ type: 'recordStart' })) as { id: string; microphone: boolean };
    assert.equal(first.microphone, true);
    assert.equal(r.ask(), true);
    // The check form carries a single mediaType instead of a list and must agree with the request
    // form.
    assert.equal(r.ask({ check: true, details: { mediaType: 'audio', requestingUrl: PAGE } }), true);
    // Any id other than the window's own will do. This and the next question are asked while the
    // grant is in force, so the requester and the address alone cause the refusals.
    assert.equal(r.ask({ requesterId: r.window.contents.id + 100 }), false, 'another page');
    assert.equal(r.ask({ details: { isMainFrame: true, mediaTypes: ['audio'], requestingUrl: 'lorvenix://app/other.html' } }), false, 'another address');
    // Not awaited on purpose: the grant must already be gone when the call returns, before any
    // later turn of the event loop.
    r.act({ type: 'recordFinish', id: first.id });
    assert.equal(r.ask(), false, 'after recordFinish');
    // Opens a second recording so that the session stop below has a grant to end, this time with
    // no recordFinish.
    await r.act({ type: 'recordStart' });
    assert.equal(r.ask(), true);
    r.stop('ended', false);
    assert.equal(r.ask(), false, 'after the session ended');
  });

  test("a host's refused display-capture request is audited with the rule's reason; checks and granted requests are not", async () => {
    const r = await rig();
    // The empty type list is the form a host's display-capture request takes in the rule's table.
    const display = { details: { isMainFrame: true, mediaTypes: [] as string[], requestingUrl: PAGE } };
    const session = r.begin({ role: 'host' });
    assert.equal(r.ask(display), true);
    // Same request from a sub-frame: the one refusal so far that must be audited.
    assert.equal(r.ask({ details: { isMainFrame: false, mediaTypes: [], requestingUrl: PAGE } }), false);
    // Refused as well, but as a check it must leave no record.
    assert.equal(r.ask({ check: true, details: { mediaType: 'video', requestingUrl: PAGE } }), false);
    // Three questions, one record: the granted request and the refused check add nothing, and the
    // record carries the session's id and the rule's fixed reason.
    assert.deepEqual(r.audits, [['display_capture_denied', { session: session.id, reason: PAGE_PERMISSION_REASON }]]);
    // The session is still active, so the refusal that follows is due to the destroyed window
    // alone.
    r.window.destroy();
    assert.equal(r.ask(display), false, 'the page is gone');
    // The refusal after the window is gone is audited too, which makes it the second record.
    assert.equal(r.audits.length, 2);
  });
});
