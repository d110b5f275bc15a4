// The advanced actions of a viewer on this host through the page's action
// door on the shell double: the gate's refusals, its re-checks after each
// wait, scheduled power actions on a driven clock, privacy mode and input
// blocking through the helper stand-in with macOS injected.
import assert from 'node:assert/strict';

import { describe, test } from 'node:test';
import { payloadsOf } from '../../../../app/apps/desktop/actions/feature.ts';
import { FEATURE_DISABLED, INVALID_REQUEST, NOT_PERMITTED, UNAVAILABLE_HERE } from '../../../../app/apps/desktop/advanced/advanced-authorizer.ts';
import { CAPTURE_UNAVAILABLE, createAdvancedFeature, END_SESSION_FIRST, type AdvancedCollaborators } from '../../../../app/apps/desktop/advanced/advanced-feature.ts';
import { advancedShapes } from '../../../../app/apps/desktop/contract/advanced-actions.ts';
import type { PlatformId } from '../../../../app/apps/desktop/contract/records.ts';
import { startNativeHelper, type NativeMessage } from '../../../../app/apps/desktop/native/native-helper.ts';
import type { NativeCommand } from '../../../../app/apps/desktop/native/native-lines.ts';
import type { PermitAction, SessionState } from '../../../../app/apps/desktop/session/session-state.ts';
import { requireCurrent } from '../../../../app/apps/desktop/session/session-state.ts';
import type { Spawner } from '../../../../app/product/spawner.ts';
import { FakeTime, settle } from '../../../support/fake-time.ts';
import { helperCleanUp, readLog, spawnerWith, standIn, until } from '../../../stand-ins/support.ts';
import { failure, rig, type Role } from '../actions/support.ts';

const SESSION = 'aaaaaaaa-1111-4111-8111-111111111111';
const ALL_ON = { allowPowerActions: true, allowPrivacyMode: true, allowInputBlocking: true, allowTcpTunnel: true };
const { folder, track } = helperCleanUp();

function advancedRig(options: { role?: Role; platform?: PlatformId; hostWorkerBusy?: boolean; native?: AdvancedCollaborators['native']; spawner?: Spawner } = {}) {
  let feature: ReturnType<typeof createAdvancedFeature> | undefined;
  const r = rig({
    role: options.role ?? 'primary',
    groups: { advanced: { advancedRequest: (fields: unknown) => feature!.groups.advanced!.advancedRequest!(fields as never) } } as never,
    payloads: payloadsOf(advancedShapes),
  });
  r.preferences.save({ ...r.preferences.read(), ...ALL_ON });
  const time = new FakeTime();
  let current: SessionState | undefined;
  const permits: PermitAction[] = [];
  let permitAnswer: () => Promise<boolean> = async () => true;
  const audits: Array<[string, Record<string, unknown>]> = [];
  const errors: string[] = [];
  const tunnels: number[] = [];
  const native = options.native ?? { writable: () => false, send: (_command: NativeCommand) => undefined };
  feature = createAdvancedFeature({
    session: {
      current: () => current,
      requireSession: (expected, capability) => requireCurrent(current, expected, capability),
      permit: (action) => (permits.push(action), permitAnswer()),
    },
    preferences: r.preferences,
    platform: options.platform ?? 'darwin',
    hostWorkerBusy: () => options.role === 'host' || options.hostWorkerBusy === true,
    localizedDialog: r.handlers.localizedDialog,
    mainWindow: () => r.context.mainWindow(),
    audit: (event, fields) => void audits.push([event, fields]),
    out: (event) => void errors.push(event.message),
    native,
    tunnel: { exists: () => tunnels.length > 0, open: (_expected, port) => void tunnels.push(port) },
    power: { ...(options.spawner ? { spawner: options.spawner } : {}), command: { program: '/bin/true', args: [] }, time },
    time,
  });
  const begin = (state: Partial<SessionState> = {}): SessionState => {
    current = { id: SESSION, role: 'host', active: true, control: true, clipboard: false, files: false, audio: false, recording: false, ...state } as SessionState;
    return current;
  };
  const stop = () => {
    current = undefined;
    feature!.teardown!.cancelPowerAction!();
    feature!.teardown!.cancelAdvanced!();
  };
  const allow = () => r.double.answer({ kind: 'messageBox', result: { response: 1, checkboxChecked: false } });
  const decline = () => r.double.answer({ kind: 'messageBox', result: { response: 0, checkboxChecked: false } });
  const request = (fields: Record<string, unknown>) => r.act({ type: 'advancedRequest', session: SESSION, ...fields });
  return {
    ...r,
    feature: feature!,
    time,
    permits,
    audits,
    errors,
    tunnels,
    begin,
    stop,
    allow,
    decline,
    request,
    setPermit: (answer: () => Promise<boolean>) => void (permitAnswer = answer),
  };
}

