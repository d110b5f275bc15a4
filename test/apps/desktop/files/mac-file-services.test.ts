// The macOS file clipboard and printing, `darwin` injected, over real
// folders and the helper stand-in, whose pasteboard is a file of the test's:
// the sender's poll and selection, the receiver's cache and pasteboard,
// printing, the helper's faults, and the refusals of every other platform.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, statSync, symlinkSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { FILE_CHUNK_BYTES } from '../../../../app/apps/desktop/contract/limits.ts';
import type { FileMeta } from '../../../../app/apps/desktop/contract/file-packets.ts';
import { NEEDS_MAC } from '../../../../app/apps/desktop/files/file-transfer.ts';
import { processAlive } from '../../../support/processes.ts';
import { FakeTime } from '../../../support/fake-time.ts';
import { Policy } from '../../../../app/apps/desktop/native/policy.ts';
import { readLog, spawnerWith, standIn, tempFolder, until } from '../../../stand-ins/support.ts';
import { createHarness, type Harness, type MacOptions } from './support.ts';

const harnesses: Harness[] = [];
const folders: Array<ReturnType<typeof tempFolder>> = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the harnesses over, so the next test starts with none
  // and nothing is removed twice.
  for (const h of harnesses.splice(0)) {
    h.stop();
    h.remove();
  }
  for (const folder of folders.splice(0)) folder.remove();
});

/** A log file in a folder of the test's own. */
function logFile(name: string): string {
  const folder = tempFolder();
  folders.push(folder);
  return folder.file(name);
}

/** A macOS process with the file clipboard on and a session granting files and the clipboard. */
function mac(options: MacOptions = {}, grants: { role?: 'host' | 'viewer' } = {}): Harness {
  // The preferences are set before the session begins. `role` is passed only when a test names
  // one, which leaves the choice to `begin` otherwise.
  const h = createHarness({ mac: options });
  harnesses.push(h);
  h.preferences.fileClipboard = true;
  h.preferences.allowRemotePrinting = true;
  h.begin({ clipboard: true, files: true, ...(grants.role ? { role: grants.role } : {}) });
  return h;
}

/** Puts these paths on the stand-in's pasteboard, as a copy in the Finder would. */
function copyFiles(h: Harness, files: string[], changeCount = 1): void {
  // `changeCount` is how a poll tells a new copy from one it has already offered, so a test that
  // copies again on the same harness passes another number.
  writeFileSync(h.pasteboard, JSON.stringify({ files, changeCount }));
}

const pasteboardFiles = (h: Harness) => (JSON.parse(readFileSync(h.pasteboard, 'utf8')) as { files: string[] }).files;

function fileIn(h: Harness, name: string, bytes: Buffer | number): string {
  const folder = join(h.home, 'Copied');
  mkdirSync(folder, { recursive: true });
  const path = join(folder, name);
  // A number asks for a file of that length, made by extending an empty one; it reads as zeros. A
  // buffer is written as it is.
  if (typeof bytes === 'number') {
    // sparse: its size without its blocks
    closeSync(openSync(path, 'w'));
    truncateSync(path, bytes);
  } else writeFileSync(path, bytes);
  return path;
}

/** One file from the sender's selection into the receiver, block by block, as the two pages pass it. */
async function pass(from: Harness, to: Harness, meta: FileMeta, batch: Record<string, unknown> | undefined, purpose: 'clipboard' | 'print' = 'clipboard'): Promise<unknown> {
  // The `batch` key is left out altogether for printing, where a file travels alone.
  await to.act({ type: 'fileBegin', id: meta.id, name: meta.name, size: meta.size, purpose, ...(batch ? { batch } : {}) });
  // A file of 3 blocks and 11 bytes takes four rounds, the last one carrying 11 bytes. An empty
  // file takes none and goes from `fileBegin` straight to `fileFinish`.
  for (let offset = 0; offset < meta.size; offset += FILE_CHUNK_BYTES) {
    const data = from.act({ type: 'fileRead', id: meta.id, offset }) as string;
    to.act({ type: 'fileChunk', id: meta.id, data });
  }
  // Resolves to the path of the cached copy for the clipboard and to `true` for a print. A refusal
  // at any step rejects the whole pass, which the tests below rely on.
  return to.act({ type: 'fileFinish', id: meta.id });
}

