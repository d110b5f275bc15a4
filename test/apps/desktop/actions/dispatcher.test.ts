/*
 * Follows an action message through the dispatcher: which senders get an answer, which roles are
 * refused, which group receives it and how its payload is checked on the way. All but the last
 * test use a rig, and some build further dispatchers over hand-made groups and call dispatch
 * directly, which skips the sender check. The last test runs the real start-up on the shell
 * double. A refusal is a rejected promise whose message is compared, whereas a closing process
 * resolves to undefined.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { NOT_BUILT, type ActionGroups } from '../../../../app/apps/desktop/actions/action-table.ts';
import { accountShapes } from '../../../../app/apps/desktop/contract/account-actions.ts';
import { actionOwners, actionTypes, type ActionType } from '../../../../app/apps/desktop/contract/actions.ts';
import { appShapes } from '../../../../app/apps/desktop/contract/app-actions.ts';
import { nativeCaptureShapes } from '../../../../app/apps/desktop/contract/capture-actions.ts';
import { deviceBookShapes } from '../../../../app/apps/desktop/contract/device-actions.ts';
import { hostSecurityShapes } from '../../../../app/apps/desktop/contract/host-security-actions.ts';
import { fileTransferShapes, folderBrowsingShapes } from '../../../../app/apps/desktop/contract/file-actions.ts';
import { createActionDispatcher } from '../../../../app/apps/desktop/actions/dispatcher.ts';
import { payloadsOf } from '../../../../app/apps/desktop/actions/feature.ts';
import { oneOf, optional, text } from '../../../../app/product/record-rules.ts';
import type { BridgeSender } from '../../../../app/apps/desktop/platform/shell.ts';
import { createShellDouble, mainFrameOf } from '../../../../app/apps/desktop/platform/double/shell-double.ts';
import { startDesktop } from '../../../../app/apps/desktop/startup/desktop-start.ts';
import { createHandlersPart } from '../../../../app/apps/desktop/startup/handlers-part.ts';
import { createStubParts } from '../../../../app/apps/desktop/startup/parts.ts';
import { fakeCatalog } from '../support/fake-catalog.ts';
import { failure, rig, type Role } from './support.ts';

/**
 * The role guards' own refusal. Comparing with this exact text separates a guard from the many
 * other ways a bare action can fail.
 */
const USE_MAIN = 'Use the main Lorvenix window for this setting';

describe('sender check', () => {
  test('only the main window’s main frame and the tabs’ views are answered', async () => {
    const tabAnswers: unknown[] = [];
    const r = rig({
      ports: {
        tabs: {
          // tabView is declared further down, which works because this function runs only when a
          // message arrives, after the view exists.
          owns: (sender) => sender.contentsId === tabView.contents.id,
          // Records the message and returns a marker, so the loop can tell an answer from the tabs
          // port from one by the dispatcher's own handlers.
          action: (_sender, message) => (tabAnswers.push(message), { fromTab: true }),
        },
      },
    });
    const tabView = r.double.shell.windows.createView(r.window, { page: 'main', bridge: 'lorvenix', partition: 'lorvenix-tab-1' });
    const other = r.double.shell.windows.create({ width: 400, height: 300, title: 'Second', page: 'main', bridge: 'lorvenix' });
    const consent = r.double.shell.windows.create({ width: 400, height: 300, title: 'Consent', page: 'consent', bridge: 'lorvenixConsent' });
    const gone = r.double.shell.windows.create({ width: 400, height: 300, title: 'Gone', page: 'main', bridge: 'lorvenix' });
    // Taken while the window still exists, so the sender keeps real ids that no longer lead to a
    // page after the destroy.
    const goneSender = mainFrameOf(gone);
    gone.destroy();
    const main = mainFrameOf(r.window);
    // The last column is either a refusal text or a word for the kind of answer. Variants of the
    // main sender change only the fields under test, such as frameId and mainFrame for the
    // sub-frame.
    const rows: Array<[string, BridgeSender, string | 'answered' | 'nothing' | 'tab']> = [
      ['main frame', main, 'answered'],
      ['sub-frame of the main window', { ...main, frameId: 'frame-sub', mainFrame: false }, 'Untrusted IPC sender'],
      ['another window’s main frame', mainFrameOf(other), 'Untrusted IPC sender'],
      // The shell refuses a page whose bridge lacks the channel before any handler runs.
      ['a page without the action channel', mainFrameOf(consent), "The page has no bridge channel 'lorvenix:action'"],
      // Senders that are no page at all never reach the dispatcher.
      ['contents that are no page', { ...main, contentsId: 777 }, "No page sent this on 'lorvenix:action'"],
      ['a connection tab’s view', { ...main, contentsId: tabView.contents.id, frameId: `frame-${tabView.contents.id}` }, 'tab'],
      ['a destroyed window', goneSender, "No page sent this on 'lorvenix:action'"],
    ];
    for (const [name, sender, expected] of rows) {
      let outcome: string;
      try {
        const value = await r.double.invoke('lorvenix:action', sender, { type: 'preferencesGet' });
        // A returned value is reduced to one word: undefined is 'nothing', a marked record is
        // 'tab' and the rest is 'answered'. A rejection gives its message instead, so one
        // comparison covers every row.
        outcome = value === undefined ? 'nothing' : (value as { fromTab?: boolean }).fromTab ? 'tab' : 'answered';
      } catch (error) {
        outcome = (error as Error).message;
      }
      assert.equal(outcome, expected, name);
    }
    // Just the tab row reached the tabs port, once, and with the message unchanged.
    assert.deepEqual(tabAnswers, [{ type: 'preferencesGet' }]);
  });

  test('nothing is answered once closing, or when the main window is gone', async () => {
    const r = rig();
    r.setClosing();
    assert.equal(await r.act({ type: 'preferencesGet' }), undefined);
    // An unknown type also resolves to undefined here and is not refused, so the closing check
    // comes before the type is looked at.
    assert.equal(await r.act({ type: 'no such thing' }), undefined);
    assert.equal(await r.handlers.dispatch({ type: 'preferencesGet' }), undefined);
    const s = rig();
    // The sender is built before the destroy, and the refusal then comes from the shell double,
    // ahead of the dispatcher.
    const sender = mainFrameOf(s.window);
    s.window.destroy();
    await assert.rejects(s.double.invoke('lorvenix:action', sender, { type: 'preferencesGet' }), /No page sent this/);
  });
});

