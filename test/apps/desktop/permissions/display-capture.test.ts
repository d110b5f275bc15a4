// A Windows host's page capture, win32 injected on the shell double with
// the real native stand-in: the display-media handler's refusals in their
// order, the source it picks, the refusal text the page reads once, and the
// two actions that finish or undo a display switch.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { checkPayload } from '../../../../app/apps/desktop/actions/feature.ts';
import type { ActionHandler } from '../../../../app/apps/desktop/actions/action-table.ts';
import { createNativeCaptureFeature } from '../../../../app/apps/desktop/native/capture-feature.ts';
import { startNativeHelper, type NativeHelper } from '../../../../app/apps/desktop/native/native-helper.ts';
import { createDisplayCaptureFeature, DISPLAY_CAPTURE_TEXTS, DISPLAY_ENUMERATION_FAILED } from '../../../../app/apps/desktop/permissions/display-capture.ts';
import { createShellDouble } from '../../../../app/apps/desktop/platform/double/shell-double.ts';
import type { DisplayMediaRequest } from '../../../../app/apps/desktop/platform/shell.ts';
import type { PlatformId } from '../../../../app/apps/desktop/contract/records.ts';
import { requireCurrent, type PermitAction, type SessionState } from '../../../../app/apps/desktop/session/session-state.ts';
import { readLog, spawnerWith, standIn, tempFolder, until } from '../../../stand-ins/support.ts';

const folder = tempFolder();
/**
 * Helpers opened by any rig are collected here, so a test that fails before its release still has
 * its process ended.
 */
const helpers: NativeHelper[] = [];
// The order matters: the helpers are given log files inside this folder, so it is removed only
// once each killed process has really exited.
after(async () => {
  for (const helper of helpers) helper.kill();
  await Promise.all(helpers.map((helper) => helper.exited));
  folder.remove();
});
/**
 * One counter serves both log names and session ids. The first rig takes display-capture-1.log and
 * then session-2, so no two rigs share a log and no two sessions share an id.
 */
let runs = 0;

/**
 * Each call gives a new id even when the fields are equal, which is what lets a test swap in a
 * session that looks the same but is another one.
 */
const hostSession = (fields: Partial<SessionState> = {}): SessionState =>
  ({ id: `session-${++runs}`, role: 'host', active: true, control: true, clipboard: false, files: false, audio: true, recording: false, maxSessionSeconds: 1800, ...fields }) as SessionState;

