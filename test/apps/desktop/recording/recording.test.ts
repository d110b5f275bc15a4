// The main process's recordings and screenshots over real files in a
// temporary home: scripted save and folder dialogs on the shell double, a
// driven clock for the file names, the session stop with the recording's
// step, and the authorization core's stand-in for the peer's notices.
import assert from 'node:assert/strict';
import * as nodeFs from 'node:fs';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { createRecordingFeature, PNG_SIGNATURE, type RecordingFeature } from '../../../../app/apps/desktop/recording/recording.ts';
import type { ActionMessage } from '../../../../app/apps/desktop/contract/actions.ts';
import type { LocalizedDialog } from '../../../../app/apps/desktop/context/localized-dialog.ts';
import { Policy } from '../../../../app/apps/desktop/native/policy.ts';
import { createShellDouble, type ScriptedDialog, type ShellDouble } from '../../../../app/apps/desktop/platform/double/shell-double.ts';
import { createProtectedSettings } from '../../../../app/apps/desktop/settings/protected-settings.ts';
import { createSessionHolder, SESSION_ENDED, type SessionState } from '../../../../app/apps/desktop/session/session-state.ts';
import { createTeardown } from '../../../../app/apps/desktop/session/teardown.ts';
import { throughDoor } from '../support/door.ts';
import { FakeTime } from '../../../support/fake-time.ts';
import { readLog, spawnerWith, standIn } from '../../../stand-ins/support.ts';
import { rig } from '../actions/support.ts';

const SESSION_ID = '8c1f2a4e-0d7b-4c55-9a51-3b1f6f0e2d11';
/**
 * A limit of 64 bytes lets the tests reach it with tiny slices; the feature's own default is
 * tested separately through `featureOver`.
 */
const LIMIT = 64;

const saved = (path: string): ScriptedDialog => ({ kind: 'save', result: { canceled: false, filePath: path } });
const saveCancelled: ScriptedDialog = { kind: 'save', result: { canceled: true } };
const opened = (path: string): ScriptedDialog => ({ kind: 'open', result: { canceled: false, filePaths: [path] } });
const openCancelled: ScriptedDialog = { kind: 'open', result: { canceled: true, filePaths: [] } };

/** A PNG's bytes as far as the check reads them: the signature and an IHDR-sized rest. */
const pngBytes = Buffer.concat([PNG_SIGNATURE, Buffer.alloc(24, 7)]);
/**
 * The form in which a screenshot arrives: a PNG data URL with the bytes in base64.
 */
const pngUrl = (bytes: Buffer) => `data:image/png;base64,${bytes.toString('base64')}`;

/**
 * Joins the feature to a fresh temporary home, the shell double and a driven clock, and collects
 * what it reports in plain arrays. `preferences` is handed out as the live object, so a test can
 * change a setting between two actions.
 */
