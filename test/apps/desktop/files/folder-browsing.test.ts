/*
 * Checks how folders are listed and confined, and how a connected computer gets leave to browse.
 * The first group uses FileBrowser directly on a real folder; the others go through the harness,
 * where a local pane and a remote share each keep their own folder for the length of a session. A
 * remote request first puts a question to the person, later ones reuse the share it produced, and
 * a stop forgets it. Dialog answers are queued in the order the dialogs will open, so their number
 * and order are part of what is tested. The last group hands a browsed file over to the transfer
 * side, which then reads it.
 */
import assert from 'node:assert/strict';
import * as nodeFs from 'node:fs';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { REFUSAL_CODES } from '../../../../app/apps/desktop/contract/refusal-codes.ts';
import { FileBrowser } from '../../../../app/apps/desktop/files/file-browser.ts';
import type { FileSystem } from '../../../../app/apps/desktop/files/file-system.ts';
import { SESSION_ENDED } from '../../../../app/apps/desktop/session/session-state.ts';
import { createHarness, openCancelled, opened, pressed, systemError, type Harness } from './support.ts';

let harness: Harness | undefined;
afterEach(() => {
  harness?.remove();
  harness = undefined;
});
const setUp = (options: Parameters<typeof createHarness>[0] = {}) => (harness = createHarness(options));

/**
 * The tests answer by button position, so the order matters: 0 declines, 1 shares Downloads, 2
 * opens a folder dialog and 3 shares the whole computer. Default and cancel are both 0, so
 * dismissing the question shares nothing.
 */
const SHARE_QUESTION = {
  type: 'question',
  title: 'Lorvenix file sharing',
  message: 'What may the connected computer browse?',
  detail: 'Sharing lasts only for this approved session. System permissions still apply.',
  buttons: ['Decline', 'Share Downloads', 'Choose folder…', 'Share this computer'],
  defaultId: 0,
  cancelId: 0,
};

const names = (listing: { entries: Array<{ name: string }> }) => listing.entries.map((entry) => entry.name);