describe('the advanced-action gate', () => {
  test('refusals before anyone is asked, with their texts', async () => {
    const cases: Array<[string, { platform?: PlatformId; role?: Role; state?: Partial<SessionState> | null; prefs?: Record<string, boolean> }, Record<string, unknown>, string]> = [
      ['no session', { state: null }, { action: 'lock' }, NOT_PERMITTED],
      ['a viewer session', { state: { role: 'viewer' } }, { action: 'lock' }, NOT_PERMITTED],
      ['a session without control', { state: { control: false } }, { action: 'lock' }, NOT_PERMITTED],
      ['a session not yet active', { state: { active: false } }, { action: 'lock' }, NOT_PERMITTED],
      ['another session id', {}, { action: 'lock', session: 'other' }, NOT_PERMITTED],
      ['an action not of the six', {}, { action: 'format' }, NOT_PERMITTED],
      ['no action', {}, {}, NOT_PERMITTED],
      ['power actions switched off', { prefs: { allowPowerActions: false } }, { action: 'restart' }, FEATURE_DISABLED],
      ['the tunnel switched off', { prefs: { allowTcpTunnel: false } }, { action: 'tunnel', port: 80 }, FEATURE_DISABLED],
      ['privacy mode on a Windows host', { platform: 'win32' }, { action: 'privacy', enabled: true }, UNAVAILABLE_HERE],
      ['input blocking without a flag', {}, { action: 'inputBlock' }, UNAVAILABLE_HERE],
      ['a tunnel to port 0', {}, { action: 'tunnel', port: 0 }, INVALID_REQUEST],
      ['a tunnel to port 65536', {}, { action: 'tunnel', port: 65536 }, INVALID_REQUEST],
      ['a tunnel to a port as text', {}, { action: 'tunnel', port: '80' }, INVALID_REQUEST],
      ['a restart while a host worker runs a session', { role: 'host' }, { action: 'restart' }, END_SESSION_FIRST],
      ['privacy mode in a host worker', { role: 'host' }, { action: 'privacy', enabled: true }, END_SESSION_FIRST],
    ];
    for (const [name, given, fields, expected] of cases) {
      const a = advancedRig({ ...(given.platform ? { platform: given.platform } : {}), ...(given.role ? { role: given.role } : {}) });
      if (given.prefs) a.preferences.save({ ...a.preferences.read(), ...given.prefs });
      if (given.state !== null) a.begin(given.state ?? {});
      assert.equal(await failure(a.request(fields)), expected, name);
      assert.equal(a.double.dialogs.length, 0, name);
      assert.deepEqual(a.audits, [], name);
    }
  });

  test('the confirmation: its texts, Decline and a permit that says no refuse; a tunnel goes on in a host worker', async () => {
    const a = advancedRig({ role: 'host' });
    a.begin();
    a.allow();
    assert.equal(await a.request({ action: 'tunnel', port: 8080 }), true);
    assert.deepEqual(a.tunnels, [8080]);
    const shown = a.double.dialogs.at(-1)!.options as Record<string, unknown>;
    assert.deepEqual([shown.type, shown.title, shown.message, shown.detail, shown.buttons, shown.defaultId, shown.cancelId], ['warning', 'TCP tunnel', 'TCP tunnel', '127.0.0.1:8080', ['Decline', 'Allow'], 0, 0]);
    assert.deepEqual(a.permits, ['input', 'input']);
    assert.deepEqual(a.audits, [['advanced_approved', { session: SESSION, action: 'tunnel' }]]);
    a.allow();
    assert.equal(await failure(a.request({ action: 'tunnel', port: 8080 })), 'An operation is already running. Wait for it to finish.');

    const b = advancedRig();
    b.begin();
    b.decline();
    assert.equal(await failure(b.request({ action: 'lock' })), NOT_PERMITTED);
    b.setPermit(async () => false);
    assert.equal(await failure(b.request({ action: 'lock' })), NOT_PERMITTED);
    assert.equal(b.double.dialogs.length, 1);
    assert.deepEqual(b.audits, []);
  });

  test('switched off or stopped while the person decides: refused after Allow, nothing recorded; one request at a time', async () => {
    for (const change of ['preference', 'stop'] as const) {
      const a = advancedRig();
      a.begin();
      let answer!: (value: { response: number; checkboxChecked: boolean }) => void;
      a.double.shell.dialogs.messageBox = () => new Promise((resolve) => (answer = resolve));
      const first = a.request({ action: 'restart' });
      await settle();
      // a second request while the first waits for its dialog
      assert.equal(await failure(a.request({ action: 'lock' })), NOT_PERMITTED, change);
      if (change === 'preference') a.preferences.save({ ...a.preferences.read(), allowPowerActions: false });
      else a.stop();
      answer({ response: 1, checkboxChecked: false });
      assert.equal(await failure(first), NOT_PERMITTED, change);
      assert.deepEqual(a.audits, [], change);
      a.time.advance(1000);
      await settle();
      assert.deepEqual(a.errors, [], change);
    }
  });

  test('a restart runs after 750 ms unless the session stops first; a failing command reaches the page as an error', async () => {
    const runs: string[] = [];
    const spawner: Spawner = (command, args, options) => (runs.push(command), spawnerWith({})(command, args, options));
    const a = advancedRig({ spawner });
    a.begin();
    a.allow();
    assert.equal(await a.request({ action: 'restart' }), true);
    a.time.advance(749);
    await settle();
    assert.deepEqual(runs, []);
    a.stop();
    a.time.advance(10);
    await settle();
    assert.deepEqual(runs, []);

    a.begin();
    a.allow();
    assert.equal(await a.request({ action: 'lock' }), true);
    a.time.advance(750);
    await until(() => runs.length === 1, 5000, 'the command run');
    assert.deepEqual(runs, ['/bin/true']);
    assert.deepEqual(a.errors, []);

    const failing = advancedRig({ spawner: (_command, args, options) => spawnerWith({})('/bin/false', args, options) });
    failing.begin();
    failing.allow();
    assert.equal(await failing.request({ action: 'signout' }), true);
    failing.time.advance(750);
    await until(() => failing.errors.length === 1, 5000, 'the error event');
    assert.deepEqual(failing.errors, ['Lorvenix could not complete this action. Try again or reconnect.']);
  });
});

