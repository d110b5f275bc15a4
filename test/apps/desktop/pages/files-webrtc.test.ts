// A file each way between two pages over a real peer connection, inside a
// network namespace (Chromium gathers no loopback candidates): each page's
// main process picks from and saves into a temp folder, and the bytes that
// arrive hash as the bytes that left.
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, readFileSync, readSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { findChromium } from '../../../../app/apps/desktop/platform/chromium/browser.ts';
import { chromiumMissing } from '../../../support/chromium.ts';
import { makeNamespace, netnsUnavailable } from '../webrtc/support/session-rig.ts';
import { until, type Action, type OpenPage } from './main-page-harness.ts';
import { startFilesHarness } from './files-page-harness.ts';
import { HOST_CARD_READS } from './home-fixture.ts';

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** One computer's file actions over a real folder: one file to send, received files saved beside it. */
function computer(folder: string, name: string, relay: (signal: unknown) => void) {
  // Both computers are given the same folder, so the file to send and the files received lie side
  // by side there.
  const picked = join(folder, name);
  const id = randomBytes(8).toString('hex');
  // At most one file comes in at a time: fileBegin sets this, fileChunk adds to it, and fileFinish
  // or fileAbort clears it.
  let incoming: { id: string; name: string; parts: Buffer[]; received: number } | undefined;
  const saved: string[] = [];
  const script = (message: Action): unknown => {
    switch (message.type) {
      case 'preferencesGet':
        return { language: 'en' };
      case 'signal':
        relay(message.signal);
        return undefined;
      case 'filePick':
        return { id, name, size: readFileSync(picked).length };
      case 'fileRead': {
        if (message.id !== id) throw new Error('No outgoing file');
        const block = Buffer.alloc(16384);
        const descriptor = openSync(picked, 'r');
        try {
          // The block is cut to the count actually read, so its zero filling never goes out. Of
          // the 16385-byte file, a read at offset 0 gives 16384 bytes, one at 16384 gives a single
          // byte, and one at 16385 gives an empty string.
          return block.subarray(0, readSync(descriptor, block, 0, 16384, message.offset as number)).toString('base64');
        } finally {
          closeSync(descriptor);
        }
      }
      case 'fileBegin':
        if (incoming) throw new Error('Another incoming file is active');
        incoming = { id: message.id as string, name: message.name as string, parts: [], received: 0 };
        return true;
      case 'fileChunk':
        if (!incoming || incoming.id !== message.id) throw new Error('No incoming file');
        incoming.parts.push(Buffer.from(message.data as string, 'base64'));
        incoming.received += incoming.parts.at(-1)!.length;
        // The answer is the running total of decoded bytes, not the length of this chunk.
        return incoming.received;
      case 'fileFinish': {
        if (!incoming || incoming.id !== message.id) throw new Error('Incomplete file');
        // The prefix matters because the folder is shared: under its own name the received file
        // would meet the sender's original, and the wx flag makes the write throw when the path
        // already exists.
        const path = join(folder, `received-${incoming.name}`);
        writeFileSync(path, Buffer.concat(incoming.parts), { flag: 'wx', mode: 0o600 });
        // Cleared after the write, so a write that throws leaves the file still incoming.
        incoming = undefined;
        saved.push(path);
        return path;
      }
      case 'fileAbort':
        incoming = undefined;
        return true;
      default:
        // The settings cards' first reads get no answer, while an action not listed here throws.
        if (HOST_CARD_READS.has(message.type)) return undefined;
        throw new Error('Unsupported action');
    }
  };
  return { script, saved, picked };
}

describe('files over a real peer connection', { skip: chromiumMissing() ?? netnsUnavailable() ?? false }, () => {
  test('a file each way between two pages arrives with equal hashes', { timeout: 120_000 }, async () => {
    const namespace = makeNamespace(findChromium()!);
    const folder = mkdtempSync(join(tmpdir(), 'lorvenix-files-rtc-'));
    const harness = await startFilesHarness({ executablePath: namespace.wrapper });
    // Declared outside the try so that the finally block can close whichever page did open.
    let host: OpenPage | undefined;
    let viewer: OpenPage | undefined;
    try {
      // 3145735 bytes make 192 full blocks of 16384 and a last one of 7; the viewer's 16385 make
      // one full block and a single byte. Both sizes therefore end on a short block.
      writeFileSync(join(folder, 'from-host.bin'), randomBytes(3 * 1048576 + 7));
      writeFileSync(join(folder, 'from-viewer.bin'), randomBytes(16385));
      // as the main process hands on a peer's signal: with the session, its connection and a rising seq
      let seq = 0;
      // The target is passed as a function because neither page is open when the scripts are made;
      // it is looked up at each signal, and a signal for a page not yet open is dropped. The
      // spread comes first, so session, connection and seq win over fields of the same name.
      const push = (target: () => OpenPage | undefined) => (signal: unknown) =>
        target()?.window.contents.push('lorvenix:event', { type: 'signal', signal: { ...(signal as object), session: 's'.repeat(36), connection: 'c', seq: ++seq } });
      const hostSide = computer(folder, 'from-host.bin', push(() => viewer));
      const viewerSide = computer(folder, 'from-viewer.bin', push(() => host));
      host = await harness.open(hostSide.script);
      viewer = await harness.open(viewerSide.script);
      // Both sides start before either is awaited, since each may need the other's signals to get
      // connected.
      const opened = Promise.all([viewer.page.evaluate('filesTest.connect("viewer")'), host.page.evaluate('filesTest.connect("host")')]);
      await opened;

      await host.page.evaluate('document.getElementById("sendFile").click()');
      // The name is wrapped in the invisible direction isolates U+2068 and U+2069, which
      // textContent includes, so the expected text must carry them too.
      await until(host.page, `document.getElementById('quality').textContent === ${JSON.stringify('Sent \u2068from-host.bin\u2069')}`);
      await viewer.page.evaluate('document.getElementById("sendFile").click()');
      await until(viewer.page, `document.getElementById('quality').textContent === ${JSON.stringify('Sent \u2068from-viewer.bin\u2069')}`);

      assert.equal(viewerSide.saved.length, 1);
      assert.equal(hostSide.saved.length, 1);
      // The hashes are compared crosswise: what the viewer saved against what the host picked,
      // then the reverse.
      assert.equal(sha256(readFileSync(viewerSide.saved[0]!)), sha256(readFileSync(hostSide.picked)));
      assert.equal(sha256(readFileSync(hostSide.saved[0]!)), sha256(readFileSync(viewerSide.picked)));
      // These are the texts of the second transfer, in which the viewer sends and the host
      // receives.
      assert.equal(await viewer.page.evaluate(`document.getElementById('fileBrowserStatus').textContent`), 'Transfer saved on the other computer.');
      assert.equal(await host.page.evaluate(`document.getElementById('fileBrowserStatus').textContent`), 'File received and saved.');
      assert.deepEqual([...host.problems, ...viewer.problems], []);
    } finally {
      // Pages close before the harness that opened them, and the namespace goes after the browser
      // that ran in it.
      await host?.close();
      await viewer?.close();
      await harness.stop();
      namespace.remove();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