describe('a folder confined to its root', () => {
  test('paths that climb, jump or lead out through a link are refused', () => {
    const h = setUp();
    const shared = join(h.root, 'shared');
    mkdirSync(join(shared, 'a', 'b'), { recursive: true });
    writeFileSync(join(h.root, 'secret.txt'), 'secret');
    // Two of the links lead out of the shared folder, one to a folder above it and one to a file.
    // The third stays inside, to show that links are judged by where they end and not refused as
    // such.
    symlinkSync(h.root, join(shared, 'out'));
    symlinkSync(join(h.root, 'secret.txt'), join(shared, 'secret-link'));
    symlinkSync(join(shared, 'a'), join(shared, 'inside'));
    const browser = new FileBrowser(shared);
    // The first six rows fail on the text of the path alone, even "a/../a", which would end up
    // inside. The last three look harmless as text and are caught once the links have been
    // followed.
    const cases: Array<[unknown, string]> = [
      ['a/../a', 'Invalid folder path'],
      ['a\\..\\a', 'Invalid folder path'],
      ['..', 'Invalid folder path'],
      ['/etc', 'Invalid folder path'],
      ['x'.repeat(4097), 'Invalid folder path'],
      [7, 'Invalid folder path'],
      ['out', 'Outside the shared folder'],
      ['out/secret.txt', 'Outside the shared folder'],
      ['secret-link', 'Outside the shared folder'],
    ];
    for (const [path, message] of cases) assert.throws(() => browser.resolve(path), { message }, String(path).slice(0, 20));
    // The answer is the real path behind the link, so callers work with the place that was
    // checked.
    assert.equal(browser.resolve('inside/b'), join(shared, 'a', 'b'));
    assert.equal(browser.resolve(''), shared);
    assert.throws(() => browser.file('secret-link'), { message: 'Outside the shared folder' });
    // links are never listed, whatever they point at
    assert.deepEqual(names(browser.list('', 0)), ['a']);
  });

  test('81 entries come in pages of 40, folders first', () => {
    const h = setUp();
    const shared = join(h.root, 'many');
    mkdirSync(shared);
    // File i holds i bytes and its number is padded to two digits, so a position in the sorted
    // list tells the expected size. With the three folders this makes 81 entries.
    for (let i = 0; i < 78; i++) writeFileSync(join(shared, `a-file-${String(i).padStart(2, '0')}.txt`), 'x'.repeat(i));
    for (const folder of ['zeta', 'Mid', 'beta']) mkdirSync(join(shared, folder));
    const browser = new FileBrowser(shared);
    const pages = [0, 40, 80].map((offset) => browser.list('', offset));
    // The value of next is the offset to ask for, and null marks the end. The last page starts at
    // 80 and holds one entry.
    assert.deepEqual(
      pages.map((page) => [page.entries.length, page.next]),
      [
        [40, 40],
        [40, 80],
        [1, null],
      ],
    );
    // Folders come before files although their names sort later. "Mid" stands between "beta" and
    // "zeta", so case is ignored; plain character order would put it first.
    assert.deepEqual(names(pages[0]!).slice(0, 4), ['beta', 'Mid', 'zeta', 'a-file-00.txt']);
    // Size and time of a folder depend on the file system, so they are copied from the result. The
    // comparison then checks the name, the folder flag and that there are no further fields.
    assert.deepEqual(pages[0]!.entries[0], { name: 'beta', directory: true, size: pages[0]!.entries[0]!.size, modified: pages[0]!.entries[0]!.modified });
    // Index 5 is three folders and then files 00, 01 and 02, so the size must be 2.
    assert.deepEqual(pages[0]!.entries[5]!.size, 2);
    assert.equal(typeof pages[0]!.entries[5]!.modified, 'number');
    assert.deepEqual({ folder: pages[0]!.folder, label: pages[0]!.label, location: pages[0]!.location }, { folder: '', label: 'many', location: shared });
    // An offset equal to the number of entries is a valid request with nothing after it, not an
    // invalid page.
    assert.equal(browser.list('', 81).next, null);
    for (const offset of [-1, 1.5, '0']) assert.throws(() => browser.list('', offset), { message: 'Invalid page' });
    assert.throws(() => browser.list('a-file-01.txt', 0), { message: 'Not a folder' });
    assert.throws(() => browser.file('beta'), { message: 'Choose a file' });
    assert.throws(() => browser.destination('a-file-01.txt', 'new.txt'), { message: 'Not a folder' });
    // The file named here does not exist yet. The folder must exist, but destination answers a
    // path for a file still to be made.
    assert.equal(browser.destination('beta', 'new.txt'), join(shared, 'beta', 'new.txt'));
    for (const name of ['', '.', '..', 'a/b', 'a\\b', 'a\u0000b', 5]) {
      assert.throws(() => browser.destination('', name), { message: 'Invalid file name' }, String(name));
    }
  });

  test('an entry whose details cannot be read is left out of its page', () => {
    const h = setUp();
    const shared = join(h.root, 'shared');
    mkdirSync(shared);
    for (const name of ['a', 'b', 'c']) writeFileSync(join(shared, name), name);
    // Reading the details of "b" fails while the folder itself can still be read. One such entry
    // must not make the whole page fail.
    const fs: FileSystem = {
      ...nodeFs,
      lstatSync: ((path: string, ...rest: unknown[]) => {
        if (path.endsWith('/b')) throw systemError('EACCES', 'lstat', path);
        return (nodeFs.lstatSync as (...a: unknown[]) => unknown)(path, ...rest);
      }) as typeof nodeFs.lstatSync,
    };
    assert.deepEqual(names(new FileBrowser(shared, { fs }).list('', 0)), ['a', 'c']);
  });
});

