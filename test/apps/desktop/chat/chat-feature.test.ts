// Chat, session notes and system information through the page's action door
// on the shell double: a real session stop, real encrypted logs in a
// temporary folder and a driven clock.
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { payloadsOf } from '../../../../app/apps/desktop/actions/feature.ts';
import { createArchive, logIdOf } from '../../../../app/apps/desktop/chat/chat-archive.ts';
import { createChatFeature, LOG_NOT_SAVED, SHARING_DECLINED, SHARING_DISABLED, type ChatFeature } from '../../../../app/apps/desktop/chat/chat-feature.ts';
import { CHAT_RATE } from '../../../../app/apps/desktop/chat/session-chat.ts';
import { CHAT_ENDED, CHAT_TEXT, chatShapes, INVALID_CHAT_LOG, INVALID_SESSION_COMMENT, STALE_CHAT, SYSTEM_INFO_UNAVAILABLE } from '../../../../app/apps/desktop/contract/chat-actions.ts';
import { createSessionCore } from '../../../../app/apps/desktop/session/session-core.ts';
import type { SessionState } from '../../../../app/apps/desktop/session/session-state.ts';
import { FakeTime, settle } from '../../../support/fake-time.ts';
import { failure, rig, type Role } from '../actions/support.ts';

const INFO = { operatingSystem: 'Linux 6.1', architecture: 'x64', processor: 'Test CPU', memoryGB: 16, appVersion: '0.1.0' };

/**
 * Puts the chat feature behind the page's action door. The two need each other: the rig wants its
 * action groups at creation, and the feature wants the rig's preferences, encryption and window.
 * The delegate breaks the circle by looking the feature up only when an action runs.
 */
function chatRig(options: { role?: Role; tabWorker?: boolean; chatLog?: 'disabled' | 'default' | 'custom' } = {}) {
  let feature: ChatFeature | undefined;
  const delegate = Object.fromEntries(Object.keys(chatShapes).map((type) => [type, (fields: unknown) => (feature!.groups.chat as Record<string, (f: unknown) => unknown>)[type]!(fields)]));
  const r = rig({ role: options.role ?? 'host', groups: { chat: delegate as never }, payloads: payloadsOf(chatShapes) });
  const time = new FakeTime();
  const events: Array<{ type: string; message: string }> = [];
  // Handed to the session core empty and filled once the feature exists. It must stay the same
  // object, because the core runs whatever teardown steps it finds there when a session stops.
  const steps = {};
  const session = createSessionCore({ send: () => undefined, out: () => undefined, audit: () => undefined, steps });
  feature = createChatFeature({
    session,
    preferences: r.preferences,
    protectedSettings: r.protectedSettings,
    encryption: r.double.shell.encryption,
    facts: r.double.shell.facts,
    dataFolder: r.context.roles.dataFolder,
    tabWorker: options.tabWorker ?? false,
    mainWindow: () => r.context.mainWindow(),
    localizedDialog: r.handlers.localizedDialog,
    out: (event) => void events.push(event),
    time,
    // A new copy for each question, so a caller that changes its answer cannot change the expected
    // values.
    system: () => ({ ...INFO }),
  });
  Object.assign(steps, feature.teardown);
  // Written straight to the preferences, past the save action, so that `custom` can be set without
  // a folder.
  if (options.chatLog) r.preferences.save({ ...r.preferences.read(), chatLog: options.chatLog });
  // Ends the session before it and starts the next one. The returned state is the object the
  // session works with, so a test can read or change its fields later.
  const begin = (id: string, role: 'host' | 'viewer' = 'host'): SessionState => {
    const state = { id, role, active: true, control: true, clipboard: false, files: false, audio: false, recording: false } as SessionState;
    session.stop('next', false);
    session.begin(state);
    return state;
  };
  const folder = join(r.context.roles.dataFolder, 'chat');
  return { ...r, feature: feature!, time, events, session, begin, folder, archive: () => createArchive(folder, r.double.shell.encryption) };
}

