/*
 * Exercises sending and receiving of files in the desktop app against a harness with real
 * temporary folders, scripted dialog answers and a fake session. An outgoing file is chosen
 * through a dialog and then read back in blocks by id and offset. An incoming one goes through
 * begin, chunks and finish, and the bytes wait in a temporary file until finish hands them to a
 * save dialog, the shared folder, the clipboard or the printer. Dialog answers are queued before
 * the call that opens the dialog, and a session must have begun before a transfer call succeeds.
 * After most endings the tests look at the temporary files, the audit records and the destination
 * folder, because a refusal must also leave nothing behind.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { REFUSAL_CODES } from '../../../../app/apps/desktop/contract/refusal-codes.ts';
import { FILE_MAX } from '../../../../app/apps/desktop/contract/limits.ts';
import type { FileServices } from '../../../../app/apps/desktop/files/file-state.ts';
import type { FileSystem } from '../../../../app/apps/desktop/files/file-system.ts';
import { SESSION_ENDED } from '../../../../app/apps/desktop/session/session-state.ts';
import { Policy } from '../../../../app/apps/desktop/native/policy.ts';
import { readLog, spawnerWith, standIn } from '../../../stand-ins/support.ts';
import { createHarness, openCancelled, opened, pressed, saveCancelled, saved, SESSION_ID, systemError, type Harness } from './support.ts';

/**
 * Holds one harness at a time: setUp stores the newest here and afterEach removes it. A second
 * setUp within one test would replace the first without removing it.
 */
let harness: Harness | undefined;
afterEach(() => {
  harness?.remove();
  harness = undefined;
});
const setUp = (options: Parameters<typeof createHarness>[0] = {}) => (harness = createHarness(options));
const b64 = (bytes: Buffer) => bytes.toString('base64');

/** Picks a file of `bytes` through the dialog; answers its FileMeta. */
async function pick(h: Harness, bytes: Buffer, name = 'report.bin') {
  const path = join(h.home, name);
  writeFileSync(path, bytes);
  // The answer has to be queued first, since filePick opens the dialog and waits for its result
  // within the call below.
  h.answer(opened([path]));
  const meta = await h.files.transfer.filePick({});
  assert.ok(meta);
  return { meta, path };
}

/** Receives `bytes` under `name` up to the last block. */
async function receive(h: Harness, bytes: Buffer, fields: { name?: string; folder?: string; id?: string } = {}) {
  const id = fields.id ?? 'a1b2c3d4e5f60718';
  // The folder field is left out altogether when the caller gives none, because an empty string is
  // a request of its own: it names the root of the share and is refused when nothing is shared.
  await h.files.transfer.fileBegin({ id, name: fields.name ?? 'notes.txt', size: bytes.length, ...(fields.folder !== undefined ? { folder: fields.folder } : {}) });
  // Blocks carry at most 16384 raw bytes before encoding. A file of 40000 bytes goes in three
  // calls of 16384, 16384 and 7232. Finishing is left to the test, so it can queue a dialog answer
  // or disturb the transfer first.
  for (let at = 0; at < bytes.length; at += 16384) h.files.transfer.fileChunk({ id, data: b64(bytes.subarray(at, at + 16384)) });
  return id;
}