describe('what the connected computer may browse', () => {
  test('the first remote request asks; Decline refuses and the next request asks again', async () => {
    const h = setUp();
    h.begin({ role: 'host' });
    h.answer(pressed(0));
    await assert.rejects(h.files.browsing.browseList({ remote: true, path: '', offset: 0 }), { message: 'Folder access was declined', code: REFUSAL_CODES.FOLDER_DECLINED });
    assert.deepEqual(h.double.dialogs[0]!.options, SHARE_QUESTION);
    assert.equal(h.double.dialogs[0]!.windowId, h.window.id);
    // Keeps the window calls that bring it forward and cuts them down to the method name. The
    // question appears on the machine being browsed, where the window may be minimised or hidden
    // behind others.
    const forward = h.double.log.filter((line) => /^window:\d+\.(restore|show|focus)$/.test(line)).map((line) => line.split('.')[1]);
    assert.deepEqual(forward.slice(0, 3), ['restore', 'show', 'focus']);
    writeFileSync(join(h.downloads, 'report.pdf'), 'pdf');
    h.answer(pressed(1));
    const listing = await h.files.browsing.browseList({ remote: true });
    // The second dialog shows that a Decline is not remembered as an answer for the session.
    assert.equal(h.double.dialogs.length, 2);
    assert.deepEqual(names(listing), ['report.pdf']);
    assert.equal(listing.location, h.downloads);
    // Created after the share was granted, so its presence in the next listing shows that the
    // answer is reused while the folder is read afresh.
    mkdirSync(join(h.downloads, 'sub'));
    // later requests reuse the answer
    assert.deepEqual(names(await h.files.browsing.browseList({ remote: true, path: '', offset: 0 })), ['sub', 'report.pdf']);
    assert.equal(h.double.dialogs.length, 2);
  });

  test('two requests while the question is open share its one answer', async () => {
    const h = setUp();
    h.begin();
    h.answer(pressed(1));
    // Both requests start before the question is answered, and only one answer is queued. The
    // second has to wait for the open question instead of asking its own.
    const [first, second] = await Promise.all([h.files.browsing.browseList({ remote: true }), h.files.browsing.browseList({ remote: true })]);
    assert.equal(first.location, second.location);
    assert.equal(h.double.dialogs.length, 1);
  });

  test('Share this computer and Choose folder…', async () => {
    const h = setUp();
    h.begin();
    h.answer(pressed(3));
    const whole = await h.files.browsing.browseList({ remote: true });
    assert.equal(whole.location, '/');
    assert.equal(whole.label, '/');
    // Ending the session drops the share, so the question comes up again and the next button can
    // be tried.
    h.stop();
    h.begin();
    const chosen = join(h.root, 'chosen');
    mkdirSync(chosen);
    writeFileSync(join(chosen, 'x.txt'), 'x');
    // Button 2 leads to a second dialog, so two answers are queued: the button first, the folder
    // next. Cancelling that second dialog, as happens further down, counts as declining the share.
    h.answer(pressed(2));
    h.answer(opened([chosen]));
    assert.deepEqual(names(await h.files.browsing.browseList({ remote: true })), ['x.txt']);
    assert.deepEqual(h.double.dialogs.at(-1)!.options, {
      title: 'Choose a folder to share with the connected computer',
      defaultPath: h.downloads,
      properties: ['openDirectory'],
    });
    h.stop();
    h.begin();
    h.answer(pressed(2));
    h.answer(openCancelled);
    await assert.rejects(h.files.browsing.browseList({ remote: true }), { message: 'Folder access was declined', code: REFUSAL_CODES.FOLDER_DECLINED });
  });

  test('a remote choice replaces the share; the whole computer needs its own yes', async () => {
    const h = setUp();
    h.begin();
    h.answer(pressed(1));
    await h.files.browsing.browseList({ remote: true });
    h.answer(pressed(0));
    // A share of Downloads already exists, but widening it to the whole computer gets a question
    // of its own, and its refusal has a separate code from a declined folder.
    await assert.rejects(h.files.browsing.browseChoose({ remote: true, path: '', offset: 0, scope: 'computer' }), { message: 'Computer access was declined', code: REFUSAL_CODES.COMPUTER_DECLINED });
    assert.deepEqual(h.double.dialogs.at(-1)!.options, {
      type: 'question',
      title: 'Lorvenix file sharing',
      message: 'Share this computer with the connected computer?',
      detail:
        'The connected computer can browse this system drive and folders available to this account for this session. Operating-system permissions still apply.',
      buttons: ['Decline', 'Share this computer'],
      defaultId: 0,
      cancelId: 0,
    });
    // the earlier share stays after a refused change
    assert.equal((await h.files.browsing.browseList({ remote: true })).location, h.downloads);
    h.answer(pressed(1));
    assert.equal((await h.files.browsing.browseChoose({ remote: true, path: '', offset: 0, scope: 'computer' })).location, '/');
    assert.equal((await h.files.browsing.browseList({ remote: true })).location, '/');
    const other = join(h.root, 'other');
    mkdirSync(other);
    // Without the computer scope no question comes first; the folder dialog itself is the consent.
    // The folder picked there replaces the whole-computer share for later listings too.
    h.answer(opened([other]));
    assert.equal((await h.files.browsing.browseChoose({ remote: true, path: '', offset: 0 })).location, other);
    assert.equal((await h.files.browsing.browseList({ remote: true })).location, other);
  });

  test('a session that ends while the question is open shares nothing', async () => {
    const h = setUp();
    h.begin();
    h.answer(pressed(1));
    // The person has pressed Share Downloads, but the session is gone by the time the answer
    // arrives. The next session has to ask again, which the Decline below confirms: an old yes
    // carried over would have listed the folder.
    h.duringDialog.push(() => h.stop());
    await assert.rejects(h.files.browsing.browseList({ remote: true }), { message: SESSION_ENDED });
    h.begin();
    h.answer(pressed(0));
    await assert.rejects(h.files.browsing.browseList({ remote: true }), { message: 'Folder access was declined', code: REFUSAL_CODES.FOLDER_DECLINED });
  });

  test('without files, or refused by the core, nothing is asked', async () => {
    const h = setUp();
    await assert.rejects(h.files.browsing.browseList({ remote: true }), { message: 'File access is not approved' });
    h.begin({ files: false });
    await assert.rejects(h.files.browsing.browseList({}), { message: 'File access is not approved' });
    h.holder.take();
    h.begin({ role: 'host' });
    h.permits.push(false);
    // Selecting a file passes the same permission check as listing, and the refusal comes before
    // the path is looked at or a question is shown.
    await assert.rejects(h.files.browsing.browseSelect({ remote: true, path: 'a' }), { message: 'File access is not approved' });
    assert.equal(h.double.dialogs.length, 0);
  });
});