describe('privacy mode and input blocking through the helper stand-in (macOS)', () => {
  function helperWith(script: object) {
    const log = folder.file(`advanced-${Math.random().toString(16).slice(2)}.log`);
    let feature: ReturnType<typeof createAdvancedFeature> | undefined;
    const helper = track(
      startNativeHelper({
        executable: standIn('LorvenixNative'),
        spawner: spawnerWith({ LORVENIX_NATIVE_SCRIPT: JSON.stringify({ frames: false, cursorEveryMs: 0, leaseMs: 0, ...script }), LORVENIX_NATIVE_LOG: log }),
        onMessage: (message: NativeMessage) => {
          if (message.type === 'advancedResult' && typeof message.id === 'string') feature?.onAdvancedResult(message.id, message.ok === true);
        },
      }),
    );
    helper.send({ type: 'start', cursorMode: 'show', quality: 'balanced', control: true, audio: false, capture: true, maxSessionSeconds: 1800 });
    const a = advancedRig({ native: { writable: () => helper.writable, send: (command) => void helper.send(command as unknown as NativeMessage) } });
    feature = a.feature;
    const lines = () => readLog(log).flatMap((record) => (typeof record.line === 'string' ? [JSON.parse(record.line) as Record<string, unknown>] : []));
    return { a, helper, lines };
  }

  test('the helper’s yes answers true; its no refuses', async () => {
    for (const ok of [true, false]) {
      const { a, lines } = helperWith({ advancedOk: ok });
      a.begin();
      a.allow();
      const answer = a.request({ action: 'privacy', enabled: true });
      if (ok) assert.equal(await answer, true);
      else assert.equal(await failure(answer), NOT_PERMITTED);
      const sent = lines().filter((line) => line.type === 'advanced');
      assert.equal(sent.length, 1);
      assert.equal(sent[0]!.action, 'privacy');
      assert.equal(sent[0]!.enabled, true);
      assert.match(String(sent[0]!.id), /^[0-9a-f]{24}$/);
    }
  });

  test('a helper that never answers: after 5 seconds advancedReset and a refusal', async () => {
    const { a, lines } = helperWith({ advancedOk: null });
    a.begin();
    a.allow();
    const answer = a.request({ action: 'inputBlock', enabled: false });
    await until(() => lines().some((line) => line.type === 'advanced'), 5000, 'the advanced line');
    a.time.advance(5000);
    assert.equal(await failure(answer), NOT_PERMITTED);
    await until(() => lines().some((line) => line.type === 'advancedReset'), 5000, 'advancedReset');
    // a late answer for the forgotten id changes nothing
    a.feature.onAdvancedResult('0'.repeat(24), true);
  });

  test('without a running helper: screen capture is unavailable', async () => {
    const a = advancedRig();
    a.begin();
    a.allow();
    assert.equal(await failure(a.request({ action: 'privacy', enabled: true })), CAPTURE_UNAVAILABLE);
  });
});