describe('picking a file to send', () => {
  test('without a session, without files, or refused by the core, nothing is picked', async () => {
    const h = setUp();
    await assert.rejects(h.files.transfer.filePick({}), { message: 'File transfer not authorized' });
    h.begin({ files: false });
    await assert.rejects(h.files.transfer.filePick({}), { message: 'File transfer not authorized' });
    h.holder.take();
    h.begin({ role: 'host' });
    // In the host role a session that allows files is not enough: the core is asked as well, and
    // the queued false is its refusal.
    h.permits.push(false);
    await assert.rejects(h.files.transfer.filePick({}), { message: 'File transfer not authorized' });
    // The three refusals read the same to the caller, so the empty dialog list is what proves they
    // came before anything was shown.
    assert.equal(h.double.dialogs.length, 0);
  });

  test('the open dialog, a cancel, and a picked file with its send record', async () => {
    const h = setUp();
    h.begin();
    h.answer(openCancelled);
    // A cancel is an ordinary outcome and answers null instead of rejecting. The print purpose
    // narrows the dialog to PDF; the pick without a purpose further down must have no filters key
    // at all, as the strict comparison would notice one.
    assert.equal(await h.files.transfer.filePick({ purpose: 'print' }), null);
    assert.deepEqual(h.double.dialogs[0]!.options, { title: 'Send a file with Lorvenix', properties: ['openFile'], filters: [{ name: 'PDF', extensions: ['pdf'] }] });
    assert.equal(h.double.dialogs[0]!.windowId, h.window.id);
    const { meta } = await pick(h, randomBytes(3000));
    assert.deepEqual(h.double.dialogs[1]!.options, { title: 'Send a file with Lorvenix', properties: ['openFile'] });
    assert.match(meta.id, /^[0-9a-f]{16}$/);
    assert.deepEqual({ name: meta.name, size: meta.size }, { name: 'report.bin', size: 3000 });
    // The single record also shows that the cancelled dialog was not recorded. It holds the byte
    // count but not the file name.
    assert.deepEqual(h.audits, [['file_send', { session: SESSION_ID, bytes: 3000 }]]);
  });

  test('only a regular file of 1 byte to 1 GB can be picked; a link is followed', async () => {
    const h = setUp();
    h.begin();
    writeFileSync(join(h.home, 'empty'), '');
    mkdirSync(join(h.home, 'folder'));
    writeFileSync(join(h.home, 'target.txt'), 'linked');
    symlinkSync(join(h.home, 'target.txt'), join(h.home, 'link'));
    // An empty file, a folder and a missing path share one refusal and one code, so a page need
    // not tell them apart. The loop queues a fresh answer for each, as one dialog uses up one
    // answer.
    for (const name of ['empty', 'folder', 'missing']) {
      h.answer(opened([join(h.home, name)]));
      await assert.rejects(h.files.transfer.filePick({}), { message: 'Choose one file up to 1 GB', code: REFUSAL_CODES.CHOOSE_ONE_FILE }, name);
    }
    h.answer(opened([join(h.home, 'link')]));
    const meta = await h.files.transfer.filePick({});
    // The name comes from the link while the size is that of its target: the six bytes of
    // "linked".
    assert.deepEqual({ name: meta?.name, size: meta?.size }, { name: 'link', size: 6 });
    assert.equal(Buffer.from(h.files.transfer.fileRead({ id: meta!.id, offset: 0 }), 'base64').toString(), 'linked');
  });

  test('a session that ends while the dialog is open picks nothing', async () => {
    const h = setUp();
    h.begin();
    writeFileSync(join(h.home, 'a.txt'), 'x');
    h.answer(opened([join(h.home, 'a.txt')]));
    // The stop happens after the permission check has passed and before the dialog answers, so
    // filePick has to look at the session again once the dialog closes. Without that second look
    // the file would be picked and recorded for a session that is gone.
    h.duringDialog.push(() => h.stop());
    await assert.rejects(h.files.transfer.filePick({}), { message: SESSION_ENDED });
    assert.deepEqual(h.audits, []);
  });
});