describe('access the system refuses', () => {
  // Refuses to list exactly the paths in the set. The set is read at the time of the call, so a
  // test can add the Downloads path after setUp, which is what creates it.
  const denying = (denied: Set<string>): FileSystem => ({
    ...nodeFs,
    readdirSync: ((path: string, ...rest: unknown[]) => {
      if (denied.has(path)) throw systemError('EACCES', 'scandir', path);
      return (nodeFs.readdirSync as (...a: unknown[]) => unknown)(path, ...rest);
    }) as typeof nodeFs.readdirSync,
  });

  test('a denied first listing asks for the folder again and tries once more', async () => {
    const denied = new Set<string>();
    const h = setUp({ fs: denying(denied) });
    denied.add(h.downloads);
    h.begin();
    const allowed = join(h.root, 'allowed');
    mkdirSync(allowed);
    h.answer(pressed(1));
    // Used by the second dialog: sharing Downloads is agreed to, its listing is denied by the
    // system, and the person is asked to pick a folder again. The folder picked then becomes the
    // share.
    h.answer(opened([allowed]));
    assert.equal((await h.files.browsing.browseList({ remote: true })).location, allowed);
    assert.deepEqual(h.double.dialogs.at(-1)!.options, { title: 'Allow Lorvenix to share this folder', defaultPath: h.downloads, properties: ['openDirectory'] });
    // the local pane: its own title, and the second failure is the answer
    h.answer({ kind: 'open', result: { canceled: false, filePaths: [h.downloads] } });
    // Picking the denied folder again gives the second failure as the answer. Retrying once and no
    // more keeps the person from being caught in a loop of dialogs.
    await assert.rejects(h.files.browsing.browseList({}), { code: 'EACCES' });
    assert.equal((h.double.dialogs.at(-1)!.options as { title: string }).title, 'Allow Lorvenix to open this folder');
    h.answer(openCancelled);
    await assert.rejects(h.files.browsing.browseList({}), { message: 'Folder access was declined', code: REFUSAL_CODES.FOLDER_DECLINED });
  });

  test('a denied choice is the answer as it is', async () => {
    const denied = new Set<string>();
    const h = setUp({ fs: denying(denied) });
    denied.add(h.downloads);
    h.begin();
    h.answer(opened([h.downloads]));
    await assert.rejects(h.files.browsing.browseChoose({ remote: true, path: '', offset: 0 }), (error: NodeJS.ErrnoException) => error.code === 'EACCES');
    // One dialog means no second attempt: browseChoose has just asked for a folder, so a denial
    // goes straight back to the caller.
    assert.equal(h.double.dialogs.length, 1);
  });
});