function rig(platform: PlatformId = 'win32') {
  const log = folder.file(`display-capture-${++runs}.log`);
  const double = createShellDouble();
  const window = double.shell.windows.create({ width: 800, height: 600, title: 'main', page: 'main', bridge: 'lorvenix' });
  const media = double.displayMedia;
  // The first display has device-independent bounds: 1280 by 720 at scale 1.5 is 1920 by 1080
  // physical pixels, which is why the second one starts at x 1920. The sources below refer to the
  // displays by the same ids, written as strings.
  media.displays = [
    { id: 11, bounds: { x: 0, y: 0, width: 1280, height: 720 }, scaleFactor: 1.5 },
    { id: 22, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, scaleFactor: 1 },
  ];
  media.primaryId = 11;
  media.sources = [
    { id: 'screen:1:0', display_id: '11' },
    { id: 'screen:2:0', display_id: '22' },
  ];
  // The only copy of the session. The functions below read it when called, so setSession and stop
  // take effect on features that are already built.
  let current: SessionState | undefined = hostSession();
  const audits: Record<string, unknown>[] = [];
  const audit = (event: string, fields: Record<string, unknown> = {}) => void audits.push({ event, ...fields });
  // Looked up at each permit call, so a test can add an action after the rig is made.
  const denied = new Set<PermitAction>();
  // the core's answer: an active host session's permits, less those refused
  const answer = { permit: (action: PermitAction) => !denied.has(action) };
  const session = {
    // Read anew on each call, so a session replaced halfway through a request is noticed by
    // whoever asks again.
    current: () => current,
    requireSession: (expected: SessionState | undefined, capability?: never) => requireCurrent(current, expected, capability),
    // Without an active host session the answer is false before answer.permit is consulted. That
    // function is reached through its object on each call, so a test may replace it later.
    permit: async (action: PermitAction) => current?.active === true && current.role === 'host' && answer.permit(action),
    stop: () => void (current = undefined),
  };
  // Shares session and audit with the display feature below, so a switch begun through
  // native.capture is the one monitorReady and monitorAbort finish.
  const native = createNativeCaptureFeature({
    session,
    out: () => undefined,
    clipboard: { readText: async () => null, writeText: async () => true },
    audit,
    preferences: () => ({ captureCursor: 'show', pictureQuality: 'balanced' }),
    platform,
    // The caller's options are spread last and so win over the rig's executable and spawner where
    // both name the same key. The log path goes in through the environment, which is how lines()
    // can later read what the helper received.
    openHelper: (options) => {
      const helper = startNativeHelper({
        executable: standIn('LorvenixNative'),
        spawner: spawnerWith({ LORVENIX_NATIVE_SCRIPT: JSON.stringify({ frames: false, cursorEveryMs: 0, leaseMs: 0, audio: false }), LORVENIX_NATIVE_LOG: log }),
        ...options,
      });
      helpers.push(helper);
      return helper;
    },
  });
  const feature = createDisplayCaptureFeature({ platform, session, native: () => native.capture, displayMedia: media, audit: (event, fields) => audit(event, fields) });
  // The window's contents id is handed over as a function. Requests are measured against it: the
  // table below expects a frame with id + 1 to be refused.
  feature.install(() => window.contents.id);
  // Payloads pass the feature's own check for the action type before the handler runs, as the
  // handler would otherwise see unchecked fields. Being async, this turns a synchronous throw into
  // a rejection, which assert.rejects needs.
  const act = async (type: 'captureError' | 'monitorReady' | 'monitorAbort', fields: Record<string, unknown> = {}) =>
    ((feature.groups.displayCapture as Record<string, ActionHandler>)[type]!)(checkPayload(fields, feature.payloads[type]!, 'Unsupported action'));
  // By default a request from the window's own main frame without audio, the one that is granted;
  // a test overrides only the field it is about.
  const fromPage = (fields: Partial<DisplayMediaRequest> = {}) => media.request({ frame: { contentsId: window.contents.id, mainFrame: true }, audio: false, ...fields });
  return {
    media,
    window,
    native,
    feature,
    act,
    fromPage,
    audits,
    denied,
    answer,
    // A getter, because a plain property would keep the session from when the rig was made and
    // miss a later setSession.
    get session() {
      return current;
    },
    setSession: (next: SessionState | undefined) => void (current = next),
    // Gives the messages written to the helper: log records that carry a line as text, parsed as
    // JSON. Other records are dropped.
    lines: () => readLog(log).flatMap((record) => (typeof record.line === 'string' ? [JSON.parse(record.line) as Record<string, unknown>] : [])),
  };
}
type Rig = ReturnType<typeof rig>;