describe('reading blocks of the outgoing file', () => {
  test('offsets from 0 to the size, and past it', async () => {
    const h = setUp();
    h.begin();
    // One byte more than a full block, so offset 0 gives a full block and offset 16384 gives the
    // single byte left over.
    const bytes = randomBytes(16385);
    const { meta } = await pick(h, bytes);
    // A number is the expected block length and a string the expected refusal. Offset 16385 equals
    // the size and answers an empty block, which is valid; 16386 is the first offset past the end.
    // Negative, fractional and unsafe integers are refused with the same message.
    const cases: Array<[unknown, number | string]> = [
      [0, 16384],
      [16384, 1],
      [16385, 0],
      [16386, 'Invalid file offset'],
      [-1, 'Invalid file offset'],
      [1.5, 'Invalid file offset'],
      [Number.MAX_SAFE_INTEGER + 1, 'Invalid file offset'],
    ];
    for (const [offset, expected] of cases) {
      const read = () => h.files.transfer.fileRead({ id: meta.id, offset: offset as number });
      if (typeof expected === 'string') assert.throws(read, { message: expected }, String(offset));
      else {
        const block = Buffer.from(read(), 'base64');
        assert.equal(block.length, expected, String(offset));
        assert.ok(block.equals(bytes.subarray(offset as number, (offset as number) + expected)));
      }
    }
    assert.throws(() => h.files.transfer.fileRead({ id: 'ffffffffffffffff', offset: 0 }), { message: 'No outgoing file' });
  });

  test('a file touched at equal size or put back under the same name is refused', async () => {
    const h = setUp();
    h.begin();
    const { meta, path } = await pick(h, Buffer.from('same size text'));
    const before = statSync(path);
    writeFileSync(path, Buffer.from('SAME SIZE TEXT'));
    // The new text has the same 14 bytes as the old, so size alone cannot reveal the change.
    // Moving the modification time 5000 ms ahead makes the difference certain even where the file
    // system keeps coarse times.
    utimesSync(path, before.atime, new Date(before.mtimeMs + 5000));
    assert.throws(() => h.files.transfer.fileRead({ id: meta.id, offset: 0 }), { message: 'The selected file changed. Select it again to send it.' });
    // a new file with the old time: only its identity differs
    const other = join(h.home, 'other');
    writeFileSync(other, 'same size text');
    utimesSync(other, before.atime, before.mtime);
    // Both files exist until this rename, so they cannot share an inode. Deleting the first and
    // writing a new one might have reused its number and hidden the swap.
    renameSync(other, path);
    assert.throws(() => h.files.transfer.fileRead({ id: meta.id, offset: 0 }), { message: 'The selected file changed. Select it again to send it.' });
  });

  test('the check and the read use the one open descriptor, which is always closed', async () => {
    const calls: string[] = [];
    let shortRead = false;
    // Passes each call on to the real file system and logs it with its descriptor number, so a
    // second open or a look at the path instead of the descriptor would show up in the list. Once
    // shortRead is set, readSync reports 0 bytes without reading.
    const fs: FileSystem = {
      ...nodeFs,
      openSync: ((...args: Parameters<typeof nodeFs.openSync>) => {
        const fd = nodeFs.openSync(...args);
        calls.push(`open ${fd}`);
        return fd;
      }) as typeof nodeFs.openSync,
      fstatSync: ((fd: number) => (calls.push(`fstat ${fd}`), nodeFs.fstatSync(fd))) as typeof nodeFs.fstatSync,
      statSync: ((...args: Parameters<typeof nodeFs.statSync>) => (calls.push('stat'), nodeFs.statSync(...args))) as typeof nodeFs.statSync,
      readSync: ((fd: number, ...rest: unknown[]) => (calls.push(`read ${fd}`), shortRead ? 0 : (nodeFs.readSync as (...a: unknown[]) => number)(fd, ...rest))) as typeof nodeFs.readSync,
      closeSync: (fd: number) => (calls.push(`close ${fd}`), nodeFs.closeSync(fd)),
    };
    const h = setUp({ fs });
    h.begin();
    const { meta } = await pick(h, randomBytes(100));
    // Drops whatever the pick itself logged, so the list below holds the calls of one fileRead.
    calls.length = 0;
    h.files.transfer.fileRead({ id: meta.id, offset: 10 });
    // The system chooses the descriptor number, so it is taken from the first entry, "open N", and
    // the other three entries must carry the same one.
    const fd = calls[0]!.split(' ')[1];
    // The exact list matters: checking the path and then opening it would leave a gap in which
    // another file could take its place. With one descriptor, the file that was checked is the
    // file that is read.
    assert.deepEqual(calls, [`open ${fd}`, `fstat ${fd}`, `read ${fd}`, `close ${fd}`]);
    calls.length = 0;
    shortRead = true;
    assert.throws(() => h.files.transfer.fileRead({ id: meta.id, offset: 0 }), { message: 'The selected file could not be read completely' });
    // The short read throws, yet the last call is still the close of the descriptor opened first;
    // otherwise failed reads would use up descriptors one by one.
    assert.equal(calls.at(-1), `close ${calls[0]!.split(' ')[1]}`);
  });

  test('the outgoing file goes with its session', async () => {
    const h = setUp();
    h.begin();
    const { meta } = await pick(h, randomBytes(10));
    h.stop();
    assert.throws(() => h.files.transfer.fileRead({ id: meta.id, offset: 0 }), { message: 'No outgoing file' });
  });
});