/**
 * The mask drops the file type bits, so a regular file with mode 0o100600 compares as 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;
const received = (h: Harness) => {
  // One name for each received file, as every copy has a sub-folder of its own. A cache not yet
  // created counts as empty.
  const cache = join(h.dataFolder, 'clipboard-files');
  return existsSync(cache) ? readdirSync(cache) : [];
};

describe('copied files between two macOS computers', () => {
  test('three files go as index 0, 1 and 2 of 3, land in private sub-folders of the cache and on the receiver’s pasteboard', async () => {
    const sender = mac();
    const receiver = mac();
    // The sizes cover a file of several blocks with a short last one, a file without any block,
    // and a file shorter than one block.
    const contents = [randomBytes(3 * FILE_CHUNK_BYTES + 11), Buffer.alloc(0), randomBytes(17)];
    const paths = contents.map((bytes, index) => fileIn(sender, `file ${index}.bin`, bytes));
    copyFiles(sender, paths);
    const batch = (await sender.act({ type: 'fileClipboardPoll' })) as { id: string; count: number };
    assert.match(batch.id, /^[0-9a-f]{16}$/);
    assert.equal(batch.count, 3);
    const copies: string[] = [];
    for (let index = 0; index < 3; index++) {
      const meta = (await sender.act({ type: 'fileClipboardSelect', snapshot: batch.id, index })) as FileMeta;
      assert.deepEqual([meta.name, meta.size], [`file ${index}.bin`, contents[index]!.length]);
      copies.push((await pass(sender, receiver, meta, { id: batch.id, index, count: 3 })) as string);
      // the pasteboard changes only once the batch is whole
      if (index < 2) assert.equal(existsSync(receiver.pasteboard), false);
    }
    // Compared in order: the pasteboard lists the copies by their index in the batch.
    assert.deepEqual(pasteboardFiles(receiver), copies);
    const cache = join(receiver.dataFolder, 'clipboard-files');
    assert.equal(mode(cache), 0o700);
    for (const [index, copy] of copies.entries()) {
      // The random part is in the folder name, so the copy keeps its original file name and two
      // files of the same name cannot collide.
      assert.match(copy, new RegExp(`^${cache}/received-[A-Za-z0-9]{6}/file ${index}\\.bin$`));
      assert.equal(mode(join(copy, '..')), 0o700);
      assert.equal(mode(copy), 0o600);
      assert.ok(readFileSync(copy).equals(contents[index]!));
    }
    assert.deepEqual(receiver.partials(), []);

    // those copies copied again on the receiver are not sent back; a folder beside the cache is no part of it
    copyFiles(receiver, copies, 7);
    // `present` without an id or a count: there are files on the pasteboard, but nothing to send.
    // Without this rule the two computers would pass the same files back and forth.
    assert.deepEqual(await receiver.act({ type: 'fileClipboardPoll' }), { present: true });
    // The name begins with the cache's own name on purpose. A check that compared bare path
    // prefixes would take this folder for part of the cache and hold back the user's file.
    const beside = join(receiver.dataFolder, 'clipboard-files-x');
    mkdirSync(beside);
    writeFileSync(join(beside, 'own.txt'), 'mine');
    copyFiles(receiver, [join(beside, 'own.txt')], 8);
    assert.equal(((await receiver.act({ type: 'fileClipboardPoll' })) as { count: number }).count, 1);
  });

  test('the sender’s poll: one snapshot per pasteboard change, retry offers it again, and the refusals of what it finds', async () => {
    const h = mac();
    const one = fileIn(h, 'one.txt', Buffer.from('one'));
    assert.equal(await h.act({ type: 'fileClipboardPoll' }), null, 'an empty pasteboard');
    copyFiles(h, [one]);
    const first = (await h.act({ type: 'fileClipboardPoll' })) as { id: string };
    // The change count is still 1, so the same copy is not offered twice. `null` above meant no
    // files at all.
    assert.deepEqual(await h.act({ type: 'fileClipboardPoll' }), { present: true });
    h.act({ type: 'fileClipboardRetry' });
    // After the retry the unchanged pasteboard counts as new and gets a snapshot with a fresh id.
    const again = (await h.act({ type: 'fileClipboardPoll' })) as { id: string; count: number };
    assert.equal(again.count, 1);
    assert.notEqual(again.id, first.id);
    // the first snapshot's selection has expired with it
    await assert.rejects(async () => h.act({ type: 'fileClipboardSelect', snapshot: first.id, index: 0 }), { message: 'Clipboard file selection expired' });
    // The snapshot holds one file, so 0 is its only valid index.
    await assert.rejects(async () => h.act({ type: 'fileClipboardSelect', snapshot: again.id, index: 1 }), { message: 'Clipboard file selection expired' });

    const folder = join(h.home, 'Folder');
    mkdirSync(folder);
    const link = join(h.home, 'link.txt');
    // The link points to a regular file that was accepted above, so the refusal is about the link
    // itself.
    symlinkSync(one, link);
    // 33 files of one byte are far below the size limits and fail on their number alone.
    const many = Array.from({ length: 33 }, (_, index) => fileIn(h, `many-${index}`, Buffer.from('x')));
    // 32 files is the highest number allowed and 5 MiB is fine for each, but together they make
    // 160 MiB, over the 128 allowed for a batch.
    const large = Array.from({ length: 32 }, (_, index) => fileIn(h, `large-${index}`, 5 * 1024 * 1024));
    const cases: Array<[string, string[], string]> = [
      ['33 files', many, 'Copy at most 32 files at a time'],
      ['32 files of 5 MiB', large, 'Clipboard file batch exceeds 128 MB'],
      ['a link', [link], 'Choose regular files up to 32 MB each'],
      ['a folder', [folder], 'Choose regular files up to 32 MB each'],
      ['a file over 32 MiB', [fileIn(h, 'huge', 32 * 1024 * 1024 + 1)], 'Choose regular files up to 32 MB each'],
      ['a relative path', ['one.txt'], 'Invalid clipboard file'],
    ];
    for (const [name, files, message] of cases) {
      // The cases get the change counts 10 to 15, so every one of them reads as a new copy and not
      // as one already offered.
      copyFiles(h, files, cases.findIndex((entry) => entry[0] === name) + 10);
      // The `async` wrapper turns an error thrown synchronously by `act` into a rejection.
      // `assert.rejects` does not compare the message of an error its function throws directly.
      await assert.rejects(async () => h.act({ type: 'fileClipboardPoll' }), { message }, name);
    }
  });

  test('a file touched after the snapshot is refused at its selection', async () => {
    const h = mac();
    const path = fileIn(h, 'draft.txt', Buffer.from('draft'));
    copyFiles(h, [path]);
    const batch = (await h.act({ type: 'fileClipboardPoll' })) as { id: string };
    // Only the times change, the modification time to five seconds ahead; the content and the size
    // stay as they were. The time alone has to be enough for the refusal.
    utimesSync(path, new Date(), new Date(Date.now() + 5000));
    await assert.rejects(async () => h.act({ type: 'fileClipboardSelect', snapshot: batch.id, index: 0 }), { message: 'Clipboard file changed; copy it again' });
  });

  test('the receiver: a batch out of order, a second batch while one runs, bad names; an abort deletes the partial copies', async () => {
    const sender = mac();
    const receiver = mac();
    const paths = ['a.txt', 'b.txt', 'c.txt'].map((name) => fileIn(sender, name, Buffer.from(name)));
    copyFiles(sender, paths);
    const batch = (await sender.act({ type: 'fileClipboardPoll' })) as { id: string };
    // Selects the file anew on each call. One snapshot can be selected from repeatedly, which lets
    // the steps below send index 0 several times.
    const meta = async (index: number) => (await sender.act({ type: 'fileClipboardSelect', snapshot: batch.id, index })) as FileMeta;
    await pass(sender, receiver, await meta(0), { id: batch.id, index: 0, count: 3 });
    assert.equal(received(receiver).length, 1);
    // Index 1 was due after index 0.
    await assert.rejects(pass(sender, receiver, await meta(2), { id: batch.id, index: 2, count: 3 }), { message: 'Clipboard files arrived out of order' });
    // the failure dropped the partial batch and its copy
    assert.deepEqual(received(receiver), []);

    // The same batch id is accepted from index 0 again, since the failure left nothing of it
    // behind.
    await pass(sender, receiver, await meta(0), { id: batch.id, index: 0, count: 3 });
    // The batch begun above still waits for its files 1 and 2, so a different id is turned away.
    await assert.rejects(pass(sender, receiver, await meta(0), { id: 'ffffffffffffffff', index: 0, count: 2 }), { message: 'A clipboard file batch is already active' });
    await pass(sender, receiver, await meta(0), { id: batch.id, index: 0, count: 3 });
    // the sender's abort of a clipboard file drops what arrived of the batch
    receiver.act({ type: 'fileAbort', id: 'gone', clipboard: true });
    // No file with the id `gone` was ever begun. The `clipboard` flag is what clears the batch,
    // whichever file the abort names.
    assert.deepEqual(received(receiver), []);

    // names the page's offer could not bring are refused by the clipboard's own check too
    const services = receiver.files.macServices()!;
    const temporary = fileIn(receiver, 'temporary', Buffer.from('abc'));
    // The size matches the three bytes of the temporary file, so only the name can be at fault.
    // The list holds path separators of both kinds, control characters, an empty name and leading
    // dots; `..x` is no parent reference and is refused all the same.
    for (const name of ['.', '', 'a\u0001b', 'nul\u0000.txt', 'a/b', 'a\\b', '..x']) {
      await assert.rejects(services.receive({ path: temporary, name, size: 3 }, { id: batch.id, index: 0, count: 1 }, () => undefined), { message: 'Invalid clipboard filename' }, JSON.stringify(name));
    }
    // The name is good here, but 4 bytes are announced and the file has 3.
    await assert.rejects(services.receive({ path: temporary, name: 'ok.txt', size: 4 }, { id: batch.id, index: 0, count: 1 }, () => undefined), { message: 'Clipboard file size changed' });
    assert.deepEqual(received(receiver), []);
    const file = await meta(1);
    await assert.rejects(pass(sender, receiver, file, { id: 'not hex', index: 0, count: 1 }), { message: 'Invalid clipboard file batch' });
    assert.deepEqual(receiver.partials(), []);
  });

  test('with 500 MiB in the cache a 20 MiB file is refused until the cache is cleared; Cancel keeps it', async () => {
    const sender = mac();
    const receiver = mac();
    // Named like a folder the receiver makes itself, `received-` and six characters, so it stands
    // for an earlier delivery.
    const kept = join(receiver.dataFolder, 'clipboard-files', 'received-old123');
    mkdirSync(kept, { recursive: true });
    closeSync(openSync(join(kept, 'old.bin'), 'w'));
    // The file is sparse, so the storage check has to go by length and not by the blocks in use.
    // 500 + 20 = 520 MiB is refused, while the 20 MiB alone pass at the end of the test.
    truncateSync(join(kept, 'old.bin'), 500 * 1024 * 1024);
    copyFiles(sender, [fileIn(sender, 'big.bin', 20 * 1024 * 1024)]);
    const batch = (await sender.act({ type: 'fileClipboardPoll' })) as { id: string };
    const meta = (await sender.act({ type: 'fileClipboardSelect', snapshot: batch.id, index: 0 })) as FileMeta;
    await assert.rejects(pass(sender, receiver, meta, { id: batch.id, index: 0, count: 1 }), {
      message: 'Clipboard file storage is full; clear received files in Settings',
    });

    // The answer is set up before the action that opens the dialog. `response` is the index of the
    // button: 0 is Cancel, and the action then returns `false`.
    receiver.answer({ kind: 'messageBox', result: { response: 0, checkboxChecked: false } });
    assert.equal(await receiver.act({ type: 'fileClipboardClear' }), false);
    assert.deepEqual(received(receiver), ['received-old123']);
    // The default and the cancel button are both 0, so pressing Enter or Escape keeps the files.
    const asked = receiver.double.dialogs.at(-1)!.options as { message: string; detail: string; buttons: string[]; defaultId: number; cancelId: number };
    assert.deepEqual([asked.message, asked.detail, asked.buttons, asked.defaultId, asked.cancelId], [
      'Clear received clipboard files?',
      'Files not yet pasted will no longer be available.',
      ['Cancel', 'Clear'],
      0,
      0,
    ]);
    receiver.answer({ kind: 'messageBox', result: { response: 1, checkboxChecked: false } });
    assert.equal(await receiver.act({ type: 'fileClipboardClear' }), true);
    assert.deepEqual(received(receiver), []);
    // The same selection is sent again: the refusal on the receiver did not use up the sender's
    // snapshot.
    const copy = (await pass(sender, receiver, meta, { id: batch.id, index: 0, count: 1 })) as string;
    assert.equal(statSync(copy).size, 20 * 1024 * 1024);
  });

  test('the checks of every step: the preference, the core’s permits on a host, the session, the clipboard’s owner', async () => {
    const h = mac({}, { role: 'host' });
    copyFiles(h, [fileIn(h, 'one.txt', Buffer.from('one'))]);
    // the authorization core's stand-in, denying one action's permits
    for (const [action, message] of [
      ['clipboard', 'Clipboard not authorized'],
      ['files', 'File transfer not authorized'],
    ] as const) {
      // The rule matches a request line that starts with `permit` and ends with the action, its
      // fields parted by tabs.
      const policy = new Policy(standIn('lorvenix-policy'), () => undefined, {
        spawner: spawnerWith({ LORVENIX_POLICY_SCRIPT: JSON.stringify({ strict: false, rules: [{ match: `^permit\t.*\t${action}$`, answer: 'deny' }] }), LORVENIX_POLICY_LOG: logFile('policy.log') }),
      });
      h.holder.usePolicy(policy);
      try {
        await assert.rejects(async () => h.act({ type: 'fileClipboardPoll' }), { message }, action);
      } finally {
        // Closed in `finally`, so a failed assertion leaves no policy process running.
        policy.close();
      }
    }
    // From here every permit is granted, which leaves the preference as the only reason for the
    // next refusal.
    h.holder.usePolicy({ ask: async () => true, close() {} });
    h.preferences.fileClipboard = false;
    await assert.rejects(async () => h.act({ type: 'fileClipboardPoll' }), { message: 'File clipboard synchronization is disabled' });
    h.preferences.fileClipboard = true;
    // the session stop cancels the clipboard's work; a read for it answers nothing
    h.clipboard.cancel();
    // A cancel ends running work but not the session, so the next poll succeeds. It still finds
    // the copy made at the start: the refused polls did not mark it as offered.
    assert.equal(((await h.act({ type: 'fileClipboardPoll' })) as { count: number }).count, 1);
    h.stop();
    await assert.rejects(async () => h.act({ type: 'fileClipboardPoll' }), { message: 'The authorized session ended' });
  });
});

describe('printing a received PDF', () => {
  test('a PDF reaches the helper’s print dialog and its temporary file is gone; other content is refused before the helper runs', async () => {
    const log = logFile('print.log');
    const sender = mac();
    // Only the receiver gets the log, so every record in it comes from the receiver's helper.
    const receiver = mac({ log });
    // The header has 9 bytes and 3 follow the full block's worth, so the document is passed as one
    // full block and one of 12 bytes.
    const pdf = Buffer.concat([Buffer.from('%PDF-1.7\n'), randomBytes(FILE_CHUNK_BYTES + 3)]);
    const meta = (await (async () => {
      const path = fileIn(sender, 'paper.pdf', pdf);
      // The dialog's answer has to be waiting before `filePick` opens the dialog.
      sender.answer({ kind: 'open', result: { canceled: false, filePaths: [path] } });
      return sender.act({ type: 'filePick', purpose: 'print' });
    })()) as FileMeta;
    assert.equal(await pass(sender, receiver, meta, undefined, 'print'), true);
    const printed = readLog(log).filter((record) => record.event === 'printed');
    assert.equal(printed.length, 1);
    // The path comes from the helper's own record, so this is the very file it was given to print.
    assert.equal(existsSync(printed[0]!.path as string), false, 'the temporary file went after printing');
    assert.deepEqual(receiver.partials(), []);

    // The number of helper starts so far. It has to be the same after the refusal, which shows
    // that the content is checked before a helper is launched.
    const started = readLog(log).filter((record) => record.event === 'started').length;
    // The name ends in `.pdf` but the bytes do not begin as a PDF does, so the check has to read
    // the content.
    const notPdf = fileIn(sender, 'fake.pdf', Buffer.from('GIF89a not a pdf'));
    sender.answer({ kind: 'open', result: { canceled: false, filePaths: [notPdf] } });
    const fake = (await sender.act({ type: 'filePick', purpose: 'print' })) as FileMeta;
    await assert.rejects(pass(sender, receiver, fake, undefined, 'print'), { message: 'Remote printing accepts PDF documents only' });
    assert.equal(readLog(log).filter((record) => record.event === 'started').length, started);
    // `meta` is the document printed before, so the preference is the only thing that differs.
    receiver.preferences.allowRemotePrinting = false;
    await assert.rejects(pass(sender, receiver, meta, undefined, 'print'), { message: 'Remote printing is disabled' });
    assert.deepEqual(receiver.partials(), []);
  });
});

describe('the helper’s one-shot runs', () => {
  test('each fault of the stand-in fails with its sentence', async () => {
    // The faults are scripted when the harness is made, so each case gets one of its own. A line
    // too long and a line that is not JSON end in different sentences.
    const cases: Array<[string, MacOptions, string]> = [
      ['a line over 65536 characters', { script: { faults: [{ fault: 'oversizeLine' }] } }, 'Invalid Mac file service response'],
      ['an exit code of 3', { script: { faults: [{ fault: 'exit', code: 3 }] } }, 'The Mac file service stopped'],
      ['a line that is not JSON', { script: { faults: [{ fault: 'badLine' }] } }, 'The Mac file operation was cancelled or failed'],
      ['no program', { executable: '/nonexistent/LorvenixNative' }, 'The Mac file service could not start'],
    ];
    for (const [name, options, message] of cases) {
      const h = mac(options);
      await assert.rejects(async () => h.act({ type: 'fileClipboardPoll' }), { message }, name);
    }
    // an answer with `ok` false
    const h = mac();
    // The helper runs and answers here, unlike in the cases above; its refusal gets the same
    // sentence as an unreadable line.
    await assert.rejects(h.files.macServices()!.writeFiles(['relative/path']), { message: 'The Mac file operation was cancelled or failed' });
  });

  test('a helper that hangs is killed at 5000 ms of the clock; cancel() kills a running one at once', async () => {
    const time = new FakeTime();
    const log = logFile('hang.log');
    const h = mac({ script: { faults: [{ fault: 'hang' }] }, time, log });
    const polling = Promise.resolve(h.act({ type: 'fileClipboardPoll' }));
    // Keeps an early rejection from being reported as unhandled while the test waits. `polling`
    // itself still rejects for the assertion below.
    polling.catch(() => undefined);
    // The helper is a real process and needs real time to start, whereas its time limit runs on
    // the fake clock. The clock is moved only once the process is up.
    await until(() => readLog(log).some((record) => record.event === 'started'), 10_000, 'the helper started');
    time.advance(4999);
    // A short real wait, so that a kill sent too early would have taken effect before the process
    // is looked at.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const pid = readLog(log).find((record) => record.event === 'started')!.pid as number;
    assert.ok(processAlive(pid));
    time.advance(1);
    await assert.rejects(polling, { message: 'The Mac file service timed out' });
    // The promise rejects when the limit is reached, but the process may take a moment longer to
    // disappear.
    await until(() => !processAlive(pid), 5000, 'the hung helper killed');

    const cancelled = h.files.macServices()!.readFiles();
    cancelled.catch(() => undefined);
    // Both runs write to the same log, so the second helper is the second `started` record.
    await until(() => readLog(log).filter((record) => record.event === 'started').length === 2, 10_000, 'the second helper started');
    const second = readLog(log).filter((record) => record.event === 'started')[1]!.pid as number;
    // The clock stands still here. The end comes from the session stop, and the sentence differs
    // from that of a timeout.
    h.stop();
    await assert.rejects(cancelled, { message: 'The Mac file operation was cancelled or failed' });
    await until(() => !processAlive(second), 5000, 'the cancelled helper killed');
  });
});

describe('off macOS', () => {
  test('each file clipboard action refuses', async () => {
    // Made without `mac()`, so it has to be added to the list by hand to be cleaned up.
    const h = createHarness({ platform: 'linux' });
    harnesses.push(h);
    h.preferences.fileClipboard = true;
    h.begin({ clipboard: true });
    for (const message of [
      { type: 'fileClipboardPoll' },
      { type: 'fileClipboardSelect', snapshot: '0123456789abcdef', index: 0 },
      { type: 'fileClipboardRetry' },
      { type: 'fileClipboardClear' },
    ] as const) {
      // The preference is on and the session grants the clipboard, which leaves the platform as
      // the reason for the refusal.
      await assert.rejects(async () => h.act(message), { message: NEEDS_MAC }, message.type);
    }
    assert.equal(h.files.macServices(), undefined);
    // Clearing asks for confirmation on macOS; here it refuses before any dialog opens.
    assert.deepEqual(h.double.dialogs, []);
  });
});