describe('routing', () => {
  test('all 106 types (the contract’s 105 and the tunnel’s internal room report) are routed to the group that owns them, or to the one not-built refusal', async () => {
    // A fixed count, so adding or removing an action type has to be acknowledged here.
    assert.equal(actionTypes.length, 106);
    const r = rig();
    const answering: Record<string, Record<string, (message: { type: string }) => unknown>> = {};
    // Builds one handler for each type under the group that owns it, creating the group's record
    // at its first type. The handler answers with owner and type, so a misrouted message names the
    // wrong group.
    for (const type of actionTypes) (answering[actionOwners[type]] ??= {})[type] = (message) => `${actionOwners[type]}:${message.type}`;
    // One dispatcher has every group and the other has none. Both have empty payload rules, so a
    // bare type is enough, and they run in the primary, where the role guards refuse nothing.
    const every = createActionDispatcher(r.context, { groups: () => ({ groups: answering as ActionGroups, payloads: {} }), tabs: () => r.ports.tabs, hostRouter: () => r.ports.hostRouter });
    const none = createActionDispatcher(r.context, { groups: () => ({ groups: {}, payloads: {} }), tabs: () => r.ports.tabs, hostRouter: () => r.ports.hostRouter });
    for (const type of actionTypes) {
      assert.equal(await every.dispatch({ type }), `${actionOwners[type]}:${type}`);
      assert.equal(await failure(none.dispatch({ type })), NOT_BUILT, type);
    }
    // Seventeen distinct owners; a new group changes this number.
    assert.equal(new Set(Object.values(actionOwners)).size, 17);
    // the contract's door shapes: one for each type of the groups that check all theirs, each owned by the group it names
    const doorShapes = { nativeCapture: nativeCaptureShapes, fileTransfer: fileTransferShapes, folderBrowsing: folderBrowsingShapes, account: accountShapes, deviceBook: deviceBookShapes, hostSecurity: hostSecurityShapes };
    // The sorted names must match in both directions: a type without a shape fails, and so does a
    // shape filed under a group that does not own it.
    for (const [group, shapes] of Object.entries(doorShapes)) {
      assert.deepEqual(Object.keys(shapes).sort(), actionTypes.filter((type) => actionOwners[type] === group).sort(), group);
    }
    // Checked in one direction only. Each app shape must belong to the app group, but an app type
    // may exist without a shape.
    for (const type of Object.keys(appShapes)) assert.equal(actionOwners[type as ActionType], 'app', type);
    // the app's own group is built
    for (const type of actionTypes.filter((name) => actionOwners[name] === 'app')) assert.notEqual(await failure(r.act({ type })), 'Unsupported action', type);
    assert.equal(await failure(r.act({ type: 'recordStart' })), NOT_BUILT);
  });

  test('a group that is built answers its types with the message', async () => {
    const seen: unknown[] = [];
    const r = rig({ groups: { advanced: { advancedRequest: (message) => (seen.push(message), true) } } });
    assert.deepEqual(await r.act({ type: 'advancedRequest', action: 'lock' }), true);
    // The handler received the type field too, because this group came without a payload shape.
    // With a shape it gets the checked fields alone, as the next test shows.
    assert.deepEqual(seen, [{ type: 'advancedRequest', action: 'lock' }]);
    assert.equal(await failure(r.act({ type: 'capture' })), NOT_BUILT);
  });

  test('a payload is checked at the door, once, before its handler, which gets only the checked fields', async () => {
    const seen: unknown[] = [];
    // Counts how often the groups function runs, to show that the table is built once and then
    // kept.
    let built = 0;
    const group = { advancedRequest: (fields: Record<string, unknown>) => (seen.push(fields), true as const) };
    const r = rig();
    // One required field with two allowed values and one optional text of at most four characters,
    // which the eight characters of 'too long' exceed.
    const shapes = { advancedRequest: { action: oneOf('Invalid advanced action', ['lock', 'restart']), note: optional(text('Invalid note', { max: 4 })) } };
    // With a text for unknownKey, a field outside the shape is refused with that text. Without it
    // the field is silently dropped.
    const door = (unknownKey?: string) =>
      createActionDispatcher(r.context, {
        groups: () => (built++, { groups: { advanced: group }, payloads: payloadsOf(shapes, unknownKey) }),
        tabs: () => r.ports.tabs,
        hostRouter: () => r.ports.hostRouter,
      });
    const lenient = door();
    const strict = door('Invalid advanced request');
    // The outcome column has two meanings: a string is the expected refusal, and a record is what
    // the handler must have received.
    const cases: Array<[label: string, dispatcher: typeof lenient, message: Record<string, unknown>, outcome: unknown]> = [
      ['valid', lenient, { type: 'advancedRequest', action: 'lock' }, { action: 'lock' }],
      ['a field beyond the shape is left out', lenient, { type: 'advancedRequest', action: 'lock', newer: 1 }, { action: 'lock' }],
      ['an optional field sent as undefined is absent', lenient, { type: 'advancedRequest', action: 'restart', note: undefined }, { action: 'restart' }],
      ['a wrong value', lenient, { type: 'advancedRequest', action: 'format' }, 'Invalid advanced action'],
      ['a missing field', lenient, { type: 'advancedRequest' }, 'Invalid advanced action'],
      ['a wrong optional value', lenient, { type: 'advancedRequest', action: 'lock', note: 'too long' }, 'Invalid note'],
      ['a field beyond a strict shape', strict, { type: 'advancedRequest', action: 'lock', newer: 1 }, 'Invalid advanced request'],
      ['a group not built is refused before its payload', strict, { type: 'recordStart', bogus: true }, NOT_BUILT],
    ];
    for (const [label, dispatcher, message, outcome] of cases) {
      // Emptied for each case, so the list shows what this message alone delivered.
      seen.length = 0;
      if (typeof outcome === 'string') {
        assert.equal(await failure(dispatcher.dispatch(message)), outcome, label);
        // A refused payload must not reach the handler at all.
        assert.deepEqual(seen, [], label);
      } else {
        assert.equal(await dispatcher.dispatch(message), true, label);
        assert.deepEqual(seen, [outcome], label);
      }
    }
    // each dispatcher built its table once, at its first action
    assert.equal(built, 2);
  });

  test('a message that is not a record, or names no action, is an unsupported action', async () => {
    const r = rig();
    // A record without a prototype has no inherited methods, so code that relies on them would
    // throw something other than the refusal.
    const noPrototype = Object.create(null) as Record<string, unknown>;
    noPrototype.type = 'nothing';
    // 'toString' and '__proto__' matter because a plain property lookup finds them on any ordinary
    // object; the type must be matched against the table's own names.
    const rows: unknown[] = [null, undefined, 'stop', 42, ['stop'], {}, { type: 'nope' }, { type: 'toString' }, { type: '__proto__' }, { type: 7 }, noPrototype, new Date(0)];
    // The label goes through JSON first, because String on the record without a prototype would
    // throw. The outer String covers undefined, for which JSON.stringify returns no text.
    for (const message of rows) assert.equal(await failure(r.act(message)), 'Unsupported action', String(JSON.stringify(message)));
  });
});