describe('starting to receive', () => {
  test('refused offers', async () => {
    const h = setUp();
    await assert.rejects(h.files.transfer.fileBegin({ id: 'x1', name: 'a.txt', size: 1 }), { message: 'File transfer not authorized' });
    h.begin();
    // the refusals a page decides on carry their code beside the sentence
    const cases: Array<[Record<string, unknown>, string, string?]> = [
      [{ name: 'a/b.txt' }, 'Invalid file name'],
      [{ name: 'a\\b.txt' }, 'Invalid file name'],
      [{ name: 'a..b' }, 'Invalid file name'],
      [{ name: '..' }, 'Invalid file name'],
      [{ name: '' }, 'Invalid file name'],
      [{ name: 'x'.repeat(181) }, 'Invalid file name'],
      [{ size: 0 }, 'File too large', REFUSAL_CODES.FILE_TOO_LARGE],
      [{ size: FILE_MAX + 1 }, 'File too large', REFUSAL_CODES.FILE_TOO_LARGE],
      [{ size: 1.5 }, 'File too large', REFUSAL_CODES.FILE_TOO_LARGE],
      [{ purpose: 'clipboard', folder: '' }, 'Invalid file destination'],
      [{ purpose: 'print' }, 'This file service requires macOS'],
      [{ folder: '' }, 'No shared destination folder', REFUSAL_CODES.NO_SHARED_DESTINATION],
    ];
    // The async arrow turns an exception that act throws at once into a rejection, so
    // assert.rejects handles both ways of failing.
    for (const [fields, message, code] of cases) {
      await assert.rejects(
        async () => h.act({ type: 'fileBegin', id: 'x1', name: 'a.txt', size: 1, ...fields }),
        code === undefined ? { message } : { message, code },
        JSON.stringify(fields),
      );
    }
    await assert.rejects(async () => h.act({ type: 'fileBegin', id: 'x1', name: 'a.txt', size: 1, purpose: 'mail' }), {
      message: 'Invalid file purpose',
    });
    // Refused offers must not have created a temporary file, so the checks have to come before the
    // file is made.
    assert.deepEqual(h.partials(), []);
    // 180 characters is the longest name accepted, next to the 181 refused in the table. This
    // transfer stays open on purpose: the next offer is refused because one incoming file is taken
    // at a time.
    assert.equal(await h.files.transfer.fileBegin({ id: 'x1', name: 'x'.repeat(180), size: 1 }), true);
    await assert.rejects(h.files.transfer.fileBegin({ id: 'x2', name: 'b.txt', size: 1 }), { message: 'Another incoming file is active', code: REFUSAL_CODES.ANOTHER_INCOMING_FILE });
  });

  test('the temporary file is new, private and named at random', async () => {
    const h = setUp();
    h.begin();
    await h.files.transfer.fileBegin({ id: 'x1', name: 'a.txt', size: 5 });
    const [partial] = h.partials();
    assert.match(partial!, /^lorvenix-[0-9a-f]{16}$/);
    const details = statSync(join(h.incoming, partial!));
    assert.equal(details.size, 0);
    // The mask strips the file type bits from the mode and leaves the permissions, which must be
    // read and write for the owner and nothing for others.
    assert.equal(details.mode & 0o777, 0o600);
  });

  test('a clipboard file may be empty; the file services decide', async () => {
    const asked: string[] = [];
    // Records who was asked and otherwise agrees to everything. Supplying these services is also
    // what lets the clipboard and print purposes get past the macOS refusal that the offers above
    // run into.
    const services: FileServices = {
      authorizeFileService: (purpose) => void asked.push(purpose),
      receive: async () => 'copy',
      print: async () => true,
      abortClipboard: () => void asked.push('abort'),
    };
    const h = setUp({ fileServices: services });
    h.begin({ clipboard: true });
    await assert.rejects(h.files.transfer.fileBegin({ id: 'x1', name: 'a.pdf', size: 0, purpose: 'print' }), { message: 'File too large' });
    assert.equal(await h.files.transfer.fileBegin({ id: 'x1', name: 'a.txt', size: 0, purpose: 'clipboard' }), true);
    // The empty print offer failed on its size before the services were asked, so the clipboard
    // offer is the one entry here. Size 0 is allowed for the clipboard but not for printing.
    assert.deepEqual(asked, ['clipboard']);
  });
});

describe('receiving blocks', () => {
  test('malformed, oversized and surplus blocks', async () => {
    const h = setUp();
    h.begin();
    // The declared size is 16387 bytes: one full block and three more. The counts below are
    // measured against it.
    await h.files.transfer.fileBegin({ id: 'x1', name: 'a.bin', size: 16384 + 3 });
    // The first row needs a check on decoded bytes: 16384 and 16385 bytes both encode to 21848
    // characters, so text length cannot separate them. The others are missing padding, a space
    // inside, padding in the middle, no data, text longer than a full block can need, and a value
    // that is not a string.
    const cases: Array<[unknown, string]> = [
      [b64(randomBytes(16385)), 'Invalid file chunk'],
      ['QUJD' + 'RA', 'Invalid file chunk'],
      ['QUJD RA==', 'Invalid file chunk'],
      ['QU=D', 'Invalid file chunk'],
      ['', 'Invalid file chunk'],
      ['A'.repeat(22004), 'Invalid file chunk'],
      [12, 'Invalid file chunk'],
    ];
    for (const [data, message] of cases) {
      assert.throws(() => h.act({ type: 'fileChunk', id: 'x1', data }), { message }, String(data).slice(0, 20));
    }
    // The answer is the running total, not the block length. It is exactly 16384, which shows that
    // none of the refused blocks above was counted.
    assert.equal(h.files.transfer.fileChunk({ id: 'x1', data: b64(randomBytes(16384)) }), 16384);
    // Four more bytes would make 16388, one past the declared size. The overflow refuses the block
    // but keeps the transfer, so the three-byte block after it still completes the file.
    assert.throws(() => h.files.transfer.fileChunk({ id: 'x1', data: b64(randomBytes(4)) }), { message: 'File overflow' });
    assert.equal(h.files.transfer.fileChunk({ id: 'x1', data: 'QUJD' }), 16387);
    assert.throws(() => h.files.transfer.fileChunk({ id: 'x2', data: 'QUJD' }), { message: 'No incoming file' });
    // The file under x1 is complete by now, but finishing under another id is answered as
    // incomplete and does not touch it.
    await assert.rejects(h.files.transfer.fileFinish({ id: 'x2' }), { message: 'Incomplete file' });
  });

  test('after an abort the transfer is gone and its temporary file too', async () => {
    const h = setUp();
    h.begin();
    await h.files.transfer.fileBegin({ id: 'x1', name: 'a.bin', size: 10 });
    h.files.transfer.fileChunk({ id: 'x1', data: 'QUJD' });
    // Three of ten bytes have arrived. An early finish is refused without ending the transfer,
    // which leaves the temporary file for the abort below to delete.
    await assert.rejects(h.files.transfer.fileFinish({ id: 'x1' }), { message: 'Incomplete file' });
    assert.equal(h.files.transfer.fileAbort({ id: 'x1' }), true);
    assert.throws(() => h.files.transfer.fileChunk({ id: 'x1', data: 'QUJD' }), { message: 'No incoming file' });
    assert.deepEqual(h.partials(), []);
    // Aborting an unknown id succeeds, so a page can abort without knowing whether the transfer
    // still exists. After the session has stopped, though, even an abort is refused.
    assert.equal(h.files.transfer.fileAbort({ id: 'unknown' }), true);
    h.stop();
    assert.throws(() => h.files.transfer.fileAbort({ id: 'x1' }), { message: SESSION_ENDED });
  });
});