function harness(options: { preferences?: Record<string, unknown> } = {}) {
  const root = mkdtempSync(join(tmpdir(), 'lorvenix-recording-'));
  const double: ShellDouble = createShellDouble({ root: join(root, 'home') });
  const { paths } = double.shell.facts;
  // The Videos folder is not made here, so a test that lists it has to check first that it exists.
  for (const folder of [paths.userData, paths.pictures]) mkdirSync(folder, { recursive: true });
  const window = double.shell.windows.create({ width: 800, height: 600, title: 'Lorvenix', page: 'main', bridge: 'main' });
  const holder = createSessionHolder();
  // Months count from 0 in `Date.UTC`, so this is 31 January 2026, 08:15:02.123, which the file
  // names show as 2026-01-31T08-15-02-123Z.
  const time = new FakeTime(Date.UTC(2026, 0, 31, 8, 15, 2, 123));
  const audits: Array<[string, Record<string, unknown>]> = [];
  const marks: boolean[] = [];
  const events: Array<Record<string, unknown>> = [];
  // Callbacks waiting for a dialog. One is used up per dialog, in the order they were pushed.
  const duringDialog: Array<() => void> = [];
  const preferences = { recordingEnabled: true, recordIncoming: false, recordAutomatically: false, recordingMicrophone: 'disabled', ...options.preferences };
  const localizedDialog = (async (method: string, shown: never, dialogOptions: never) => {
    const result = await (method === 'showOpenDialog' ? double.shell.dialogs.open(shown, dialogOptions) : double.shell.dialogs.save(shown, dialogOptions));
    // Runs after the dialog has its answer and before the feature receives it. A test uses this
    // moment to end the session while the dialog is still open from the feature's point of view.
    duringDialog.shift()?.();
    return result;
  }) as LocalizedDialog;
  // Counts the calls of `random`, so the first call gives bytes of 1, the second bytes of 2, and
  // so on. That makes the random part of the first file name 01010101.
  let counter = 0;
  const recording: RecordingFeature = createRecordingFeature({
    shell: double.shell,
    preferences: { read: () => ({ ...preferences }) as never },
    protectedSettings: createProtectedSettings({ dataFolder: paths.userData, profileFolder: paths.userData, encryption: double.encryption }),
    // The feature and the teardown below write to the same list, so the tests see their entries in
    // the order they happened.
    audit: (event, fields) => void audits.push([event, fields]),
    session: holder,
    // Keeps each value the feature sends, repeats included, so a mark that is set to true again
    // shows up as a second true.
    indicator: () => ({ setRecording: (on) => void marks.push(on) }),
    mainWindow: () => window,
    localizedDialog,
    time,
    hostWorker: false,
    limit: LIMIT,
    // distinct, readable random parts
    random: (size) => Buffer.alloc(size, ++counter),
  });
  // The teardown runs the steps the feature itself supplies, so `stop` closes an open recording
  // the way the feature defines it, and the `ended` event lands in `events`.
  const { stop } = createTeardown({
    holder,
    send: () => undefined,
    out: (event) => void events.push(event),
    audit: (event, fields) => void audits.push([event, fields]),
    steps: { ...recording.teardown },
    onStepFailure: (step, error) => {
      throw new Error(`${step}: ${String(error)}`);
    },
  });
  const act = throughDoor(recording) as (message: ActionMessage) => unknown;
  return {
    root,
    paths,
    double,
    holder,
    time,
    audits,
    marks,
    events,
    duringDialog,
    preferences,
    recording,
    // The loose parameter type lets a test send messages that ActionMessage would not allow, such
    // as a slice that is a string.
    act: (message: Record<string, unknown>) => act(message as ActionMessage),
    begin(fields: Partial<SessionState> = {}): SessionState {
      // The defaults describe a viewer with recording granted and control, clipboard, files and
      // audio off; `fields` comes last and overrides them.
      const state = { id: SESSION_ID, role: 'viewer', active: true, control: false, clipboard: false, files: false, audio: false, recording: true, ...fields } as SessionState;
      holder.begin(state);
      // Returns the same object the holder was given. The test that withdraws `recording` depends
      // on this: it changes the field here and expects the feature to see it.
      return state;
    },
    stop,
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}

type Harness = ReturnType<typeof harness>;
/**
 * Holds one harness at a time. A second `setUp` in the same test would replace it, and the first
 * temporary folder would not be removed.
 */
let current: Harness | undefined;
const setUp = (options?: Parameters<typeof harness>[0]) => (current = harness(options));
// Runs after a failed test too. The `?.` covers tests that work without this harness, such as the
// one about the host worker.
afterEach(() => {
  current?.remove();
  current = undefined;
});

const bytes = (size: number, fill = 1) => new Uint8Array(size).fill(fill);
/**
 * `mode` also carries the file type; the mask keeps the permission bits, so 0o100600 becomes
 * 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

/** A manual recording started through its save dialog, at `path`. */
async function started(h: Harness, path = join(h.root, 'session.webm')) {
  // The answer has to be queued before the action asks for it. `path` must not exist yet, because
  // a start onto an existing file fails with EEXIST.
  h.double.answer(saved(path));
  const file = (await h.act({ type: 'recordStart' })) as { id: string; path: string; microphone: boolean };
  return file;
}

/** A second recording feature over the harness's session, its file system replaced and every dialog naming `path`. */
function featureOver(h: Harness, path: string, fs: Partial<typeof nodeFs>): RecordingFeature {
  // No `limit` is passed, so the feature's own default applies. It shares the harness's session
  // and clock but not its teardown, so `h.stop` does not close a recording opened here. The
  // functions in `fs` replace the real ones by name and the rest stay real.
  return createRecordingFeature({
    shell: h.double.shell,
    preferences: { read: () => ({ recordingEnabled: true, recordIncoming: false, recordAutomatically: false, recordingMicrophone: 'disabled' }) as never },
    protectedSettings: { loadProtected: () => null, saveProtected: () => undefined } as never,
    audit: () => undefined,
    session: h.holder,
    // An indicator without `setRecording` is accepted, so the feature has to treat that function
    // as optional.
    indicator: () => ({}),
    mainWindow: () => undefined,
    localizedDialog: (async () => ({ canceled: false, filePath: path })) as LocalizedDialog,
    time: h.time,
    hostWorker: false,
    fs: { ...nodeFs, ...fs },
  });
}

describe('recordings', () => {
  test('a manual recording: the dialog proposes the Videos folder and a timed name, the file is private and grows slice by slice', async () => {
    const h = setUp();
    h.begin();
    const file = await started(h);
    const dialog = h.double.dialogs.at(-1)!;
    // In the proposed name the colons and the dot of the time are hyphens, and the last part is
    // four bytes of 1 from the first `random` call, written in hex.
    assert.deepEqual(dialog.options, {
      title: 'Save Lorvenix session recording',
      defaultPath: join(h.paths.videos, 'Lorvenix-2026-01-31T08-15-02-123Z-01010101.webm'),
      filters: [{ name: 'WebM video', extensions: ['webm'] }],
    });
    // 24 hex digits stand for 12 bytes.
    assert.match(file.id, /^[0-9a-f]{24}$/);
    assert.deepEqual({ path: file.path, microphone: file.microphone }, { path: join(h.root, 'session.webm'), microphone: false });
    assert.equal(mode(file.path), 0o600);
    // A slice is answered with the running total, not with its own length: 5 first, then 5 + 3 =
    // 8.
    assert.equal(h.act({ type: 'recordChunk', id: file.id, data: bytes(5, 1) }), 5);
    assert.equal(h.act({ type: 'recordChunk', id: file.id, data: bytes(3, 2) }), 8);
    assert.equal(h.act({ type: 'recordFinish', id: file.id }), file.path);
    // The slices carry different fill values, so this shows their order and that neither overwrote
    // the other.
    assert.deepEqual([...readFileSync(file.path)], [1, 1, 1, 1, 1, 2, 2, 2]);
    assert.deepEqual(h.marks, [true, false]);
    assert.deepEqual(h.audits, [
      ['recording_started', { session: SESSION_ID }],
      ['recording_saved', { session: SESSION_ID, bytes: 8 }],
    ]);
  });

  test('a slice past the limit is refused and nothing of it written; the recording still finishes', async () => {
    const h = setUp();
    h.begin();
    const file = await started(h);
    // Brings the recording to 63 of 64 bytes, which leaves room for exactly one more.
    assert.equal(h.act({ type: 'recordChunk', id: file.id, data: bytes(LIMIT - 1) }), LIMIT - 1);
    // one byte past the limit, then an empty slice and one that is not bytes
    assert.throws(() => h.act({ type: 'recordChunk', id: file.id, data: bytes(2) }), { message: 'Recording limit exceeded' });
    // An empty slice and data of the wrong type get the same sentence as one that is too long, so
    // a caller cannot tell these cases apart by the message.
    assert.throws(() => h.act({ type: 'recordChunk', id: file.id, data: bytes(0) }), { message: 'Recording limit exceeded' });
    assert.throws(() => h.act({ type: 'recordChunk', id: file.id, data: 'AAAA' }), { message: 'Recording limit exceeded' });
    assert.throws(() => h.act({ type: 'recordChunk', id: file.id, data: [1, 2] }), { message: 'Recording limit exceeded' });
    // None of the refused slices was counted: 63 + 1 = 64 is accepted, and reaching the limit
    // exactly is allowed.
    assert.equal(h.act({ type: 'recordChunk', id: file.id, data: bytes(1) }), LIMIT);
    assert.equal(h.act({ type: 'recordFinish', id: file.id }), file.path);
    assert.equal(statSync(file.path).size, LIMIT);
  });

  test('the real limit is 1 GiB: a slice that would bring a recording to 1 GiB plus one byte is refused', async () => {
    const h = setUp();
    h.begin();
    const root = h.root;
    // the size check runs before any write, so a recording is brought near the limit by its count alone
    const big = featureOver(h, join(root, 'big.webm'), {
      // four slices of 4 MiB a step, counted without writing them
      writeSync: ((_fd: number, _data: Uint8Array, _offset: number, length: number) => length) as never,
    });
    const act = throughDoor(big) as (message: Record<string, unknown>) => unknown;
    const file = (await act({ type: 'recordStart' })) as { id: string };
    const slice = bytes(4194304);
    // 256 slices of 4194304 bytes make 1073741824, exactly the limit. One buffer serves for all of
    // them, as the replaced `writeSync` only reports the length it was given.
    for (let i = 0; i < 256; i++) act({ type: 'recordChunk', id: file.id, data: slice });
    assert.equal(big.open()?.bytes, 1073741824);
    assert.throws(() => act({ type: 'recordChunk', id: file.id, data: bytes(1) }), { message: 'Recording limit exceeded' });
    assert.throws(() => act({ type: 'recordChunk', id: file.id, data: bytes(4194305) }), { message: 'Recording limit exceeded' });
    // The file was really created and stays empty, since no write reached it. Finishing still
    // answers with its path.
    assert.equal(typeof act({ type: 'recordFinish', id: file.id }), 'string');
  });

  test('a cancel with another id leaves the open recording alone; with its id the file goes', async () => {
    const h = setUp();
    h.begin();
    const file = await started(h);
    h.act({ type: 'recordChunk', id: file.id, data: bytes(4) });
    // A cancel with an unknown id passes silently, whereas a slice or a finish with one throws.
    // The total of 8 on the next line shows that the first four bytes are still counted.
    h.act({ type: 'recordCancel', id: 'f'.repeat(24) });
    assert.equal(h.act({ type: 'recordChunk', id: file.id, data: bytes(4) }), 8);
    assert.throws(() => h.act({ type: 'recordChunk', id: 'f'.repeat(24), data: bytes(1) }), { message: 'No authorized recording' });
    assert.throws(() => h.act({ type: 'recordFinish', id: 'f'.repeat(24) }), { message: 'No recording' });
    h.act({ type: 'recordCancel', id: file.id });
    assert.equal(existsSync(file.path), false);
    // After the cancel even the right id finds nothing to finish.
    assert.throws(() => h.act({ type: 'recordFinish', id: file.id }), { message: 'No recording' });
  });

  test('a session stopped after two slices keeps the file and names it in `ended`; stopped before any, the empty file goes', async () => {
    const h = setUp();
    h.begin();
    const file = await started(h);
    h.act({ type: 'recordChunk', id: file.id, data: bytes(3) });
    h.act({ type: 'recordChunk', id: file.id, data: bytes(2) });
    h.stop('Peer ended session');
    assert.equal(statSync(file.path).size, 5);
    // The total is 3 + 2 = 5 bytes. The path travels in the event because the page can no longer
    // ask for it: once the session has stopped, a finish finds no recording.
    assert.deepEqual(h.events.at(-1), { type: 'ended', reason: 'Peer ended session', interruptedRecording: { path: file.path, bytes: 5 } });
    assert.deepEqual(h.audits.at(-1), ['recording_interrupted', { session: SESSION_ID, bytes: 5 }]);
    // the recording went with its session
    assert.throws(() => h.act({ type: 'recordFinish', id: file.id }), { message: 'No recording' });

    // A stopped session can be followed by another on the same holder; the second half of the test
    // needs a fresh one.
    h.begin();
    const empty = await started(h, join(h.root, 'empty.webm'));
    h.stop('Peer ended session');
    assert.equal(existsSync(empty.path), false);
    // The strict comparison also fails on a key whose value is undefined, so
    // `interruptedRecording` has to be absent altogether.
    assert.deepEqual(h.events.at(-1), { type: 'ended', reason: 'Peer ended session' });
  });

  test('a dialog answer naming an existing file fails with the system’s error and leaves that file as it was', async () => {
    const h = setUp();
    h.begin();
    const taken = join(h.root, 'taken.webm');
    writeFileSync(taken, 'keep me');
    h.double.answer(saved(taken));
    // The async wrapper turns an error thrown directly by `act` into a rejection, so the check
    // holds whether the refusal comes at once or later.
    await assert.rejects(async () => h.act({ type: 'recordStart' }), { code: 'EEXIST' });
    assert.equal(readFileSync(taken, 'utf8'), 'keep me');
    assert.equal(h.recording.open(), undefined);
    // The indicator must not light before the file is open; a start that fails there leaves no
    // mark to take back.
    assert.deepEqual(h.marks, []);
    // nothing is recorded, so the next start is free
    const file = await started(h);
    assert.ok(file.id);
  });

  test('refusals at the start, in their order', async () => {
    const h = setUp();
    // recording switched off wins over everything
    h.preferences.recordingEnabled = false;
    // There is no session yet either, so getting this sentence proves that the setting is checked
    // before the authorization.
    await assert.rejects(async () => h.act({ type: 'recordStart' }), { message: 'Recording is disabled in Settings' });
    h.preferences.recordingEnabled = true;
    await assert.rejects(async () => h.act({ type: 'recordStart' }), { message: 'Session recording was not authorized' });
    h.begin({ recording: false });
    // A session without the `recording` grant is refused in the same words as no session at all.
    await assert.rejects(async () => h.act({ type: 'recordStart' }), { message: 'Session recording was not authorized' });
    h.begin({ role: 'host' });
    await assert.rejects(async () => h.act({ type: 'recordStart', automatic: true }), { message: 'Automatic recording is disabled' });
    // This is the setting for a viewer's own recordings; a host's automatic start depends on
    // `recordIncoming`, which is still false.
    h.preferences.recordAutomatically = true;
    // a viewer's setting does not start a host's
    await assert.rejects(async () => h.act({ type: 'recordStart', automatic: true }), { message: 'Automatic recording is disabled' });
    // A value that is not a boolean makes the whole message unsupported; it is not read as true.
    await assert.rejects(async () => h.act({ type: 'recordStart', automatic: 'yes' }), { message: 'Unsupported action' });
    // A manual start still works on the host, so the refusals above concern just the automatic
    // one.
    await started(h);
    await assert.rejects(async () => h.act({ type: 'recordStart' }), { message: 'A recording is already active' });
  });

  test('an automatic start takes the proposed path in the recording folder without a dialog, and tells the page of the microphone', async () => {
    const h = setUp({ preferences: { recordIncoming: true, recordingMicrophone: 'default' } });
    h.begin({ role: 'host' });
    const file = (await h.act({ type: 'recordStart', automatic: true })) as { path: string; microphone: boolean };
    // The same path the dialog would have proposed, here used directly because nobody is asked.
    assert.equal(file.path, join(h.paths.videos, 'Lorvenix-2026-01-31T08-15-02-123Z-01010101.webm'));
    // The setting 'default' is reported to the page as true; 'disabled' gives false, as the manual
    // start above shows.
    assert.equal(file.microphone, true);
    assert.equal(h.double.dialogs.length, 0);
    assert.equal(mode(file.path), 0o600);
  });

  test('a cancelled dialog answers null and opens nothing; a session that ended during the dialog is refused', async () => {
    const h = setUp();
    const state = h.begin();
    h.double.answer(saveCancelled);
    assert.equal(await h.act({ type: 'recordStart' }), null);
    // The Videos folder may not exist at all, and that counts as empty too.
    assert.equal(existsSync(h.paths.videos) ? readdirSync(h.paths.videos).length : 0, 0);
    assert.deepEqual(h.marks, []);
    h.double.answer(saved(join(h.root, 'late.webm')));
    // The session ends between the dialog's answer and the feature's next step. The feature has to
    // look at the session again after waiting and before it creates the file, otherwise late.webm
    // would be left behind.
    h.duringDialog.push(() => h.stop());
    await assert.rejects(async () => h.act({ type: 'recordStart' }), { message: SESSION_ENDED });
    assert.equal(existsSync(join(h.root, 'late.webm')), false);
    assert.ok(state);
  });

  test('a write that fails counts nothing; the next slice is written in its place, on the one descriptor', async () => {
    const h = setUp();
    h.begin();
    // Collects the descriptors used for writing. A size of 1 at the end shows that the file was
    // not reopened after the failure.
    const descriptors = new Set<number>();
    let failNext = false;
    const feature = featureOver(h, join(h.root, 'disk.webm'), {
      writeSync: ((fd: number, data: Uint8Array, offset: number, length: number, position: number) => {
        descriptors.add(fd);
        if (failNext) {
          // Cleared before the throw, so just one write fails and the next slice goes through.
          failNext = false;
          // part of the slice reaches the disk before the failure
          nodeFs.writeSync(fd, data, offset, 1, position);
          throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
        }
        return nodeFs.writeSync(fd, data, offset, length, position);
      }) as never,
    });
    const act = throughDoor(feature) as (message: Record<string, unknown>) => unknown;
    const file = (await act({ type: 'recordStart' })) as { id: string; path: string };
    assert.equal(act({ type: 'recordChunk', id: file.id, data: bytes(3, 1) }), 3);
    failNext = true;
    assert.throws(() => act({ type: 'recordChunk', id: file.id, data: bytes(3, 2) }), { code: 'ENOSPC' });
    // One byte of the failed slice is already on the disk at position 3, but the count stays at 3,
    // because it grows only after a write succeeds.
    assert.equal(feature.open()?.bytes, 3);
    // Written at the position the count gives, 3, so it covers the stray byte: the file holds 1 1
    // 1 3 3. Appending at the end of the file would have left 1 1 1 2 3 3.
    assert.equal(act({ type: 'recordChunk', id: file.id, data: bytes(2, 3) }), 5);
    assert.equal(act({ type: 'recordFinish', id: file.id }), file.path);
    assert.deepEqual([...readFileSync(file.path)], [1, 1, 1, 3, 3]);
    assert.equal(descriptors.size, 1);
  });

  test('a slice or finish after the session lost `recording` is refused', async () => {
    const h = setUp();
    const state = h.begin();
    const file = await started(h);
    // Withdraws the grant without stopping the session, so the recording is still open when the
    // next two actions arrive.
    state.recording = false;
    assert.throws(() => h.act({ type: 'recordChunk', id: file.id, data: bytes(1) }), { message: 'No authorized recording' });
    // A finish answers with the sentence for an ended session here, where a slice says there is no
    // authorized recording.
    assert.throws(() => h.act({ type: 'recordFinish', id: file.id }), { message: SESSION_ENDED });
  });
});

describe('the peer’s recording and the indicator', () => {
  test('on a viewer a notice is taken only with `recording`; the peer’s mark stays after our own finish', async () => {
    const h = setUp();
    h.begin({ recording: false });
    // A notice that is not taken answers false; it does not throw, and it leaves the indicator
    // alone.
    assert.equal(await h.act({ type: 'recordingNotice', active: true }), false);
    assert.deepEqual(h.marks, []);
    const state = h.begin();
    assert.equal(await h.act({ type: 'recordingNotice', active: true }), true);
    assert.equal(state.peerRecording, true);
    const file = await started(h);
    h.act({ type: 'recordFinish', id: file.id });
    // lit by the notice, by our start, and still lit after our finish
    assert.deepEqual(h.marks, [true, true, true]);
    assert.equal(await h.act({ type: 'recordingNotice', active: false }), true);
    assert.deepEqual(h.marks.at(-1), false);
    assert.deepEqual(
      h.audits.map(([event]) => event),
      ['peer_recording_started', 'recording_started', 'recording_saved', 'peer_recording_stopped'],
    );
  });

  test('on a host each notice asks the authorization core for a recording permit, and a denial changes nothing', async () => {
    const h = setUp();
    const log = join(h.root, 'policy.log');
    const policy = new Policy(standIn('lorvenix-policy'), () => {}, {
      spawner: spawnerWith({ LORVENIX_POLICY_SCRIPT: JSON.stringify({ strict: false, answers: ['allow', 'deny'] }), LORVENIX_POLICY_LOG: log }),
    });
    try {
      h.holder.usePolicy(policy);
      const state = h.begin({ role: 'host' });
      assert.equal(await h.act({ type: 'recordingNotice', active: true }), true);
      // Even a notice that the peer has stopped needs a permit. With that denied, `peerRecording`
      // stays true and no second mark is sent.
      assert.equal(await h.act({ type: 'recordingNotice', active: false }), false);
      assert.equal(state.peerRecording, true);
      assert.deepEqual(h.marks, [true]);
      // The log holds other records as well; those with a `question` field are the ones that asked
      // for a decision.
      const questions = readLog(log).filter((record) => 'question' in record).map((record) => record.question);
      // The number in the question counts up within the session, so the two notices ask as 1 and
      // 2.
      assert.deepEqual(questions, [1, 2].map((n) => `permit\t${SESSION_ID}\t${n}\trecording`));
    } finally {
      policy.close();
    }
  });
});

describe('screenshots', () => {
  // The first five fail on the shape of the data URL, the last two after decoding. 'A signature
  // alone' is the 8-byte signature plus 15 bytes, 23 in all, too short to pass, while `pngBytes`
  // with 8 + 24 = 32 is accepted.
  const invalid: Array<[string, unknown, string]> = [
    ['another image type', `data:image/jpeg;base64,${pngBytes.toString('base64')}`, 'Invalid screenshot'],
    ['a character outside base64', `data:image/png;base64,${pngBytes.toString('base64')}*`, 'Invalid screenshot'],
    ['nothing after the prefix', 'data:image/png;base64,', 'Invalid screenshot'],
    ['too long', `data:image/png;base64,${'A'.repeat(25165824)}`, 'Invalid screenshot'],
    ['not text', 42, 'Invalid screenshot'],
    ['a JPEG inside', pngUrl(Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(40)])), 'Invalid PNG image'],
    ['a signature alone', pngUrl(Buffer.concat([PNG_SIGNATURE, Buffer.alloc(15)])), 'Invalid PNG image'],
  ];
  for (const [what, png, message] of invalid) {
    test(`refused: ${what}`, async () => {
      const h = setUp();
      h.begin();
      await assert.rejects(async () => h.act({ type: 'screenshotSave', png }), { message });
      // The image is checked before the person is asked for a place, so a bad one opens no dialog.
      assert.equal(h.double.dialogs.length, 0);
    });
  }

  test('saved privately where the person chose; a cancel answers false; an existing file stays; no grant refuses', async () => {
    const h = setUp();
    // No session has begun yet, so even a valid image is refused.
    await assert.rejects(async () => h.act({ type: 'screenshotSave', png: pngUrl(pngBytes) }), { message: 'Screen capture was not authorized' });
    h.begin();
    const path = join(h.root, 'shot.png');
    h.double.answer(saved(path));
    assert.equal(await h.act({ type: 'screenshotSave', png: pngUrl(pngBytes) }), true);
    // Unlike a recording's, the proposed name has no random part, so two screenshots at the same
    // instant would be offered the same name.
    assert.deepEqual(h.double.dialogs.at(-1)!.options, {
      title: 'Save remote screenshot',
      defaultPath: join(h.paths.pictures, 'Lorvenix-2026-01-31T08-15-02-123Z.png'),
      filters: [{ name: 'PNG image', extensions: ['png'] }],
    });
    assert.deepEqual(readFileSync(path), pngBytes);
    assert.equal(mode(path), 0o600);
    h.double.answer(saveCancelled);
    // A cancelled screenshot answers false, where a cancelled recording start answers null.
    assert.equal(await h.act({ type: 'screenshotSave', png: pngUrl(pngBytes) }), false);
    // Replaces the image with other content, so the check below would notice if the refused save
    // had written anything.
    writeFileSync(path, 'older');
    h.double.answer(saved(path));
    await assert.rejects(async () => h.act({ type: 'screenshotSave', png: pngUrl(pngBytes) }), { code: 'EEXIST' });
    assert.equal(readFileSync(path, 'utf8'), 'older');
    // Screenshots leave no audit entry, neither when saved nor when refused, in contrast to
    // recordings.
    assert.deepEqual(h.audits, []);
  });
});