describe('guards', () => {
  // Refused in tabs and host workers alike.
  const slotList: ActionType[] = ['accountSignup', 'accountRecover', 'startAtLogin', 'requestPermission', 'discoverySet', 'hostLocal'];
  // Refused in host workers in addition to the slot list. The same actions are open to a tab, and
  // connect for one has to work there.
  const hostList: ActionType[] = [
    'preferencesSave',
    'hostAccessSave',
    'mfaBegin',
    'mfaConfirm',
    'mfaDisable',
    'setUnattended',
    'accessTokensSet',
    'accessTokensRevoke',
    'connect',
    'newConnectionWindow',
    'installedHostProvision',
  ];

  test('the slot list in every connection window, the host-worker list in host workers only', async () => {
    const refused: Record<Role, ActionType[]> = { primary: [], tab: [], host: [] };
    for (const role of ['primary', 'tab', 'host'] as const) {
      const r = rig({ role });
      // Each type is sent bare, so many fail for other reasons and are not counted. A type whose
      // group is not built in the rig, such as mfaBegin, still has to show the guard's text, so
      // the guard runs before the handler is looked up.
      for (const type of actionTypes) if ((await failure(r.act({ type }))) === USE_MAIN) refused[role].push(type);
    }
    assert.deepEqual(refused.primary, []);
    // The constants are copied before sorting, because sort works in place and the lists are
    // shared by the loop's later comparisons.
    assert.deepEqual(refused.tab.sort(), [...slotList].sort());
    assert.deepEqual(refused.host.sort(), [...slotList, ...hostList].sort());
  });

  test('in the primary a host-settings action first retires every host worker, even when it then fails', async () => {
    const r = rig();
    // The theme is invalid, so nothing is saved, yet the host workers have been retired by then.
    assert.equal(await failure(r.act({ type: 'preferencesSave', preferences: { theme: 'blue' } })), 'Invalid theme');
    assert.equal(await failure(r.act({ type: 'mfaBegin' })), NOT_BUILT);
    await r.act({ type: 'preferencesGet' });
    // Two entries for three actions: the failed save and the unbuilt mfaBegin each retire the
    // workers, and reading the preferences does not.
    assert.deepEqual(r.calls, ['hostRouter.retireAll Host settings changed', 'hostRouter.retireAll Host settings changed']);
    // a tab worker has no host workers to retire
    const tab = rig({ role: 'tab' });
    await failure(tab.act({ type: 'preferencesSave', preferences: {} }));
    assert.ok(!tab.calls.some((line) => line.startsWith('hostRouter')));
  });
});