describe('finishing through the save dialog', () => {
  test('a save proposes Downloads, replaces what the person chose, and is recorded', async () => {
    const h = setUp();
    h.begin();
    const bytes = randomBytes(40000);
    const existing = join(h.downloads, 'notes.txt');
    writeFileSync(existing, 'old content');
    // what a killed replacing copy left beside its file goes; a file of the person's that only looks alike stays
    writeFileSync(join(h.downloads, '.lorvenix-0123456789abcdef.part'), 'left by a killed copy');
    writeFileSync(join(h.downloads, '.lorvenix-notes.part'), 'the person’s');
    const id = await receive(h, bytes);
    // Queued after the blocks, because receiving opens no dialog; fileFinish is the call that uses
    // it. The dialog answers an existing path, and that choice counts as consent to replace the
    // file.
    h.answer(saved(existing));
    assert.equal(await h.files.transfer.fileFinish({ id }), existing);
    assert.deepEqual(h.double.dialogs.at(-1)!.options, { title: 'Save Lorvenix file', defaultPath: join(h.downloads, 'notes.txt') });
    assert.ok(readFileSync(existing).equals(bytes));
    assert.deepEqual(readdirNames(h.downloads), ['.lorvenix-notes.part', 'notes.txt']);
    assert.deepEqual(h.partials(), []);
    // The record of a received file holds its name and no size, the reverse of the record for a
    // sent one.
    assert.deepEqual(h.audits, [['file_received', { session: SESSION_ID, name: 'notes.txt' }]]);
  });

  test('a cancelled save answers null and leaves no temporary file', async () => {
    const h = setUp();
    h.begin();
    const id = await receive(h, randomBytes(5));
    h.answer(saveCancelled);
    assert.equal(await h.files.transfer.fileFinish({ id }), null);
    assert.deepEqual(h.partials(), []);
    assert.deepEqual(h.audits, []);
    // A cancel ends the transfer instead of leaving it waiting for another try, so a later block
    // under the same id finds nothing.
    assert.throws(() => h.files.transfer.fileChunk({ id, data: 'QUJD' }), { message: 'No incoming file' });
  });

  test('a stop or an abort while the dialog is open', async () => {
    const h = setUp();
    h.begin();
    let id = await receive(h, randomBytes(5));
    h.answer(saved(join(h.downloads, 'a')));
    // Both halves change the state while fileFinish waits for the dialog. A stopped session and an
    // aborted transfer give different messages, but in neither case may the chosen path be
    // written.
    h.duringDialog.push(() => h.stop());
    await assert.rejects(h.files.transfer.fileFinish({ id }), { message: SESSION_ENDED });
    assert.deepEqual(h.partials(), []);
    assert.equal(existsSync(join(h.downloads, 'a')), false);
    h.begin();
    id = await receive(h, randomBytes(5));
    h.answer(saved(join(h.downloads, 'a')));
    h.duringDialog.push(() => h.files.transfer.fileAbort({ id }));
    await assert.rejects(h.files.transfer.fileFinish({ id }), { message: 'The incoming file changed while the dialog was open' });
    assert.deepEqual(h.partials(), []);
    assert.equal(existsSync(join(h.downloads, 'a')), false);
  });

  test('a failed replacing save keeps the person\'s file whole and removes its own pieces', async () => {
    // Only the promise-based rename fails. That is the step that puts the finished copy in the
    // place of the person's file, so the copying before it succeeds and leaves a piece that has to
    // be cleaned up.
    const fs: FileSystem = {
      ...nodeFs,
      promises: { ...nodeFs.promises, rename: async (from) => Promise.reject(systemError('EACCES', 'rename', String(from))) },
    };
    const h = setUp({ fs });
    h.begin();
    const existing = join(h.downloads, 'keep.txt');
    writeFileSync(existing, 'the person\'s words');
    const id = await receive(h, randomBytes(70000));
    h.answer(saved(existing));
    await assert.rejects(h.files.transfer.fileFinish({ id }), { code: 'EACCES' });
    assert.equal(readFileSync(existing, 'utf8'), 'the person\'s words');
    // The old file must be the only entry: the copy made beside it has been removed although the
    // rename failed.
    assert.deepEqual(readdirNames(h.downloads), ['keep.txt']);
    assert.deepEqual(h.partials(), []);
  });
});