describe('the local pane', () => {
  test('starts in the saved folder or Downloads without a question', async () => {
    const h = setUp();
    h.begin();
    assert.equal((await h.files.browsing.browseList({})).location, h.downloads);
    assert.equal(h.double.dialogs.length, 0);
    // The folder is prepared between two sessions, which shows that it needs no session and
    // becomes the starting place of the next one.
    h.stop();
    const saved = join(h.root, 'saved');
    mkdirSync(saved);
    h.answer(opened([saved]));
    assert.deepEqual(await h.files.browsing.prepareLocalFolder(), { path: saved });
    h.begin();
    assert.equal((await h.files.browsing.browseList({})).location, saved);
    // local and shared folders are kept apart
    h.answer(pressed(1));
    assert.equal((await h.files.browsing.browseList({ remote: true })).location, h.downloads);
    assert.equal((await h.files.browsing.browseList({})).location, saved);
  });

  test('a folder prepared during a session leaves the pane where it is', async () => {
    const h = setUp();
    h.begin();
    // Opens the pane first, so it already has a folder when another one is prepared. Preparing
    // must not move a pane that is in use.
    await h.files.browsing.browseList({});
    const later = join(h.root, 'later');
    mkdirSync(later);
    h.answer(opened([later]));
    await h.files.browsing.prepareLocalFolder();
    assert.deepEqual(h.double.dialogs.at(-1)!.options, { title: 'Choose your local file browser folder', defaultPath: h.downloads, properties: ['openDirectory'] });
    assert.equal((await h.files.browsing.browseList({})).location, h.downloads);
    h.answer(openCancelled);
    // A cancel here answers an object with a flag, unlike filePick, which answers null. A folder
    // that does not exist rejects with the system's own error.
    assert.deepEqual(await h.files.browsing.prepareLocalFolder(), { cancelled: true });
    h.answer(opened([join(h.root, 'missing')]));
    await assert.rejects(h.files.browsing.prepareLocalFolder(), { code: 'ENOENT' });
  });

  test('the whole computer needs no question here', async () => {
    const h = setUp();
    h.begin();
    assert.equal((await h.files.browsing.browseChoose({ scope: 'computer', path: '', offset: 0 })).location, '/');
    // The same scope asked for remotely needs a yes from the person. Here the person is browsing
    // their own computer, so there is nobody else to protect it from.
    assert.equal(h.double.dialogs.length, 0);
  });
});

describe('selecting a browsed file to send', () => {
  test('a file of 1 byte to 1 GB becomes the outgoing file, unrecorded', async () => {
    const h = setUp();
    h.begin();
    writeFileSync(join(h.downloads, 'empty.txt'), '');
    writeFileSync(join(h.downloads, 'data.txt'), 'hello');
    mkdirSync(join(h.downloads, 'folder'));
    // The size limits apply after the path has proved to be a file; a folder gets a different
    // message and no mention of size.
    await assert.rejects(h.files.browsing.browseSelect({ path: 'empty.txt' }), { message: 'Choose a file between 1 byte and 1 GB', code: REFUSAL_CODES.CHOOSE_SIZED_FILE });
    await assert.rejects(h.files.browsing.browseSelect({ path: 'folder' }), { message: 'Choose a file' });
    await assert.rejects(h.files.browsing.browseSelect({ path: '../x' }), { message: 'Invalid folder path' });
    const meta = await h.files.browsing.browseSelect({ remote: false, path: 'data.txt' });
    assert.deepEqual({ name: meta.name, size: meta.size }, { name: 'data.txt', size: 5 });
    assert.match(meta.id, /^[0-9a-f]{16}$/);
    // The id from browsing works in fileRead, so both ways of choosing a file fill the same
    // outgoing place.
    assert.equal(Buffer.from(h.files.transfer.fileRead({ id: meta.id, offset: 0 }), 'base64').toString(), 'hello');
    // A file picked through the dialog is recorded as file_send; one selected by browsing is not.
    assert.deepEqual(h.audits, []);
  });

  test('the dispatcher groups check the exact field set', async () => {
    const h = setUp();
    h.begin();
    await assert.rejects(async () => h.act({ type: 'browseList', remote: 'yes' }), { message: 'Invalid folder request' });
    await assert.rejects(async () => h.act({ type: 'browseList', scope: 'disk' }), { message: 'Invalid folder request' });
    await assert.rejects(async () => h.act({ type: 'browseList', extra: true }), { message: 'Invalid folder request' });
    // The field set is valid, so the refusal comes from the page check with its own message. In
    // the same way a missing path in browseSelect is reported as an invalid path and not as a
    // malformed request.
    await assert.rejects(async () => h.act({ type: 'browseList', offset: '40' }), { message: 'Invalid page' });
    await assert.rejects(async () => h.act({ type: 'browseSelect' }), { message: 'Invalid folder path' });
    await assert.rejects(async () => h.act({ type: 'prepareLocalFolder', path: '/' }), { message: 'Invalid folder request' });
    assert.equal(((await h.act({ type: 'browseList', path: '', offset: 0 })) as { location: string }).location, h.downloads);
  });
});
