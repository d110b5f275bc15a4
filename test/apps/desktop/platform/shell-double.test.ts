/*
 * Pins down the shell double, so that code tested against it meets the rules the Chromium shell
 * keeps. A test works from both sides: as the app through double.shell, and as the page or the
 * user through answer, invoke, send and userClose. Windows, dialogs and bridge handlers belong to
 * one createShellDouble call, so each test that needs them makes its own. The encryption double
 * stands apart and takes its mode when it is created.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createEncryptionDouble } from '../../../../app/apps/desktop/platform/double/encryption-double.ts';
import { createShellDouble, mainFrameOf } from '../../../../app/apps/desktop/platform/double/shell-double.ts';
import type { ShellWindow } from '../../../../app/apps/desktop/platform/shell.ts';
import { REFUSAL_CODES } from '../../../../app/apps/desktop/contract/refusal-codes.ts';
import { Refusal } from '../../../../app/product/refusal.ts';

describe('shell double', () => {
  test('dialogs take their scripted answers in order and record what was shown', async () => {
    const double = createShellDouble();
    const window = double.shell.windows.create({ width: 400, height: 300, title: 'x' });
    // Answers wait by kind, not in one line: save is asked first though its answer came second,
    // and the two messageBox answers then go out in the order they were added.
    double.answer({ kind: 'messageBox', result: { response: 1, checkboxChecked: false } });
    double.answer({ kind: 'save', result: { canceled: false, filePath: '/tmp/out.txt' } });
    double.answer({ kind: 'messageBox', result: { response: 0, checkboxChecked: true } });
    assert.deepEqual(await double.shell.dialogs.save(window, { title: 'Save' }), { canceled: false, filePath: '/tmp/out.txt' });
    assert.equal((await double.shell.dialogs.messageBox(window, { message: 'First?' })).response, 1);
    assert.equal((await double.shell.dialogs.messageBox(undefined, { message: 'Second?' })).checkboxChecked, true);
    // With no answer left for its kind the dialog rejects instead of waiting forever, yet it still
    // counts as shown and appears last in the record below.
    await assert.rejects(double.shell.dialogs.open(window, {}), { message: 'No scripted open answer' });
    assert.deepEqual(
      double.dialogs.map((shown) => [shown.kind, shown.windowId]),
      [['save', window.id], ['messageBox', window.id], ['messageBox', undefined], ['open', window.id]],
    );
  });

  test('the bridge reaches its handlers with the sender; one-way messages reach listeners', async () => {
    const double = createShellDouble();
    const window = double.shell.windows.create({ width: 400, height: 300, title: 'x', bridge: 'lorvenix' });
    // A window's bridge name settles which channels its page may use. Three different bridges let
    // one channel be tried from a page that has it and from one that does not.
    const indicator = double.shell.windows.create({ width: 200, height: 60, title: 'i', bridge: 'lorvenixStop' });
    const consent = double.shell.windows.create({ width: 200, height: 60, title: 'c', bridge: 'lorvenixConsent' });
    double.shell.bridge.handle('lorvenix:action', (sender, message) => ({ from: sender.windowId, message }));
    const heard: unknown[] = [];
    double.shell.bridge.on('lorvenix:emergency-stop', (sender, ...rest) => heard.push([sender.mainFrame, rest]));
    assert.deepEqual(await double.invoke('lorvenix:action', mainFrameOf(window), { type: 'appInfo' }), { from: window.id, message: { type: 'appInfo' } });
    double.send('lorvenix:emergency-stop', mainFrameOf(indicator));
    assert.deepEqual(heard, [[true, []]]);
    // as in the Chromium shell: only the channels of the sending page's bridge, and the same texts
    const refused: Array<[string, ShellWindow, string]> = [
      ['lorvenix:other', window, "The page has no bridge channel 'lorvenix:other'"],
      ['lorvenix:consent-copy', window, "The page has no bridge channel 'lorvenix:consent-copy'"],
      ['lorvenix:consent-copy', consent, "No handler registered for 'lorvenix:consent-copy'"],
    ];
    // The page's channels are checked before the handlers: 'lorvenix:consent-copy' fails as an
    // unknown channel from the main window, but from the consent window it gets further and fails
    // for want of a handler.
    for (const [channel, from, message] of refused) await assert.rejects(double.invoke(channel, mainFrameOf(from)), { message }, channel);
    // Where invoke rejects, send throws at once. A listener for this channel does exist, and the
    // count after it shows that it was not reached.
    assert.throws(() => double.send('lorvenix:emergency-stop', mainFrameOf(window)), { message: "The page has no bridge channel 'lorvenix:emergency-stop'" });
    assert.deepEqual(heard.length, 1);
  });

  test('a handler\'s failure reaches the page with its sentence and its code, as on Chromium', async () => {
    const double = createShellDouble();
    const window = double.shell.windows.create({ width: 400, height: 300, title: 'x', bridge: 'lorvenix' });
    // The handler reads this when it runs, so one registration serves both failures, provided it
    // is set before each invoke.
    let thrown: unknown;
    double.shell.bridge.handle('lorvenix:action', async () => {
      throw thrown;
    });
    thrown = new Refusal('Folder access was declined', REFUSAL_CODES.FOLDER_DECLINED);
    await assert.rejects(double.invoke('lorvenix:action', mainFrameOf(window), { type: 'browseList' }), {
      message: 'Folder access was declined',
      code: 'FOLDER_DECLINED',
    });
    // A code on an ordinary error passes through as well, so the page cannot take the presence of
    // a code as the sign of a Refusal.
    thrown = Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
    await assert.rejects(double.invoke('lorvenix:action', mainFrameOf(window), { type: 'browseList' }), { message: 'EACCES: permission denied', code: 'EACCES' });
  });

  test('windows: a cancelled close keeps the window; the last one closed is announced', () => {
    const double = createShellDouble();
    const window = double.shell.windows.create({ width: 400, height: 300, title: 'x', show: false });
    assert.equal(window.isVisible(), false);
    let allClosed = 0;
    double.shell.app.on('window-all-closed', () => allClosed++);
    const stop = window.onClose((event) => event.preventDefault());
    // userClose returns true although the close was cancelled, so only isDestroyed tells whether
    // the window is gone.
    assert.equal(double.windows[0]!.userClose(), true);
    assert.equal(window.isDestroyed(), false);
    // Once the listener is removed the next close goes through. The count of 1 afterwards shows
    // that the cancelled close announced nothing.
    stop();
    window.close();
    assert.equal(window.isDestroyed(), true);
    assert.equal(allClosed, 1);
    assert.deepEqual(double.shell.windows.all(), []);
  });

  test('encryption in its three modes', () => {
    const cases = [
      ['protected', true, false],
      ['plain-text', true, true],
      ['unavailable', false, false],
    ] as const;
    for (const [mode, available, fallback] of cases) {
      const encryption = createEncryptionDouble(mode);
      assert.equal(encryption.isAvailable(), available, mode);
      assert.equal(encryption.wouldFallBackToPlainText(), fallback, mode);
      // 'é' takes two bytes in UTF-8, so a double that mixed up characters and bytes would fail
      // this round trip.
      if (available) assert.equal(encryption.decrypt(encryption.encrypt('é text')), 'é text');
      else assert.throws(() => encryption.encrypt('x'), { message: 'Protected storage unavailable' });
    }
    assert.throws(() => createEncryptionDouble().decrypt(Buffer.from('plain')), { message: 'Protected data could not be decrypted' });
  });
});
