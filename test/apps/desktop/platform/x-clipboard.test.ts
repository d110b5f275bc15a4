// The X display's clipboard through the real xclip on a display of the
// test's own: what the app writes another program reads, what another
// program put there the app reads, a huge text only as far as asked.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { createXClipboard } from '../../../../app/apps/desktop/platform/chromium/x-clipboard.ts';
import { createMemoryClipboard, cutToBytes } from '../../../../app/apps/desktop/platform/clipboard-text.ts';
import { startXvfb, xvfbMissing } from '../../../support/xvfb.ts';

/**
 * `command -v` exits with 0 when the shell finds the program. The value goes straight into the
 * suite's `skip` option: false runs it, a string skips it and is shown as the reason.
 */
const xclipMissing = spawnSync('sh', ['-c', 'command -v xclip']).status === 0 ? false : 'xclip (Debian xclip) is not installed here';
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The processes whose environment names this display (xclip's servers among them). */
function onDisplay(display: string): number[] {
  // The entries of /proc with a purely numeric name are processes. The test's own process is left
  // out.
  return readdirSync('/proc').flatMap((entry) => {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) return [];
    try {
      // The program name in `stat` stands in parentheses and may itself hold spaces or
      // parentheses, so the search is for the last one. Two characters further on is the state
      // letter: '812 (xclip) Z 1' leaves 'Z 1'.
      const stat = readFileSync(`/proc/${entry}/stat`, 'latin1');
      // A zombie has already ended and waits for its parent to collect it, so it counts as gone.
      if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) return [];
      // The environment is a list of entries separated by NUL. Comparing whole entries keeps
      // DISPLAY=:9 from matching DISPLAY=:99.
      return readFileSync(`/proc/${entry}/environ`, 'latin1').split('\0').includes(`DISPLAY=${display}`) ? [Number(entry)] : [];
    } catch {
      // A process can end between the listing and the read, or its environment may not be
      // readable; either way it is not counted.
      return [];
    }
  });
}

/** Another program's copy: xclip fed from a pipe, as a person's copy would be. */
function copyElsewhere(display: string, bytes: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    // xclip leaves a background process that serves the selection. With its output ignored, that
    // process holds no pipe back to the test.
    const child = spawn('xclip', ['-selection', 'clipboard', '-i'], { env: { ...process.env, DISPLAY: display }, stdio: ['pipe', 'ignore', 'ignore'] });
    // Waits for the exit of the started xclip, not of the server it leaves behind, which lives on
    // to answer pastes.
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`xclip exited ${code}`))));
    child.stdin.end(bytes);
  });
}

const pasteElsewhere = (display: string) =>
  spawnSync('xclip', ['-selection', 'clipboard', '-o'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' }).stdout;

describe('the X clipboard through xclip', { skip: xvfbMissing || xclipMissing }, () => {
  let x: Awaited<ReturnType<typeof startXvfb>>;
  before(async () => {
    x = await startXvfb();
  });
  after(async () => {
    // `x` is still unset when `startXvfb` failed, and the clean-up must not hide that error behind
    // its own.
    await x?.stop();
  });

  test('an empty clipboard reads as no text; a write reaches other programs and reads back, person text as it is', async () => {
    const clipboard = createXClipboard({ display: x.display });
    assert.equal(await clipboard.readText(16385), '');
    // The three texts cover characters outside ASCII with markup, an empty write, and a trailing
    // newline that must not be trimmed.
    for (const text of ['Grüße, 世界 <b>not markup</b>', '', 'line one\nline two\n']) {
      await clipboard.writeText(text);
      assert.equal(pasteElsewhere(x.display), text);
      assert.equal(await clipboard.readText(16385), text);
    }
  });

  test('a 50 MB text another program copied is read only up to the limit asked', async () => {
    await copyElsewhere(x.display, Buffer.alloc(50 * 1024 * 1024, 'a'));
    const clipboard = createXClipboard({ display: x.display });
    const text = await clipboard.readText(16385);
    // 'a' is one byte in UTF-8, so the cut can land exactly on the limit: 16385 bytes out of
    // 52428800.
    assert.equal(Buffer.byteLength(text), 16385);
    // the app's next copy takes the clipboard over
    await clipboard.writeText('small');
    assert.equal(await clipboard.readText(16385), 'small');
  });

  test('a missing program or a display that is not there fails with its sentence, never as an empty clipboard', async () => {
    // The first clipboard has a running display and no program, the second the usual program and
    // no display. Both must give the same sentence, for reading and for writing.
    for (const clipboard of [createXClipboard({ display: x.display, executable: '/nonexistent/xclip' }), createXClipboard({ display: ':9999' })]) {
      await assert.rejects(clipboard.readText(10), { message: 'Clipboard is unavailable' });
      await assert.rejects(clipboard.writeText('x'), { message: 'Clipboard is unavailable' });
    }
  });

  test('the servers xclip leaves go with the display', async () => {
    // This test stops its display, so it starts one of its own and leaves the suite's alone.
    const display = await startXvfb();
    await createXClipboard({ display: display.display }).writeText('kept while the display runs');
    // Without this check the empty list at the end could pass merely because no server had been
    // found in the first place.
    assert.ok(onDisplay(display.display).length > 0);
    await display.stop();
    // The servers end shortly after the display does, so this polls up to 50 times, 100 ms apart,
    // about five seconds in all.
    for (let i = 0; i < 50 && onDisplay(display.display).length > 0; i++) await pause(100);
    assert.deepEqual(onDisplay(display.display), []);
  });
});

describe('the clipboard of one process', () => {
  test('keeps the last text and cuts a read at the limit, by bytes, never below it', async () => {
    const clipboard = createMemoryClipboard();
    assert.equal(await clipboard.readText(10), '');
    // 'é' takes two bytes in UTF-8, so the text is 20 bytes long. The limit of 100 returns it
    // whole, while the limit of 5 falls inside the third character.
    await clipboard.writeText('é'.repeat(10));
    assert.equal(await clipboard.readText(100), 'é'.repeat(10));
    // a character cut in two still counts: the text never reads as shorter than the limit
    assert.ok(Buffer.byteLength(await clipboard.readText(5)) >= 5);
    // A text exactly as long as the limit comes back uncut.
    assert.equal(cutToBytes('abc', 3), 'abc');
  });
});