describe('finishing into the shared folder', () => {
  // Begins a session and shares Downloads by pressing button 1 of the sharing question. Folder
  // names in the tests below are relative to that share, so "inbox" means the folder created here.
  async function sharing(h: Harness) {
    h.begin();
    mkdirSync(join(h.downloads, 'inbox'));
    h.answer(pressed(1));
    await h.files.browsing.browseList({ remote: true });
  }

  test('a new name is kept without a dialog; an existing one is refused and left alone', async () => {
    const h = setUp();
    await sharing(h);
    const bytes = randomBytes(20000);
    const id = await receive(h, bytes, { folder: 'inbox' });
    // The sharing question has already been counted as a dialog, so the test compares with the
    // count before finishing and not with zero.
    const dialogs = h.double.dialogs.length;
    assert.equal(await h.files.transfer.fileFinish({ id }), join(h.downloads, 'inbox', 'notes.txt'));
    assert.equal(h.double.dialogs.length, dialogs);
    assert.ok(readFileSync(join(h.downloads, 'inbox', 'notes.txt')).equals(bytes));
    const again = await receive(h, randomBytes(10), { folder: 'inbox' });
    // With no dialog there is nobody to agree to a replacement, so the copy must fail when the
    // name exists instead of overwriting it.
    await assert.rejects(h.files.transfer.fileFinish({ id: again }), (error: NodeJS.ErrnoException) => error.message.includes('EEXIST'));
    assert.ok(readFileSync(join(h.downloads, 'inbox', 'notes.txt')).equals(bytes));
    assert.deepEqual(readdirNames(join(h.downloads, 'inbox')), ['notes.txt']);
    assert.deepEqual(h.partials(), []);
    // the failed copy released the transfer, so the next offer is taken
    assert.equal(await h.files.transfer.fileBegin({ id: 'next', name: 'b', size: 1 }), true);
  });

  test('names the shared folder refuses', async () => {
    const h = setUp();
    await sharing(h);
    writeFileSync(join(h.downloads, 'file.txt'), 'x');
    // Rows are folder, name and message. The destination is checked when the offer arrives, so a
    // bad one is refused before any bytes are sent and before a temporary file exists.
    const cases: Array<[string, string, string]> = [
      ['inbox', '.', 'Invalid file name'],
      ['../outside', 'a.txt', 'Invalid folder path'],
      ['/etc', 'a.txt', 'Invalid folder path'],
      ['file.txt', 'a.txt', 'Not a folder'],
    ];
    for (const [folder, name, message] of cases) {
      await assert.rejects(h.files.transfer.fileBegin({ id: 'x1', name, size: 1, folder }), { message }, `${folder} ${name}`);
    }
    // A folder that does not exist passes the check of the path text and fails with the system's
    // own error, so it is recognised by its code and not by a message.
    await assert.rejects(h.files.transfer.fileBegin({ id: 'x1', name: 'a.txt', size: 1, folder: 'missing' }), { code: 'ENOENT' });
    assert.deepEqual(h.partials(), []);
  });

  test('a folder swapped for a link while the file arrives', async () => {
    const h = setUp();
    await sharing(h);
    const elsewhere = join(h.root, 'elsewhere');
    mkdirSync(elsewhere);
    const id = await receive(h, randomBytes(10), { folder: 'inbox' });
    renameSync(join(h.downloads, 'inbox'), join(h.downloads, 'moved'));
    symlinkSync(elsewhere, join(h.downloads, 'inbox'));
    // The path still reads the same but now leads outside the share. The folder accepted at the
    // start therefore has to be checked again at the end, or the file would land in the link's
    // target.
    await assert.rejects(h.files.transfer.fileFinish({ id }), { message: 'Destination changed' });
    assert.deepEqual(readdirNames(elsewhere), []);
    // the transfer waits for the page's abort
    assert.equal(h.partials().length, 1);
    h.files.transfer.fileAbort({ id });
    assert.deepEqual(h.partials(), []);
  });

  test('an exclusive copy that fails part-way removes only the file it made', async () => {
    let writes = 0;
    const fs: FileSystem = {
      ...nodeFs,
      promises: {
        ...nodeFs.promises,
        open: (async (path: nodeFs.PathLike, flags?: string, mode?: number) => {
          const handle = await nodeFs.promises.open(path, flags, mode);
          // Only the exclusive open that creates the destination is wrapped. The file is really
          // created first, so there is something on disk for the cleanup to remove.
          if (flags !== 'wx') return handle;
          return new Proxy(handle, {
            get(target, key) {
              // The first write ignores its arguments and puts 1 MiB of zeros in the file; the
              // second fails as a full disk would. The file sent is 3 MiB, so a second write is
              // needed and the copy breaks with part of it written.
              if (key === 'write') return async () => (++writes > 1 ? Promise.reject(systemError('ENOSPC', 'write', String(path))) : target.write(Buffer.alloc(1 << 20)));
              // Other members are read from the real handle and its methods are bound to it, so
              // close and the like run on the handle itself and not on the proxy.
              const value = Reflect.get(target, key);
              return typeof value === 'function' ? value.bind(target) : value;
            },
          });
        }) as typeof nodeFs.promises.open,
      },
    };
    const h = setUp({ fs });
    await sharing(h);
    const id = await receive(h, randomBytes(3 << 20), { folder: 'inbox' });
    await assert.rejects(h.files.transfer.fileFinish({ id }), { code: 'ENOSPC' });
    assert.deepEqual(readdirNames(join(h.downloads, 'inbox')), []);
    assert.deepEqual(h.partials(), []);
  });

  test('the shared folder belongs to its session', async () => {
    const h = setUp();
    await sharing(h);
    // A new session starts without a share even though the folder is still there and the same
    // person shared it a moment ago.
    h.stop();
    h.begin();
    await assert.rejects(h.files.transfer.fileBegin({ id: 'x1', name: 'a.txt', size: 1, folder: 'inbox' }), {
      message: 'No shared destination folder',
      code: REFUSAL_CODES.NO_SHARED_DESTINATION,
    });
  });
});