describe('the display-media handler', () => {
  const ownFrame = (run: Rig, fields: Partial<NonNullable<DisplayMediaRequest['frame']>>) => ({ frame: { contentsId: run.window.contents.id, mainFrame: true, ...fields } });
  // Each row gives a name, the change that causes the refusal and the expected reason. That reason
  // is checked twice, as the audited value and as the key of the text shown to the page. Where the
  // session changes while listing, the new one is also an active host, so the refusal can only
  // come from it not being the session the request began with.
  const refusals: Array<[string, { platform?: PlatformId; before?: (run: Rig) => void; request?: (run: Rig) => Partial<DisplayMediaRequest> }, keyof typeof DISPLAY_CAPTURE_TEXTS]> = [
    ['darwin', { platform: 'darwin' }, 'platform'],
    ['linux', { platform: 'linux' }, 'platform'],
    ['a sub-frame', { request: (run) => ownFrame(run, { mainFrame: false }) }, 'frame'],
    ['a destroyed frame', { request: (run) => ownFrame(run, { destroyed: true }) }, 'frame'],
    ['another window', { request: (run) => ownFrame(run, { contentsId: run.window.contents.id + 1 }) }, 'frame'],
    ['no frame', { request: () => ({ frame: undefined }) }, 'frame'],
    ['no host session', { before: (run) => run.setSession(undefined) }, 'session'],
    ['a viewer session', { before: (run) => run.setSession(hostSession({ role: 'viewer' })) }, 'session'],
    ['the core refusing frames', { before: (run) => run.denied.add('frame') }, 'authorization'],
    ['the core refusing audio asked for', { before: (run) => run.denied.add('audio'), request: () => ({ audio: true }) }, 'audio'],
    ['a session change while listing', { before: (run) => void (run.media.whileListing = () => run.setSession(hostSession())) }, 'session'],
    ['no matching source', { before: (run) => void (run.media.sources = [{ id: 'screen:9:0', display_id: '99' }]) }, 'no-source'],
  ];
  for (const [name, { platform, before, request }, reason] of refusals) {
    test(`${name}: refused with ${reason}, the text read once`, async () => {
      // Rows without a platform pass undefined, which selects the default win32.
      const run = rig(platform);
      // Runs on the finished rig but before the request, so it can change the session, the permits
      // or the sources that the handler will read.
      before?.(run);
      assert.equal(await run.fromPage(request?.(run)), undefined);
      assert.equal(run.audits.filter((record) => record.event === 'display_capture_denied').at(-1)?.reason, reason);
      assert.equal(await run.act('captureError'), DISPLAY_CAPTURE_TEXTS[reason]);
      // The first read used the text up, so a second one finds null.
      assert.equal(await run.act('captureError'), null);
    });
  }

  // No capture has been started, so there is no helper list to match against, and primaryId 11
  // leads to screen:1:0. Audio needs both the session's own flag and the permit to become
  // 'loopback'.
  test('before the helper reports, the primary display (DIP at scale 1.5); audio only with the capability', async () => {
    const run = rig();
    assert.deepEqual(await run.fromPage({ audio: true }), { video: { id: 'screen:1:0', display_id: '11' }, audio: 'loopback' });
    run.setSession(hostSession({ audio: false }));
    // Had the handler asked for this permit, the request would be refused with 'audio' as in the
    // table above. A video-only answer therefore shows that the session's missing flag settled it
    // first.
    run.denied.add('audio');
    assert.deepEqual(await run.fromPage({ audio: true }), { video: { id: 'screen:1:0', display_id: '11' } }, 'video only, the audio permit never asked');
    assert.equal(await run.act('captureError'), null);
  });

  test('a throwing listing: the fallback text and display_capture_failed; a stop clears it', async () => {
    const run = rig();
    // The hook stays in place for the whole test, so the second request below fails in the same
    // way.
    run.media.whileListing = () => {
      throw new TypeError('listing broke');
    };
    assert.equal(await run.fromPage(), undefined);
    // The whole record is compared: the error's name is audited, and its message, 'listing broke',
    // is not.
    assert.deepEqual(run.audits.at(-1), { event: 'display_capture_failed', session: run.session!.id, name: 'TypeError' });
    // Clears the text of the first failure before anyone has read it, so the null that follows is
    // not the effect of an earlier read.
    run.feature.teardown!.forgetDisplays!();
    assert.equal(await run.act('captureError'), null, 'a stop clears it');
    assert.equal(await run.fromPage(), undefined);
    assert.equal(await run.act('captureError'), DISPLAY_ENUMERATION_FAILED);
  });
});