describe('chat lines', () => {
  test('the text rule, as a table', async () => {
    const c = chatRig();
    c.begin('s1');
    // The limit counts UTF-8 bytes, not characters: 2048 letters of two bytes each make exactly
    // 4096 and are accepted, and one more `x` makes 4097.
    const multiByte = 'é'.repeat(2048);
    const cases: Array<[string, string, boolean]> = [
      ['spaces only', '   ', false],
      ['a bell character', 'ring\u0007', false],
      ['a form feed', 'a\u000Cb', false],
      ['empty', '', false],
      ['4096 bytes of two-byte characters', multiByte, true],
      ['4097 bytes of multi-byte text', `${multiByte}x`, false],
      ['a tab, line feeds and a carriage return', 'one\ttwo\nthree\r\nfour', true],
    ];
    for (const [name, text, accepted] of cases) {
      // Keeps the sends apart, so that a refusal can only come from the text rule and not from the
      // rate.
      c.time.advance(400);
      const answer = c.act({ type: 'chatSend', session: 's1', text });
      if (accepted) assert.equal(((await answer) as { text: string }).text, text, name);
      else assert.equal(await failure(answer), CHAT_TEXT, name);
    }
  });

  test('sent and received lines share thirty per ten seconds; a stale seq is refused', async () => {
    const c = chatRig();
    c.begin('s1');
    for (let i = 1; i <= 30; i++) {
      // Odd rounds send and even rounds receive, with the round as the number. After thirty rounds
      // fifteen lines of each kind are through: the own count stands at 15 and the last number
      // received is 30.
      const answer = (await c.act(i % 2 ? { type: 'chatSend', session: 's1', text: `out ${i}` } : { type: 'chatReceive', session: 's1', text: `in ${i}`, seq: i })) as { seq: number };
      assert.ok(answer.seq > 0);
      c.time.advance(100);
    }
    // The clock stands at 3 seconds with thirty lines in the window, so both directions are
    // refused.
    assert.equal(await failure(c.act({ type: 'chatSend', session: 's1', text: 'one too many' })), CHAT_RATE);
    // A line refused for its rate leaves no trace: had the 99 been remembered, the 32 further down
    // would be stale.
    assert.equal(await failure(c.act({ type: 'chatReceive', session: 's1', text: 'one too many', seq: 99 })), CHAT_RATE);
    // the first line leaves the window ten seconds after it came
    c.time.advance(10_000 - 30 * 100);
    // At ten seconds the line from second 0 is out and one place is free. The answer has number
    // 16, the one after 15, so the refused send used up no number.
    assert.deepEqual(await c.act({ type: 'chatSend', session: 's1', text: 'again' }), { type: 'chat', session: 's1', text: 'again', seq: 16 });
    // Empties the window, so that the refusals below are about the number and not the rate.
    c.time.advance(10_000);
    // Numbers must rise: a repeated 30 and a lower 29 are stale, while 32 is taken although 31
    // never came. Gaps are allowed.
    assert.equal(await failure(c.act({ type: 'chatReceive', session: 's1', text: 'old', seq: 30 })), STALE_CHAT);
    assert.equal(await failure(c.act({ type: 'chatReceive', session: 's1', text: 'later', seq: 29 })), STALE_CHAT);
    assert.equal(((await c.act({ type: 'chatReceive', session: 's1', text: 'newer', seq: 32 })) as { seq: number }).seq, 32);
    assert.equal(await failure(c.act({ type: 'chatReceive', session: 's1', text: 'newer', seq: 1.5 })), STALE_CHAT);
  });

  test('no line without the active session it names', async () => {
    const c = chatRig();
    // Three ways to miss the session: none has begun, another one is active, or the name is not a
    // string at all.
    assert.equal(await failure(c.act({ type: 'chatSend', session: 's1', text: 'hi' })), CHAT_ENDED);
    c.begin('s1');
    assert.equal(await failure(c.act({ type: 'chatSend', session: 's2', text: 'hi' })), CHAT_ENDED);
    assert.equal(await failure(c.act({ type: 'chatSend', session: 7, text: 'hi' })), CHAT_ENDED);
  });

  test('the 501st line leaves the transcript and the log; the log decrypts to the entries', async () => {
    const c = chatRig({ chatLog: 'default' });
    c.begin('s1');
    for (let i = 1; i <= 501; i++) {
      await c.act({ type: 'chatSend', session: 's1', text: `line ${i}` });
      c.time.advance(400);
    }
    const entries = c.feature.chat.entries;
    assert.equal(entries[0]!.text, 'line 2');
    assert.equal(entries.at(-1)!.text, 'line 501');
    const logs = (await c.act({ type: 'chatLogsList' })) as Array<{ id: string; count: number; time: string }>;
    assert.deepEqual(logs, [{ id: logIdOf('s1'), count: 500, time: entries[0]!.time }]);
    const log = (await c.act({ type: 'chatLogRead', id: logIdOf('s1') })) as { entries: unknown[] };
    assert.deepEqual(log.entries, entries);
    // encrypted at rest: the text is not in the file
    const stored = readFileSync(join(c.folder, `${logIdOf('s1')}.encrypted`));
    // Looks for the plain bytes of the last line in the raw file. The listing after it shows one
    // file for the session, rewritten on each line with nothing left beside it.
    assert.equal(stored.includes(Buffer.from('line 501')), false);
    assert.deepEqual(readdirSync(c.folder), [`${logIdOf('s1')}.encrypted`]);
    assert.match(c.feature.chat.transcript().split('\n')[0]!, /^\[\d{4}-\d\d-\d\dT[\d:.]+Z\] You: line 2$/);
  });

  test('two sessions give two logs; with logging disabled they are still listed and no new one is written', async () => {
    const c = chatRig({ chatLog: 'default' });
    c.begin('s1');
    await c.act({ type: 'chatSend', session: 's1', text: 'first' });
    // The second log must have a later time than the first, since the list is expected newest
    // first.
    c.time.advance(1000);
    c.begin('s2');
    await c.act({ type: 'chatReceive', session: 's2', text: 'second', seq: 4 });
    // Switching logging off stops the writing only. Reading the list goes on, so the two older
    // logs stay within reach while `s3` leaves none.
    c.preferences.save({ ...c.preferences.read(), chatLog: 'disabled' });
    c.begin('s3');
    await c.act({ type: 'chatSend', session: 's3', text: 'third' });
    const listed = (await c.act({ type: 'chatLogsList' })) as Array<{ id: string }>;
    assert.deepEqual(listed.map((entry) => entry.id), [logIdOf('s2'), logIdOf('s1')]);
  });

  test('read refuses a link, an upper-case id and a file too large', async () => {
    const c = chatRig({ chatLog: 'default' });
    c.begin('s1');
    await c.act({ type: 'chatSend', session: 's1', text: 'kept' });
    const id = logIdOf('s1');
    const other = 'a'.repeat(64);
    // The link has a well-formed name and points to a log that can be read, so the refusal is for
    // being a link and not for its contents.
    symlinkSync(join(c.folder, `${id}.encrypted`), join(c.folder, `${other}.encrypted`));
    const big = 'b'.repeat(64);
    // One byte over 4 MiB, under a name that has the form of a log id.
    writeFileSync(join(c.folder, `${big}.encrypted`), Buffer.alloc(4 * 1024 * 1024 + 1));
    for (const [name, value] of [
      ['a link', other],
      ['an upper-case id', id.toUpperCase()],
      ['a file over 4 MiB', big],
      ['a path', `../${id}`],
    ] as const) {
      // The four cases share one sentence. The upper-case id and the path fail on the form of the
      // id itself, which must be 64 lower-case hex digits, so no path can lead out of the folder.
      assert.equal(await failure(c.act({ type: 'chatLogRead', id: value })), INVALID_CHAT_LOG, name);
    }
    // The list leaves out the link and the oversized file as well, so it offers no entry that
    // reading would then refuse.
    assert.deepEqual(((await c.act({ type: 'chatLogsList' })) as Array<{ id: string }>).map((entry) => entry.id), [id]);
  });

  test('a failed save still gives the line and the error event', async () => {
    const c = chatRig({ chatLog: 'default' });
    c.begin('s1');
    // a file where the chat folder should be
    mkdirSync(c.context.roles.dataFolder, { recursive: true });
    // With a plain file in its place the chat folder can neither be created nor written into, so
    // the save fails for certain.
    writeFileSync(c.folder, 'not a folder');
    // The line is answered as usual, with number 1. The failed log is reported by an event,
    // because a chat must not stop when only its record is lost.
    assert.deepEqual(await c.act({ type: 'chatSend', session: 's1', text: 'still goes' }), { type: 'chat', session: 's1', text: 'still goes', seq: 1 });
    assert.deepEqual(c.events, [{ type: 'error', message: LOG_NOT_SAVED }]);
    rmSync(c.folder);
  });

  test('custom logging needs a folder, chosen in a dialog', async () => {
    const c = chatRig({ role: 'primary' });
    // The action refuses the setting while no folder is chosen, so logging can never be set to a
    // place that is not there.
    assert.equal(await failure(c.act({ type: 'preferencesSave', preferences: { ...c.preferences.read(), chatLog: 'custom' } })), 'Choose a chat log folder first');
    const chosen = join(c.context.roles.dataFolder, 'logs here');
    mkdirSync(chosen);
    c.double.answer({ kind: 'open', result: { canceled: false, filePaths: [chosen] } });
    assert.deepEqual(await c.act({ type: 'chatFolderChoose' }), { path: chosen });
    assert.deepEqual(await c.act({ type: 'chatFolderGet' }), { path: chosen });
    // Cancelling keeps the folder chosen before and answers with it, not with an empty path.
    c.double.answer({ kind: 'open', result: { canceled: true, filePaths: [] } });
    assert.deepEqual(await c.act({ type: 'chatFolderChoose' }), { path: chosen });
    // Takes effect without a new start: the setting is read when the line is saved.
    c.preferences.save({ ...c.preferences.read(), chatLog: 'custom' });
    c.begin('s1');
    await c.act({ type: 'chatSend', session: 's1', text: 'custom' });
    assert.deepEqual(readdirSync(chosen), [`${logIdOf('s1')}.encrypted`]);

  });

  test('export: the transcript once, exclusively; a cancelled dialog answers false', async () => {
    const c = chatRig();
    // No dialog answer has been prepared here; without a chat the action fails before it would ask
    // for a place.
    assert.equal(await failure(c.act({ type: 'chatExport' })), 'No active chat to export');
    c.begin('s1');
    await c.act({ type: 'chatSend', session: 's1', text: 'to keep' });
    const path = join(c.context.roles.dataFolder, 'chat.txt');
    c.double.answer({ kind: 'save', result: { canceled: false, filePath: path } });
    assert.equal(await c.act({ type: 'chatExport' }), true);
    // Without the multiline flag the end mark means the end of the whole text, so the file holds
    // this one line and no line feed after it.
    assert.match(readFileSync(path, 'utf8'), /^\[.+\] You: to keep$/);
    const shown = c.double.dialogs.at(-1)!.options as { title: string; defaultPath: string; filters: unknown };
    assert.equal(shown.title, 'Save session chat');
    assert.equal(shown.defaultPath, join(c.double.shell.facts.paths.documents, 'Lorvenix-chat.txt'));
    assert.deepEqual(shown.filters, [{ name: 'Text', extensions: ['txt'] }]);
    c.double.answer({ kind: 'save', result: { canceled: false, filePath: path } });
    // The file from the first export is in the way and must not be overwritten, even though the
    // person picked it. The system's own error reaches the page.
    assert.match(await failure(c.act({ type: 'chatExport' })), /EEXIST/);
    c.double.answer({ kind: 'save', result: { canceled: true } });
    assert.equal(await c.act({ type: 'chatExport' }), false);
  });

  test('an incoming line brings the window forward when asked, never in a tab worker', async () => {
    // The loop value is also the expected result: a tab worker leaves the window minimised, any
    // other process restores it.
    for (const tabWorker of [false, true]) {
      const c = chatRig({ tabWorker });
      c.preferences.save({ ...c.preferences.read(), focusIncomingChat: true });
      c.window.minimize();
      c.begin('s1');
      await c.act({ type: 'chatReceive', session: 's1', text: 'look', seq: 1 });
      assert.equal(c.window.isMinimized(), tabWorker, `tab worker ${tabWorker}`);
    }
  });
});