describe('files for the clipboard and the printer', () => {
  // Builds services that log what they are handed. They call the validity callback before using
  // the file, and receive reads the temporary file at that point, which proves it still exists
  // when it is handed over. A fail text makes receive reject with it after logging.
  function services(log: string[], fail?: string): FileServices {
    return {
      authorizeFileService: (purpose) => void log.push(`authorize ${purpose}`),
      async receive(file, batch, valid) {
        valid();
        log.push(`receive ${file.name} ${file.size} ${readFileSync(file.path, 'utf8')} ${JSON.stringify(batch)}`);
        if (fail) throw new Error(fail);
        return '/cache/received/a.txt';
      },
      async print(path, valid) {
        valid();
        log.push(`print ${readFileSync(path, 'utf8').slice(0, 5)}`);
        return true;
      },
      abortClipboard: () => void log.push('abort'),
    };
  }
  const batch = { id: '0123456789abcdef', index: 0, count: 1 };

  test('a clipboard file goes to the file services, and its temporary file goes', async () => {
    const log: string[] = [];
    const h = setUp({ fileServices: services(log) });
    h.begin({ clipboard: true });
    h.preferences.fileClipboard = true;
    await h.files.transfer.fileBegin({ id: 'c1', name: 'a.txt', size: 3, purpose: 'clipboard', batch });
    h.files.transfer.fileChunk({ id: 'c1', data: b64(Buffer.from('abc')) });
    assert.equal(await h.files.transfer.fileFinish({ id: 'c1' }), '/cache/received/a.txt');
    // Authorization appears twice, once for the offer and again before the file is handed over, so
    // a permission withdrawn while blocks arrive can still stop it.
    assert.deepEqual(log, ['authorize clipboard', 'authorize clipboard', `receive a.txt 3 abc ${JSON.stringify(batch)}`]);
    assert.deepEqual(h.partials(), []);
    assert.deepEqual(h.audits, []);
  });

  test('a failing clipboard file drops its batch; a print with the preference off is refused', async () => {
    const log: string[] = [];
    const h = setUp({ fileServices: services(log, 'Clipboard files arrived out of order') });
    h.begin({ clipboard: true });
    h.preferences.fileClipboard = true;
    await h.files.transfer.fileBegin({ id: 'c1', name: 'a.txt', size: 1, purpose: 'clipboard', batch });
    h.files.transfer.fileChunk({ id: 'c1', data: 'QQ==' });
    await assert.rejects(h.files.transfer.fileFinish({ id: 'c1' }), { message: 'Clipboard files arrived out of order' });
    // One failed file makes the whole batch useless, so the failure must be followed by an abort
    // of the clipboard batch.
    assert.equal(log.at(-1), 'abort');
    assert.deepEqual(h.partials(), []);
    await h.files.transfer.fileBegin({ id: 'p1', name: 'a.pdf', size: 5, purpose: 'print' });
    h.files.transfer.fileChunk({ id: 'p1', data: b64(Buffer.from('%PDF-')) });
    // The offer was accepted although printing is off; the preference is looked at when the file
    // is finished. The refused job releases its transfer, so p2 can begin straight after the
    // preference is turned on.
    await assert.rejects(h.files.transfer.fileFinish({ id: 'p1' }), { message: 'Remote printing is disabled' });
    assert.deepEqual(h.partials(), []);
    h.preferences.allowRemotePrinting = true;
    await h.files.transfer.fileBegin({ id: 'p2', name: 'a.pdf', size: 5, purpose: 'print' });
    h.files.transfer.fileChunk({ id: 'p2', data: b64(Buffer.from('%PDF-')) });
    assert.equal(await h.files.transfer.fileFinish({ id: 'p2' }), true);
    assert.equal(log.at(-1), 'print %PDF-');
    // No transfer has this id, yet the clipboard flag still passes the abort on to the file
    // services, so a batch can be dropped between two of its files.
    assert.equal(h.files.transfer.fileAbort({ id: 'none', clipboard: true }), true);
    assert.equal(log.at(-1), 'abort');
  });
});