describe('folders', () => {
  test('chosen, kept, proposed by the dialogs and reset; a file is not a folder; a cancel keeps the setting', async () => {
    const h = setUp();
    const folder = join(h.root, 'Shots');
    mkdirSync(folder);
    for (const kind of ['screenshot', 'recording'] as const) {
      // An empty path means that no folder was chosen; the dialogs then propose the Pictures or
      // Videos folder.
      assert.deepEqual(h.act({ type: `${kind}FolderGet` }), { path: '' });
      h.double.answer(opened(folder));
      assert.deepEqual(await h.act({ type: `${kind}FolderChoose` }), { path: folder });
      assert.deepEqual(h.double.dialogs.at(-1)!.options, {
        title: kind === 'screenshot' ? 'Choose screenshot folder' : 'Choose recording folder',
        properties: ['openDirectory', 'createDirectory'],
      });
      h.double.answer(openCancelled);
      // After a cancel the answer is the folder still in force, not null, so the page can show it
      // without asking again.
      assert.deepEqual(await h.act({ type: `${kind}FolderChoose` }), { path: folder });
      writeFileSync(join(h.root, 'file'), '');
      h.double.answer(opened(join(h.root, 'file')));
      await assert.rejects(async () => h.act({ type: `${kind}FolderChoose` }), { message: 'Choose a folder' });
      // The refused choice was not stored: the folder from before still stands.
      assert.deepEqual(h.act({ type: `${kind}FolderGet` }), { path: folder });
    }
    // Choosing and reading the folders above worked without a session; saving a screenshot or
    // recording needs one.
    h.begin();
    h.double.answer(saved(join(h.root, 'x.png')));
    await h.act({ type: 'screenshotSave', png: pngUrl(pngBytes) });
    assert.equal((h.double.dialogs.at(-1)!.options as { defaultPath: string }).defaultPath, join(folder, 'Lorvenix-2026-01-31T08-15-02-123Z.png'));
    const file = await started(h);
    assert.match((h.double.dialogs.at(-1)!.options as { defaultPath: string }).defaultPath, new RegExp(`^${folder}/Lorvenix-.*\\.webm$`));
    assert.ok(file);
    for (const kind of ['screenshot', 'recording'] as const) {
      assert.deepEqual(h.act({ type: `${kind}FolderReset` }), { path: '' });
      assert.deepEqual(h.act({ type: `${kind}FolderGet` }), { path: '' });
    }
  });

  test('a host worker keeps the primary’s folders: choosing or resetting one is refused there', async () => {
    const r = rig({ role: 'host' });
    // The first rig lends this feature its shell, settings and dialogs; the second takes over its
    // groups and payloads and carries the messages to it.
    const feature = createRecordingFeature({
      shell: r.double.shell,
      preferences: r.context.preferences,
      protectedSettings: r.protectedSettings,
      audit: () => undefined,
      session: createSessionHolder(),
      indicator: () => ({}),
      mainWindow: () => r.window,
      localizedDialog: r.handlers.localizedDialog,
      time: new FakeTime(),
      hostWorker: r.context.roles.hostWorker !== undefined,
    });
    const worker = rig({ role: 'host', groups: feature.groups, payloads: feature.payloads });
    for (const type of ['screenshotFolderChoose', 'recordingFolderChoose', 'screenshotFolderReset', 'recordingFolderReset']) {
      await assert.rejects(worker.act({ type }), { message: /Use the main Lorvenix window for this setting/ });
    }
    // Reading a folder is still allowed in a worker; just changing one is refused.
    assert.deepEqual(await worker.act({ type: 'recordingFolderGet' }), { path: '' });
    assert.equal(worker.double.dialogs.length, 0);
    assert.deepEqual(readdirSync(worker.context.roles.dataFolder).filter((name) => name.includes('folder')), []);
  });
});