describe('session notes', () => {
  test('one note per ended session, only for the one that ended last', async () => {
    const c = chatRig();
    assert.equal(await failure(c.act({ type: 'sessionComment', session: 's1', text: 'early' })), INVALID_SESSION_COMMENT);
    c.begin('s1');
    c.session.stop('done', false);
    // 4097 letters are one too many. The refused try does not use up the note, since the next one
    // for the same session is accepted.
    assert.equal(await failure(c.act({ type: 'sessionComment', session: 's1', text: 'x'.repeat(4097) })), INVALID_SESSION_COMMENT);
    assert.equal(await c.act({ type: 'sessionComment', session: 's1', text: 'went well' }), true);
    assert.equal(await failure(c.act({ type: 'sessionComment', session: 's1', text: 'twice' })), INVALID_SESSION_COMMENT);
    c.begin('s2');
    c.session.stop('done', false);
    // Once `s2` has ended, `s1` can no longer be noted, whether or not it already has a note.
    assert.equal(await failure(c.act({ type: 'sessionComment', session: 's1', text: 'old one' })), INVALID_SESSION_COMMENT);
    // An empty note is valid, unlike an empty chat line, and it is stored and listed like the
    // others.
    assert.equal(await c.act({ type: 'sessionComment', session: 's2', text: '' }), true);
    const notes = (await c.act({ type: 'sessionCommentsGet' })) as Array<{ session: string; text: string }>;
    assert.deepEqual(notes.map((note) => [note.session, note.text]), [['s2', ''], ['s1', 'went well']]);
    // a session that never became active leaves nothing to note
    const state = c.begin('s3');
    // Changes the very state the session holds, so that the stop finds a session that was not
    // active, as after a declined request.
    state.active = false;
    c.session.stop('declined', false);
    assert.equal(await failure(c.act({ type: 'sessionComment', session: 's3', text: 'no' })), INVALID_SESSION_COMMENT);
  });

  test('the stop clears the transcript', async () => {
    const c = chatRig();
    c.begin('s1');
    await c.act({ type: 'chatSend', session: 's1', text: 'gone soon' });
    c.session.stop('done', false);
    assert.deepEqual(c.feature.chat.entries, []);
  });
});