test('the session stop deletes the temporary file of a transfer under way', async () => {
  const h = setUp();
  h.begin();
  await h.files.transfer.fileBegin({ id: 'x1', name: 'a.bin', size: 100 });
  h.files.transfer.fileChunk({ id: 'x1', data: 'QUJD' });
  assert.equal(h.partials().length, 1);
  h.stop();
  assert.deepEqual(h.partials(), []);
  h.begin();
  // The same id and name are accepted again, so the stop must have released the transfer as well
  // as deleted its file.
  assert.equal(await h.files.transfer.fileBegin({ id: 'x1', name: 'a.bin', size: 100 }), true);
});

test('the dispatcher groups check the exact field set', async () => {
  const h = setUp();
  h.begin();
  assert.throws(() => h.act({ type: 'fileRead', id: 'x', offset: 0, extra: 1 }), { message: 'Invalid file transfer' });
  // The field set is right here and only the type of the offset is wrong, so the more exact
  // message is given. It comes before the search for an outgoing file, which fails in the next
  // line.
  assert.throws(() => h.act({ type: 'fileRead', id: 'x', offset: '0' }), { message: 'Invalid file offset' });
  assert.throws(() => h.act({ type: 'fileRead', id: 'x', offset: 0 }), { message: 'No outgoing file' });
  await assert.rejects(async () => h.act({ type: 'fileBegin', id: 'a b', name: 'a', size: 1 }), { message: 'Invalid file transfer' });
  // a field sent as undefined counts as absent
  assert.equal(await h.act({ type: 'fileBegin', id: 'ab', name: 'a', size: 1, folder: undefined, purpose: undefined }), true);
});

/**
 * Sorting makes the comparisons independent of the order in which the file system returns names.
 */
function readdirNames(folder: string): string[] {
  return nodeFs.readdirSync(folder).sort();
}

test('on a host each pick, offer and browse asks the authorization core for a files permit', async () => {
  const log = join(setUp().root, 'policy.log');
  const h = harness!;
  const policy = new Policy(standIn('lorvenix-policy'), () => {}, {
    spawner: spawnerWith({ LORVENIX_POLICY_SCRIPT: JSON.stringify({ strict: false, answers: ['allow', 'allow', 'deny', 'allow'] }), LORVENIX_POLICY_LOG: log }),
  });
  try {
    h.holder.usePolicy(policy);
    h.begin({ role: 'host' });
    assert.equal(await policy.ask(`approve\t${SESSION_ID}\t0\t0\t1\t0\t0\t1800`), true);
    writeFileSync(join(h.home, 'a.txt'), 'a');
    h.answer(opened([join(h.home, 'a.txt')]));
    assert.equal((await h.files.transfer.filePick({}))?.name, 'a.txt');
    await assert.rejects(h.files.transfer.fileBegin({ id: 'x1', name: 'b.txt', size: 1 }), { message: 'File transfer not authorized' });
    assert.equal((await h.files.browsing.browseList({})).location, h.downloads);
    const questions = readLog(log).filter((record) => 'question' in record).map((record) => record.question);
    // The first question is the approval and is skipped. The three permits count up from 1, and
    // the denied offer uses number 2, so a refusal does not give its number back.
    assert.deepEqual(questions.slice(1), [1, 2, 3].map((n) => `permit\t${SESSION_ID}\t${n}\tfiles`));
  } finally {
    // Closed even when an assertion fails, so the policy client does not outlive the test.
    policy.close();
  }
});