describe('the handlers part in start-up', () => {
  test('takes the page’s channel at start, reads the parts record when an action runs, and is the context’s outlet', async () => {
    const home = mkdtempSync(join(tmpdir(), 'lorvenix-handlers-part-'));
    try {
      const double = createShellDouble({ root: home });
      // Start-up is begun but not awaited yet; the double is made ready first, and only then is
      // the result awaited.
      const started = startDesktop({ shell: double.shell, catalog: fakeCatalog, env: {}, argv: [], parts: { handlers: createHandlersPart }, stubs: createStubParts(double.record), errorOutput: () => undefined });
      await double.ready();
      const result = await started;
      assert.equal(result.outcome, 'running');
      // Narrows the type for the uses of context below; the finally block still removes the
      // folder.
      if (result.outcome !== 'running') return;
      const main = double.windows[0]!;
      const act = (message: unknown) => double.invoke('lorvenix:action', mainFrameOf(main), message);
      // Drops the lines written during start-up, so the next comparison sees the stop action
      // alone.
      double.log.length = 0;
      assert.equal(await act({ type: 'stop' }), undefined);
      assert.deepEqual(double.log, ['session.stop Stopped locally']);
      // With nothing but stub parts, connect gets as far as the connection itself: the target is
      // accepted and the refusal is the one about being offline.
      assert.equal(await failure(act({ type: 'connect', target: '123456789012' })), 'Not connected. Check your internet connection, or create or paste a local-network invitation');
      assert.equal(await failure(act({ type: 'capture' })), NOT_BUILT);
      assert.equal((await act({ type: 'preferencesGet' }) as { language: string }).language, 'auto');
      result.context.out({ type: 'status', message: 'Connecting' });
      // The complete list of pushed messages is compared, so neither start-up nor the actions
      // above sent the page an event of their own.
      assert.deepEqual(main.contents.pushed, [{ channel: 'lorvenix:event', message: { type: 'status', message: 'Connecting' } }]);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});