describe('a display switch of the page', () => {
  test('monitor, then monitorReady: the helper is told, input flows again; the right source is chosen', async () => {
    const run = rig();
    await run.native.capture.capture({});
    // The displays arrive from another process some time after capture resolves; until they do,
    // index 1 has nothing to refer to.
    await until(() => run.native.capture.nativeDisplays.length === 2, 5000, 'the helper’s displays');
    await run.native.capture.monitor({ index: 1 });
    assert.equal(run.session!.monitorSwitchPending, true);
    assert.equal(await run.native.capture.control({ data: { type: 'wheel', delta: 1, seq: 1 } }), false, 'no input while switching');
    // The primary display is still 11, yet the answer is screen:2:0, so the choice follows the
    // switched index and not the primary.
    assert.deepEqual(await run.fromPage(), { video: { id: 'screen:2:0', display_id: '22' } });
    const id = run.session!.id;
    const expired: Array<[string, Record<string, unknown>]> = [
      ['another session', { session: 'other', index: 1 }],
      ['another index', { session: id, index: 0 }],
    ];
    // A wrong session or index is rejected without ending the switch, which is why the correct
    // call right after can still succeed.
    for (const [name, fields] of expired) await assert.rejects(run.act('monitorReady', fields), { message: 'Display switch expired' }, name);
    assert.equal(await run.act('monitorReady', { session: id, index: 1 }), true);
    assert.equal(run.session!.monitorSwitchPending, false);
    // The line shows up only once the helper process has logged it, so the test waits instead of
    // reading the log straight away.
    await until(() => run.lines().some((line) => line.type === 'monitor'), 5000, 'the monitor line');
    assert.deepEqual(run.lines().find((line) => line.type === 'monitor'), { type: 'monitor', index: 1 });
    await run.native.capture.release();
  });

  test('a permit lost on the second check expires monitorReady', async () => {
    const run = rig();
    await run.native.capture.capture({});
    await run.native.capture.monitor({ index: 0 });
    let asked = 0;
    // allowed once, refused the second time
    const original = run.session!;
    // Installed after capture and monitor so that their own permit calls are not counted. The
    // first 'frame' question raises asked to 1 and passes, the second raises it to 2 and is
    // refused; other actions pass.
    run.answer.permit = (action) => action !== 'frame' || ++asked < 2;
    await assert.rejects(run.act('monitorReady', { session: original.id, index: 0 }), { message: 'Display switch expired' });
    // A failed monitorReady leaves the switch pending.
    assert.equal(original.monitorSwitchPending, true);
    await run.native.capture.release();
  });

  test('monitorAbort goes back to the previous display, within the helper’s list', async () => {
    const run = rig();
    await run.native.capture.capture({});
    await until(() => run.native.capture.nativeDisplays.length === 2, 5000, 'the helper’s displays');
    await run.native.capture.monitor({ index: 1 });
    const id = run.session!.id;
    // With two displays the valid indexes are 0 and 1. These are one past the end, a negative, a
    // fraction and a string, and each must be rejected without ending the switch, since the valid
    // call below still has to work.
    for (const previous of [2, -1, 0.5, 'x']) {
      await assert.rejects(run.act('monitorAbort', { session: id, index: 1, previous }), { message: 'Display switch expired' }, `previous ${String(previous)}`);
    }
    assert.equal(await run.act('monitorAbort', { session: id, index: 1, previous: 0 }), true);
    assert.deepEqual([run.native.capture.selectedDisplay, run.session!.monitorSwitchPending], [0, false]);
    // Display 0 is the selected one by now, so index and session both fit; only the missing
    // pending switch makes this fail.
    await assert.rejects(run.act('monitorAbort', { session: id, index: 0, previous: 0 }), { message: 'Display switch expired' }, 'no switch pending');
    await run.native.capture.release();
    assert.equal(run.lines().some((line) => line.type === 'monitor'), false, 'nothing written to the helper');
  });
});