describe('system information', () => {
  // Counts the questions put to the person, which tells a refusal by the rule from one that came
  // out of a dialog.
  const asked = (c: ReturnType<typeof chatRig>) => c.double.dialogs.filter((dialog) => dialog.kind === 'messageBox').length;

  test('the host asks, and a second request within 30 seconds is refused even after a decline', async () => {
    const c = chatRig();
    c.preferences.save({ ...c.preferences.read(), allowSystemInfo: true });
    c.begin('s1');
    // The number is the place of the button: 0 is Decline and 1 is Share.
    c.double.answer({ kind: 'messageBox', result: { response: 0, checkboxChecked: false } });
    assert.equal(await failure(c.act({ type: 'systemInfoRequest', session: 's1' })), SHARING_DECLINED);
    // One millisecond short of the thirty seconds. The request is refused without a second dialog,
    // so the person is not asked again right after saying no.
    c.time.advance(29_999);
    assert.equal(await failure(c.act({ type: 'systemInfoRequest', session: 's1' })), SYSTEM_INFO_UNAVAILABLE);
    assert.equal(asked(c), 1);
    // Completes the thirty seconds from the first request. The refused one in between did not
    // start them anew, or this request would be refused too.
    c.time.advance(1);
    c.double.answer({ kind: 'messageBox', result: { response: 1, checkboxChecked: false } });
    assert.deepEqual(await c.act({ type: 'systemInfoRequest', session: 's1' }), INFO);
    const shown = c.double.dialogs.at(-1)!.options as Record<string, unknown>;
    // Both the default and the cancel button are 0, so pressing Enter or closing the dialog
    // declines. Sharing takes a deliberate choice.
    assert.deepEqual(
      [shown.title, shown.message, shown.buttons, shown.defaultId, shown.cancelId],
      ['Share system information?', 'Allow the connected computer to read system information?', ['Decline', 'Share'], 0, 0],
    );
  });

  test('refusals: preference off, not a host, another session; a refused request leaves an open question open', async () => {
    const c = chatRig();
    c.begin('s1');
    assert.equal(await failure(c.act({ type: 'systemInfoRequest', session: 's1' })), SHARING_DISABLED);
    // Takes the waiting time out of play, so the second answer can only come from the preference.
    c.time.advance(30_000);
    assert.equal(await failure(c.act({ type: 'systemInfoRequest', session: 's1' })), SHARING_DISABLED);
    c.preferences.save({ ...c.preferences.read(), allowSystemInfo: true });
    assert.equal(await failure(c.act({ type: 'systemInfoRequest', session: 'other' })), SYSTEM_INFO_UNAVAILABLE);
    c.begin('v1', 'viewer');
    assert.equal(await failure(c.act({ type: 'systemInfoRequest', session: 'v1' })), SYSTEM_INFO_UNAVAILABLE);

    // a question stays open while its dialog waits; a second request meanwhile does not close it
    const state = c.begin('s2');
    let answer!: (value: { response: number; checkboxChecked: boolean }) => void;
    const original = c.double.shell.dialogs.messageBox;
    // Replaces the dialog with one that stays open until the test calls `answer`, which is the
    // only way to look at the time between question and reply.
    c.double.shell.dialogs.messageBox = () => new Promise((resolve) => (answer = resolve));
    const first = c.act({ type: 'systemInfoRequest', session: 's2' });
    // Lets the request run up to the open dialog; before that the pending mark may not be set yet.
    await settle();
    assert.equal(state.infoPending, true);
    assert.equal(await failure(c.act({ type: 'systemInfoRequest', session: 's2' })), SYSTEM_INFO_UNAVAILABLE);
    c.time.advance(30_000);
    // The thirty seconds are over, yet the request is still refused, because an open question
    // blocks another one however long it takes.
    assert.equal(await failure(c.act({ type: 'systemInfoRequest', session: 's2' })), SYSTEM_INFO_UNAVAILABLE);
    assert.equal(state.infoPending, true);
    // the session ends while the host's person decides: Share no longer counts
    c.session.stop('done', false);
    // The person presses Share, but the session that asked is gone, so the reply is treated as
    // declined and no information leaves the computer.
    answer({ response: 1, checkboxChecked: false });
    assert.equal(await failure(first), SHARING_DECLINED);
    c.double.shell.dialogs.messageBox = original;
  });
});
