// The session clipboard of the primary over a clipboard the test holds: one
// operation at a time, nothing for work a cancel overtook, the text limit
// told apart from a window that may not read, and its bounds.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createSessionClipboard, type ClipboardFiles } from '../../../../app/apps/desktop/clipboard/session-clipboard.ts';
import { createMemoryClipboard } from '../../../../app/apps/desktop/platform/clipboard-text.ts';
import type { ClipboardText } from '../../../../app/apps/desktop/platform/shell.ts';

/** A clipboard whose every operation waits until the test lets it go, in order. */
function heldClipboard() {
  const store = createMemoryClipboard();
  const waiting: Array<() => void> = [];
  const log: string[] = [];
  const hold = <T>(name: string, run: () => Promise<T>) =>
    new Promise<T>((resolve, reject) => {
      log.push(`${name} begins`);
      waiting.push(() => run().then(resolve, reject));
    });
  const text: ClipboardText = {
    readText: (limit) => hold('read', () => store.readText(limit)),
    writeText: (value) => hold(`write ${value}`, () => store.writeText(value)),
  };
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  return {
    text,
    store,
    log,
    async release() {
      await settle();
      waiting.shift()?.();
      await settle();
    },
  };
}

describe('the session clipboard', () => {
  test('runs one operation at a time, in the order asked', async () => {
    const held = heldClipboard();
    const clipboard = createSessionClipboard({ text: held.text });
    const write = clipboard.writeText('first');
    const read = clipboard.readText();
    await new Promise((resolve) => setImmediate(resolve));
    // the read waits for the write to settle
    assert.deepEqual(held.log, ['write first begins']);
    await held.release();
    assert.equal(await write, true);
    assert.deepEqual(held.log, ['write first begins', 'read begins']);
    await held.release();
    assert.equal(await read, 'first');
  });

  test('work queued or running when the session stops yields nothing; later work runs again', async () => {
    const held = heldClipboard();
    const clipboard = createSessionClipboard({ text: held.text });
    const running = clipboard.writeText('running');
    const queued = clipboard.readText();
    await new Promise((resolve) => setImmediate(resolve));
    clipboard.cancel();
    await held.release();
    assert.equal(await running, null);
    // the queued read never touched the clipboard
    assert.equal(await queued, null);
    assert.deepEqual(held.log, ['write running begins']);
    const next = clipboard.readText();
    await held.release();
    assert.equal(await next, 'running');
  });

  test('a text over 16 KiB is refused with its sentence, unlike one this window may not read', async () => {
    const text = createMemoryClipboard();
    const clipboard = createSessionClipboard({ text });
    const cases: Array<[string, string, string | null | Error]> = [
      ['at the limit', 'x'.repeat(16384), 'x'.repeat(16384)],
      ['one byte over', 'x'.repeat(16385), new Error('Clipboard limit is 16 KiB')],
      ['two-byte characters over', 'é'.repeat(8193), new Error('Clipboard limit is 16 KiB')],
      ['empty', '', ''],
    ];
    for (const [name, value, expected] of cases) {
      await text.writeText(value);
      if (expected instanceof Error) await assert.rejects(clipboard.readText(), { message: expected.message }, name);
      else assert.equal(await clipboard.readText(), expected, name);
    }
    clipboard.close();
    assert.equal(await clipboard.readText(), null);
    assert.equal(await clipboard.writeText('after quit'), null);
  });

  test('refuses a write over the limit, bad file lists, a ninth operation, and files off macOS', async () => {
    const held = heldClipboard();
    const clipboard = createSessionClipboard({ text: held.text });
    await assert.rejects(clipboard.writeText('x'.repeat(16385)), { message: 'Invalid clipboard request' });
    for (const files of [[], ['relative/path'], Array.from({ length: 33 }, (_, i) => `/f${i}`), [`/${'x'.repeat(65536)}`], [5]]) {
      await assert.rejects(clipboard.writeFiles(files as string[]), { message: 'Invalid clipboard files' }, JSON.stringify(files).slice(0, 40));
    }
    await assert.rejects(clipboard.readFiles(), { message: 'This file service requires macOS' });
    const eight = Array.from({ length: 8 }, () => clipboard.readText());
    await assert.rejects(clipboard.readText(), { message: 'Clipboard is busy' });
    for (let i = 0; i < 8; i++) await held.release();
    assert.deepEqual(await Promise.all(eight), Array(8).fill(''));
  });

  test('files go to the platform’s pasteboard, and a failure there does not stop the chain', async () => {
    const written: string[][] = [];
    let fail = true;
    const files: ClipboardFiles = {
      readFiles: async () => ({ files: ['/a'], changeCount: 3 }),
      writeFiles: async (list) => {
        if (fail) throw new Error('helper failed');
        written.push([...list]);
      },
    };
    const clipboard = createSessionClipboard({ text: createMemoryClipboard(), files: () => files });
    await assert.rejects(clipboard.writeFiles(['/a']), { message: 'helper failed' });
    fail = false;
    assert.equal(await clipboard.writeFiles(['/a', '/b']), true);
    assert.deepEqual(await clipboard.readFiles(), { files: ['/a'], changeCount: 3 });
    assert.deepEqual(written, [['/a', '/b']]);
  });
});
