// File transfer and the remote file browser on the real page: the packet
// logic over a stand-in file channel (its buffer, its low-buffer event, its
// sends) and a scripted main process for the file and browse actions.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { catalog } from '../../../../app/apps/desktop/localization/localization.ts';
import { REFUSAL_CODES } from '../../../../app/apps/desktop/contract/refusal-codes.ts';
import { Refusal } from '../../../../app/product/refusal.ts';
import { after, before, describe, test } from 'node:test';
import { chromiumMissing } from '../../../support/chromium.ts';
import { deferred, until, type Action, type OpenPage } from './main-page-harness.ts';
import { startFilesHarness, type FilesHarness } from './files-page-harness.ts';
import { HOST_CARD_READS } from './home-fixture.ts';

/**
 * Handed to both describe blocks as their skip option, so a truthy answer leaves out every test
 * here before a harness is started.
 */
const skip = chromiumMissing();
const GIB = 1073741824;
/**
 * Four levels up from this test's folder, which is the top of the source tree. The last test
 * writes its screenshots below it.
 */
const root = fileURLToPath(new URL('../../../../', import.meta.url));

/**
 * These sentences are written out instead of imported, so a changed wording fails here. BUSY,
 * NOT_SAVED and EXISTS also travel between the computers as the reason of a fileError packet,
 * which makes their exact text part of the protocol.
 */
const BUSY = 'The destination computer is receiving another file. Try again when it finishes.';
const NOT_SAVED = 'The destination could not save the file. Check its available space, folder access, and session permission.';
const EXISTS = 'A file with this name already exists in the destination folder.';
const REMOTE_REJECTED = 'The remote computer rejected the transfer. Check the shared folder and whether the file already exists.';
const DENIED = 'The operating system denied access to that folder. Choose a different folder on the other computer.';
const DECLINED = 'The other computer declined file sharing.';
const UNAVAILABLE = 'The requested folder is unavailable on the other computer.';

/**
 * The field t names the kind of packet. The rest is unknown to the compiler, so each use of a
 * field such as d or id needs its own cast.
 */
type Packet = { t: string; [field: string]: unknown };

/**
 * A function that answers actions and also carries its state as properties. The harness calls it
 * as the script, while a test reads and changes the same maps and the open file from outside.
 */
interface MainProcess {
  (message: Action): unknown;
  /** Files the next `filePick` or `browseSelect` answers, by id. */
  outgoing: Map<string, Buffer>;
  /** Bytes of files received, saved under their ids. */
  saved: Map<string, Buffer>;
  /**
   * The one file being received, or undefined when a new offer can be taken. A test may clear it
   * by hand to free the place for its next offer.
   */
  incoming: { id: string; size: number; parts: Buffer[] } | undefined;
}

/** A main process with one file to offer and the receiving side of file transfer. */
function mainProcess(options: {
  /**
   * Answers the file dialog. Null stands for a dialog closed without a choice, which is also the
   * answer when this option is left out.
   */
  pick?: () => { id: string; name: string; size: number } | null;
  /**
   * Decides the result of a finished file: a path means saved, and a falsy answer such as null
   * means the person cancelled, so no bytes are kept.
   */
  finish?: (id: string) => unknown;
  /**
   * Replaces the whole default handling of a chunk, so nothing is collected unless the option does
   * it itself. It may return a promise, which lets a test hold an answer back.
   */
  chunk?: (message: Action) => unknown;
  /**
   * Receives each action type that the switch does not list, and its answer is final, even when it
   * is undefined.
   */
  other?: (message: Action) => unknown;
  language?: string;
} = {}): MainProcess {
  const outgoing = new Map<string, Buffer>();
  const saved = new Map<string, Buffer>();
  // The function reads its own properties, which exist only after the assignments at the end. That
  // works because nothing calls it before mainProcess returns; the cast covers the time in
  // between.
  const script = ((message: Action) => {
    switch (message.type) {
      case 'preferencesGet':
        return { language: options.language ?? 'en' };
      case 'filePick':
        return options.pick ? options.pick() : null;
      case 'fileRead': {
        const file = outgoing.get(message.id as string);
        if (!file) throw new Error('No outgoing file');
        const offset = message.offset as number;
        // subarray stops at the end of the buffer, so the last piece may be short: a file of 16385
        // bytes gives 16384 bytes at offset 0 and one byte at offset 16384. A read of an empty
        // buffer gives empty text.
        return file.subarray(offset, offset + 16384).toString('base64');
      }
      case 'fileBegin':
        // The refusal carries a code, and the page picks its busy sentence by that code. Throwing
        // leaves the file already open as it was.
        if (script.incoming) throw new Refusal('Another incoming file is active', REFUSAL_CODES.ANOTHER_INCOMING_FILE);
        script.incoming = { id: message.id as string, size: message.size as number, parts: [] };
        return true;
      case 'fileChunk': {
        if (options.chunk) return options.chunk(message);
        const file = script.incoming;
        if (!file || file.id !== message.id) throw new Error('No incoming file');
        file.parts.push(Buffer.from(message.data as string, 'base64'));
        // The answer is the running total of bytes received. A file of 20000 bytes sent in two
        // chunks gets 16384 and then 20000.
        return file.parts.reduce((sum, part) => sum + part.length, 0);
      }
      case 'fileFinish': {
        const file = script.incoming;
        if (!file || file.id !== message.id) throw new Error('Incomplete file');
        // Cleared before the result is worked out, so a cancelled save frees the place for the
        // next file just as a saved one does.
        script.incoming = undefined;
        const result = options.finish ? options.finish(file.id) : `/home/person/Downloads/${file.id}`;
        if (result) saved.set(file.id, Buffer.concat(file.parts));
        return result;
      }
      case 'fileAbort':
        // The ids must match before the place is freed. The page also aborts an offer that was
        // refused, and that abort must not close the earlier file still being received.
        if (script.incoming?.id === message.id) script.incoming = undefined;
        return true;
      default:
        // This option comes before the card reads, so a script that has it must cope with those
        // types too. Without it, the home screen's reads get undefined and any other type throws.
        if (options.other) return options.other(message);
        if (HOST_CARD_READS.has(message.type)) return undefined;
        throw new Error('Unsupported action');
    }
  }) as MainProcess;
  // The properties refer to the same maps the closure uses, so a file that a test puts into
  // outgoing can be read by the page at once.
  script.outgoing = outgoing;
  script.saved = saved;
  script.incoming = undefined;
  return script;
}

/**
 * The expression runs inside the page, and its result is copied back to the test. The type
 * parameter is a promise by the caller, with no check behind it.
 */
const evaluate = <T = unknown>(open: OpenPage, expression: string) => open.page.evaluate(expression) as Promise<T>;
/**
 * Reads the packets from the channel's sent list. Tests empty that list between two parts, so
 * counts and positions such as the first packet refer to the time since then.
 */
const sent = (open: OpenPage) => evaluate<Packet[]>(open, 'filesTest.channel.packets()');
/**
 * An object is turned into text twice: once into the packet as it travels, and once into a string
 * literal that can stand in the expression. A string skips the first step, so a test can deliver
 * text that is no JSON at all.
 */
const deliver = (open: OpenPage, packet: unknown) =>
  evaluate(open, `filesTest.channel.deliver(${JSON.stringify(typeof packet === 'string' ? packet : JSON.stringify(packet))})`);
const text = (open: OpenPage, id: string) => evaluate<string>(open, `document.getElementById(${JSON.stringify(id)}).textContent`);
/**
 * The slot is the number that filesTest.track returned for a promise. Looking at it does not wait,
 * so a test can also show that a promise is still open.
 */
const outcome = (open: OpenPage, slot: number) => evaluate<{ done: boolean; ok?: boolean; error?: string }>(open, `filesTest.outcomes[${slot}]`);

/** Starts a session on the page; its file channel becomes `filesTest.channel`. */
async function begin(open: OpenPage, options: Record<string, unknown> = {}): Promise<void> {
  // Sets the global that the other helpers read, so after a second call in one test they look at
  // the new session's channel. The options go in as JSON, so they can hold plain data only.
  await evaluate(open, `filesTest.channel = filesTest.begin(${JSON.stringify(options)})`);
}

/**
 * Waits until the tracked promise has ended, whether it succeeded or failed, and hands back how. A
 * failure comes as a field and does not throw here, so a test can compare its text.
 */
async function settled(open: OpenPage, slot: number): Promise<{ ok?: boolean; error?: string }> {
  await until(open.page, `filesTest.outcomes[${slot}].done`);
  return outcome(open, slot);
}

/**
 * Chunks are taken in the order sent, without a look at their ids. When more than one file went
 * out, the sent list must be emptied in between, or their bytes would be mixed.
 */
function decodeChunks(packets: Packet[]): Buffer[] {
  return packets.filter((packet) => packet.t === 'chunk').map((packet) => Buffer.from(packet.d as string, 'base64'));
}

describe('file transfer on the page', { skip }, () => {
  // One shell serves the whole block, while each test opens its own page with its own script. That
  // keeps sessions and recorded actions apart.
  let harness: FilesHarness;
  before(async () => {
    harness = await startFilesHarness();
  });
  after(async () => {
    // The variable is still undefined when startup failed, and the optional call keeps that first
    // failure from being followed by a second one here.
    await harness?.stop();
  });

  // The two sizes sit on either side of the chunk border. The whole exchange runs once for each:
  // the click, the offer, the reads and chunks, the end, then the answer of the other computer.
  test('16384 bytes go as one chunk and 16385 as two, read in offset order, acknowledged once; the button reports the send', async () => {
    for (const [size, chunks] of [
      [16384, [16384]],
      [16385, [16384, 1]],
    ] as const) {
      const file = randomBytes(size);
      // The last digit of the size completes the id to sixteen characters and keeps the two runs
      // apart: 16384 ends it with 4, and 16385 with 5.
      const id = `a1b2c3d4e5f6a7b${size % 10}`;
      const main = mainProcess({ pick: () => ({ id, name: 'report.pdf', size }) });
      main.outgoing.set(id, file);
      const open = await harness.open(main);
      try {
        await begin(open);
        await evaluate(open, 'document.getElementById("sendFile").click()');
        // The end packet goes out after the last chunk, so once it is there the packet list can be
        // checked as a whole.
        await until(open.page, `filesTest.channel.packets().some((packet) => packet.t === 'end')`);
        const packets = await sent(open);
        assert.deepEqual(packets[0], { t: 'offer', id, name: 'report.pdf', size });
        assert.deepEqual(decodeChunks(packets).map((chunk) => chunk.length), chunks);
        assert.deepEqual(Buffer.concat(decodeChunks(packets)), file);
        assert.deepEqual(packets.at(-1), { t: 'end', id });
        // The expected offsets come from the positions of the chunks: 0 for the first size, 0 and
        // 16384 for the second. An extra read at the end of the file would make the list longer
        // and fail.
        assert.deepEqual(
          open.actions.filter((action) => action.type === 'fileRead').map((action) => action.offset),
          chunks.map((_, index) => index * 16384),
        );
        assert.match(await text(open, 'fileTransferItems'), /Saving…/);
        // dismiss waits while an entry is saving
        assert.equal(await evaluate(open, 'document.getElementById("dismissTransfers").hidden'), true);
        // The click runs only if exactly one transfer is listed. It goes straight to the hidden
        // button, so the next check shows that the handler itself keeps an entry that is still
        // saving.
        await evaluate(open, 'filesTest.files.context.transfers.size === 1 && document.getElementById("dismissTransfers").click()');
        assert.equal(await evaluate(open, 'filesTest.files.context.transfers.size'), 1);
        // Up to here the sender has only finished sending. This answer is what turns the entry
        // from saving to done.
        await deliver(open, { t: 'fileResult', id, saved: true });
        // The name stands between a first-strong isolate and its closing mark, so its writing
        // direction cannot reorder the sentence around it.
        await until(open.page, `document.getElementById('quality').textContent === ${JSON.stringify('Sent \u2068report.pdf\u2069')}`);
        assert.equal(await text(open, 'fileBrowserStatus'), 'Transfer saved on the other computer.');
        assert.match(await text(open, 'fileTransferItems'), /report\.pdf.*Done/);
        assert.equal((await sent(open)).length, packets.length, 'no abort after the acknowledgement');
        await evaluate(open, 'document.getElementById("dismissTransfers").click()');
        assert.equal(await evaluate(open, 'document.getElementById("fileTransferMini").hidden'), true);
        assert.deepEqual(open.problems, []);
      } finally {
        // Closing in finally also covers a failed check, so no page stays open beside the
        // following tests in the shared shell.
        await open.close();
      }
    }
  });

  test('a copied file of 0 bytes travels as offer and end, both ways, without a progress entry', async () => {
    const main = mainProcess({ finish: () => '/tmp/clipboard/empty.txt' });
    const open = await harness.open(main);
    try {
      await begin(open);
      const batch = { id: '0123456789abcdef', index: 0, count: 1 };
      // The page keeps the promise and gives back only its slot. Returning the promise itself
      // would make evaluate wait for the answer that this test delivers a few lines later.
      const slot = await evaluate<number>(
        open,
        `filesTest.track(filesTest.files.sendSpecialFile({ id: 'ffffeeeeddddcccc', name: 'empty.txt', size: 0 }, { purpose: 'clipboard', batch: ${JSON.stringify(batch)} }))`,
      );
      await until(open.page, `filesTest.channel.packets().some((packet) => packet.t === 'end')`);
      // The script has no bytes stored under this id, so a read would throw. Reaching the end
      // packet therefore also means that nothing was read.
      assert.deepEqual(await sent(open), [
        { t: 'offer', id: 'ffffeeeeddddcccc', name: 'empty.txt', size: 0, purpose: 'clipboard', batch },
        { t: 'end', id: 'ffffeeeeddddcccc' },
      ]);
      assert.equal(await evaluate(open, 'filesTest.files.context.transfers.size'), 0);
      await deliver(open, { t: 'fileResult', id: 'ffffeeeeddddcccc', saved: true, purpose: 'clipboard' });
      // The value key is written out because the strict comparison tells a key holding undefined
      // from a key that is absent.
      assert.deepEqual(await settled(open, slot), { done: true, ok: true, value: undefined });

      // and received: begin and finish with no chunk between, answered with its purpose
      await evaluate(open, 'filesTest.channel.sent.length = 0');
      await deliver(open, { t: 'offer', id: '1111222233334444', name: 'empty.txt', size: 0, purpose: 'clipboard', batch });
      await deliver(open, { t: 'end', id: '1111222233334444' });
      await until(open.page, `filesTest.channel.packets().length === 1`);
      assert.deepEqual(await sent(open), [{ t: 'fileResult', id: '1111222233334444', saved: true, purpose: 'clipboard' }]);
      // The recorded actions were not emptied between the halves. The list therefore covers both
      // directions, and the absence of fileRead and fileChunk holds for the sending half as well.
      assert.deepEqual(
        open.actions.filter((action) => action.type.startsWith('file')).map((action) => action.type),
        ['fileBegin', 'fileFinish'],
      );
      // The purpose and the batch reach the main process with the values the packet had, beside
      // the id, name and size.
      assert.deepEqual(open.actions.find((action) => action.type === 'fileBegin'), {
        type: 'fileBegin', id: '1111222233334444', name: 'empty.txt', size: 0, purpose: 'clipboard', batch,
      });
      assert.equal(await evaluate(open, 'filesTest.files.context.transfers.size'), 0);
    } finally {
      await open.close();
    }
  });

  test('a 40 MB file to a peer that announced no limit is refused before any packet, with the 32 MB text', async () => {
    // 40 × 1048576 is 41943040 bytes, above the 33554432 that make up 32 MB. The file is over the
    // limit that holds for a peer that has announced nothing.
    const size = 40 * 1048576;
    const main = mainProcess({ pick: () => ({ id: '9999888877776666', name: 'video.mov', size }) });
    const open = await harness.open(main);
    try {
      await begin(open);
      await evaluate(open, 'document.getElementById("sendFile").click()');
      await until(open.page, '!document.getElementById("error").hidden');
      // the figure and its unit held together by a no-break space
      const expected = 'The other computer supports files up to 32\u00a0MB. Update Lorvenix on that computer before sending this file.';
      assert.equal(await text(open, 'error'), expected);
      // The size is known from the file dialog's answer, so the refusal needs neither an offer nor
      // a read, and no progress entry is left behind.
      assert.deepEqual(await sent(open), []);
      assert.equal(await evaluate(open, 'filesTest.files.context.transfers.size'), 0);
      assert.ok(!open.actions.some((action) => action.type === 'fileRead'));
      // a peer announcing a larger limit takes it
      await evaluate(open, `filesTest.files.noteFileServices({ type: 'fileServices', session: 'session-1', maxFileBytes: 1073741824 })`);
      // An empty buffer is enough because only the offer matters here. Without an entry in the
      // map, the first read would throw.
      main.outgoing.set('9999888877776666', Buffer.alloc(0));
      const slot = await evaluate<number>(open, `filesTest.track(filesTest.files.sendSpecialFile({ id: '9999888877776666', name: 'video.mov', size: ${size} }))`);
      await until(open.page, `filesTest.channel.packets().length > 0`);
      assert.equal((await sent(open))[0]!.t, 'offer');
      // Ending the session is how this test gets rid of the open transfer. The tracked promise
      // must then fail with its own text and not stay open.
      await evaluate(open, 'filesTest.close()');
      assert.equal((await settled(open, slot)).error, 'Transfer session ended');
    } finally {
      await open.close();
    }
  });

  // Three waits in one page, driven by the page clock. Each limit is approached to its last
  // millisecond first, so a limit that is too short fails as clearly as one that never comes.
  test('acknowledgements: a print counts as done whatever the peer did; none within 600 s fails and aborts; a channel that never opens times out after 8 s', async () => {
    const main = mainProcess({ pick: () => ({ id: '4444333322221111', name: 'slides.pdf', size: 10 }) });
    main.outgoing.set('4444333322221111', randomBytes(10));
    main.outgoing.set('1212121212121212', randomBytes(10));
    const open = await harness.open(main);
    try {
      await begin(open);
      const print = await evaluate<number>(open, `filesTest.track(filesTest.files.sendSpecialFile({ id: '4444333322221111', name: 'slides.pdf', size: 10 }, { purpose: 'print' }))`);
      await until(open.page, `filesTest.channel.packets().some((packet) => packet.t === 'end')`);
      // A print gets no progress entry even while it waits for its answer.
      assert.equal(await evaluate(open, 'filesTest.files.context.transfers.size'), 0);
      // The answer says saved false on purpose. For a print it means just that the dialog is
      // closed, so the promise succeeds; an ordinary file with this answer fails.
      await deliver(open, { t: 'fileResult', id: '4444333322221111', saved: false, purpose: 'print' });
      assert.equal((await settled(open, print)).ok, true);
      assert.equal(await text(open, 'fileBrowserStatus'), 'Print dialog closed.');

      const silent = await evaluate<number>(open, `filesTest.track(filesTest.files.sendSpecialFile({ id: '1212121212121212', name: 'quiet.txt', size: 10 }))`);
      await until(open.page, `filesTest.channel.packets().some((packet) => packet.t === 'end' && packet.id === '1212121212121212')`);
      // 600 seconds are 600000 ms. One millisecond before that the send must still be open, and
      // the next step ends it.
      await evaluate(open, 'filesTest.clock.advance(599999)');
      assert.equal((await outcome(open, silent)).done, false);
      await evaluate(open, 'filesTest.clock.advance(1)');
      assert.equal((await settled(open, silent)).error, 'File transfer acknowledgement timed out');
      // The abort tells the other computer to drop a file it may still hold. It goes out last,
      // after the wait has failed.
      assert.deepEqual((await sent(open)).at(-1), { t: 'abort', id: '1212121212121212', clipboard: false });

      // This session's channel is still connecting, so the click has to wait for it to open. The
      // clock goes to 7999 ms and then to 8000.
      await begin(open, { state: 'connecting' });
      await evaluate(open, 'document.getElementById("sendFile").click()');
      await evaluate(open, 'filesTest.clock.advance(7999)');
      assert.equal(await evaluate(open, 'document.getElementById("error").hidden'), true);
      await evaluate(open, 'filesTest.clock.advance(1)');
      await until(open.page, `document.getElementById('error').textContent === 'File channel timed out'`);
      // The channel is waited for before the file dialog is asked for, so nobody picks a file that
      // could not be sent.
      assert.ok(!open.actions.some((action) => action.type === 'filePick'));
    } finally {
      await open.close();
    }
  });

  test('a cancelled save: the receiver says so and answers saved false; the sender fails, marks its entry and aborts', async () => {
    const file = randomBytes(20000);
    // Null from the finish step stands for a closed save dialog. The bytes have all arrived by
    // then, and the page has to report a cancel and not an error.
    const main = mainProcess({ finish: () => null });
    const open = await harness.open(main);
    try {
      await begin(open);
      const id = '00112233445566aa';
      await deliver(open, { t: 'offer', id, name: 'notes.txt', size: file.length });
      await deliver(open, { t: 'chunk', id, d: file.subarray(0, 16384).toString('base64') });
      // The second chunk holds the remaining 3616 bytes, since 20000 less 16384 is 3616.
      await deliver(open, { t: 'chunk', id, d: file.subarray(16384).toString('base64') });
      await deliver(open, { t: 'end', id });
      await until(open.page, `filesTest.channel.packets().length === 1`);
      // A cancel is answered with fileResult and saved false. No fileError goes out, so the sender
      // can tell a cancel from a failure.
      assert.deepEqual(await sent(open), [{ t: 'fileResult', id, saved: false }]);
      assert.equal(await text(open, 'fileBrowserStatus'), 'Save cancelled.');
      // 20000 bytes divided by 1024 are about 19.5, shown as 20 KB. Both figures are equal because
      // every byte came in before the cancel.
      assert.match(await text(open, 'fileTransferItems'), /notes\.txt.*Failed.*Receiving · 20\u00a0KB \/ 20\u00a0KB/);

      // the sending side of the same case
      await evaluate(open, 'filesTest.channel.sent.length = 0');
      main.outgoing.set('77665544332211bb', file);
      const slot = await evaluate<number>(open, `filesTest.track(filesTest.files.sendSpecialFile({ id: '77665544332211bb', name: 'notes.txt', size: ${file.length} }))`);
      await until(open.page, `filesTest.channel.packets().some((packet) => packet.t === 'end')`);
      await deliver(open, { t: 'fileResult', id: '77665544332211bb', saved: false });
      // The promise fails with a general text, while the status line tells the person that saving
      // was cancelled. The two are checked apart because they come from different places.
      assert.equal((await settled(open, slot)).error, 'File transfer was rejected');
      assert.deepEqual((await sent(open)).at(-1), { t: 'abort', id: '77665544332211bb', clipboard: false });
      assert.equal(await text(open, 'fileBrowserStatus'), 'The other computer cancelled saving.');
      // The failed entry stays in the map with its state, so the panel can go on showing it until
      // it is dismissed.
      assert.equal(await evaluate(open, `filesTest.files.context.transfers.get('77665544332211bb').state`), 'failed');
    } finally {
      await open.close();
    }
  });

  test('progress repaints are not announced: each bar is named by its file, and only a finished or failed transfer is said, once', async () => {
    for (const language of ['en', 'de']) {
      const file = randomBytes(12 * 16384);
      // The type is written out because the chunk option refers to main inside its own
      // initializer, and the compiler could not infer it from there.
      const main: MainProcess = mainProcess({
        language,
        chunk: (message) => {
          // One id is set to fail as on a full disk, so a single script gives both outcomes. Other
          // files are collected as the default would do.
          if (message.id === '99aa99aa99aa99aa') throw new Error('No space left on device');
          const incoming = main.incoming!;
          incoming.parts.push(Buffer.from(message.data as string, 'base64'));
          return incoming.parts.reduce((sum, part) => sum + part.length, 0);
        },
      });
      const open = await harness.open(main);
      // The expected words come from the catalog, so the same checks serve English and German.
      const done = catalog.translate('Done', language);
      const failed = catalog.translate('Failed', language);
      try {
        // The page learns its language from the main process and applies it later. Starting
        // earlier could paint the first texts in another language.
        await until(open.page, `document.documentElement.lang === ${JSON.stringify(language)}`);
        await begin(open);
        assert.deepEqual(
          await evaluate(open, `['role', 'aria-live'].map((name) => document.getElementById('fileTransferItems').getAttribute(name))`),
          [null, null],
          'the repainted list is not a live region',
        );
        // A status role makes the browser announce changes of this one element politely. It must
        // therefore change at the end of a transfer, not with each piece.
        assert.equal(await evaluate(open, `document.getElementById('fileTransferStatus').getAttribute('role')`), 'status');
        // Both observers are set before the offer, so no change is missed. The first keeps each
        // text of the status line, and the second counts how often the list's children were
        // replaced.
        await evaluate(open, `(() => {
          globalThis.said = [];
          globalThis.repaints = 0;
          new MutationObserver(() => said.push(document.getElementById('fileTransferStatus').textContent))
            .observe(document.getElementById('fileTransferStatus'), { childList: true, characterData: true, subtree: true });
          new MutationObserver(() => (repaints += 1)).observe(document.getElementById('fileTransferItems'), { childList: true });
        })()`);
        const id = '1234abcd1234abcd';
        await deliver(open, { t: 'offer', id, name: 'photo.jpg', size: file.length });
        for (let index = 0; index < 12; index++) {
          await deliver(open, { t: 'chunk', id, d: file.subarray(index * 16384, (index + 1) * 16384).toString('base64') });
          // The list repaints at most every 120 ms of the page clock. Moving 130 ms per chunk lets
          // each chunk cause a repaint, so twelve chunks can give well over the six asked for
          // below.
          await evaluate(open, 'filesTest.clock.advance(130)');
          // A short wait in actual time, because the answers of the main process and the observer
          // calls do not follow the page clock.
          await evaluate(open, 'new Promise((resolve) => setTimeout(resolve, 5))');
        }
        // More than 131072 of the 196608 bytes have been counted, so the transfer is well under
        // way but has not been ended.
        await until(open.page, `filesTest.files.context.transfers.get(${JSON.stringify(id)}).done > 8 * 16384`);
        assert.ok((await evaluate<number>(open, 'repaints')) >= 6, 'the list was repainted as the bytes came');
        assert.deepEqual(await evaluate(open, 'said'), [], 'nothing said while the bytes came');
        assert.deepEqual(
          await evaluate(open, `[...document.querySelectorAll('#fileTransferItems progress')].map((bar) => bar.getAttribute('aria-label'))`),
          ['photo.jpg'],
        );
        await deliver(open, { t: 'end', id });
        await until(open.page, `document.getElementById('fileTransferStatus').textContent === ${JSON.stringify(`\u2068photo.jpg\u2069 · ${done}`)}`);
        // a failed one is said as well; a file named like a catalog text keeps its name
        const other = '99aa99aa99aa99aa';
        // This file is called by the English word for a finished state. In the German run the name
        // must stay as it is while the state beside it is translated.
        await deliver(open, { t: 'offer', id: other, name: 'Done', size: 16384 });
        await deliver(open, { t: 'chunk', id: other, d: file.subarray(0, 16384).toString('base64') });
        await deliver(open, { t: 'end', id: other });
        await until(open.page, `document.getElementById('fileTransferStatus').textContent === ${JSON.stringify(`\u2068Done\u2069 · ${failed}`)}`);
        // Comparing the whole list also catches a text said twice, which a look at the final
        // status line would miss.
        assert.deepEqual(await evaluate(open, 'said'), [`\u2068photo.jpg\u2069 · ${done}`, `\u2068Done\u2069 · ${failed}`]);
        assert.deepEqual(
          await evaluate(open, `[...document.querySelectorAll('#fileTransferItems progress')].map((bar) => bar.getAttribute('aria-label'))`),
          ['photo.jpg', 'Done'],
        );
        // Dismissing empties the status line too, so an old result does not stay there for a
        // screen reader to find.
        await evaluate(open, 'document.getElementById("dismissTransfers").click()');
        assert.equal(await text(open, 'fileTransferStatus'), '');
      } finally {
        await open.close();
      }
    }
  });

  test('a second offer is refused with the busy reason; a sender told so stops at its next check and aborts', async () => {
    const main = mainProcess();
    const open = await harness.open(main);
    try {
      await begin(open);
      // The first offer is left unfinished on purpose. It holds the one receiving place, so the
      // script refuses the second with its coded refusal.
      await deliver(open, { t: 'offer', id: 'aaaaaaaaaaaaaaaa', name: 'one.bin', size: 10 });
      await deliver(open, { t: 'offer', id: 'bbbbbbbbbbbbbbbb', name: 'two.bin', size: 10 });
      await until(open.page, `filesTest.channel.packets().length === 1`);
      assert.deepEqual(await sent(open), [{ t: 'fileError', id: 'bbbbbbbbbbbbbbbb', reason: BUSY }]);
      assert.equal(await text(open, 'fileBrowserStatus'), BUSY);
      assert.equal(await text(open, 'error'), BUSY);
      // the silent abort of the refused offer leaves the first one open
      assert.deepEqual(open.actions.filter((action) => action.type === 'fileAbort'), [{ type: 'fileAbort', id: 'bbbbbbbbbbbbbbbb' }]);
      assert.equal(main.incoming?.id, 'aaaaaaaaaaaaaaaa');

      // the sender: a reply on hold, the refusal arrives, the next check fails
      await evaluate(open, 'filesTest.channel.sent.length = 0');
      const file = randomBytes(3 * 16384);
      main.outgoing.set('cccccccccccccccc', file);
      // The amount of 2000000 is above the sender's mark of 1048576, and hold keeps the channel
      // from emptying itself. The sender can therefore put out its offer and must then wait.
      await evaluate(open, 'filesTest.channel.hold = true');
      await evaluate(open, `filesTest.channel.bufferedAmount = 2000000`);
      const slot = await evaluate<number>(open, `filesTest.track(filesTest.files.sendSpecialFile({ id: 'cccccccccccccccc', name: 'three.bin', size: ${file.length} }))`);
      await until(open.page, `filesTest.channel.packets().length === 1`);
      // The refusal has to arrive before the channel drains. The woken sender then finds it at its
      // next check and sends no chunk at all.
      await deliver(open, { t: 'fileError', id: 'cccccccccccccccc', reason: BUSY });
      await evaluate(open, 'filesTest.channel.drain()');
      assert.equal((await settled(open, slot)).error, BUSY);
      const packets = await sent(open);
      // Exactly an offer and an abort: the three chunks that were ready to go stayed back.
      assert.deepEqual(packets.map((packet) => packet.t), ['offer', 'abort']);
      assert.equal(await text(open, 'fileBrowserStatus'), BUSY);
      // a reason that is not one of the five becomes the plain refusal
      const other = randomBytes(5);
      main.outgoing.set('dddddddddddddddd', other);
      const second = await evaluate<number>(open, `filesTest.track(filesTest.files.sendSpecialFile({ id: 'dddddddddddddddd', name: 'four.bin', size: 5 }))`);
      await until(open.page, `filesTest.channel.packets().some((packet) => packet.t === 'end' && packet.id === 'dddddddddddddddd')`);
      // The reason comes from the other computer and could hold any text. Since it matches no
      // known reason, the page replaces it with its own sentence and does not pass it on.
      await deliver(open, { t: 'fileError', id: 'dddddddddddddddd', reason: 'Click here: http://example.invalid' });
      assert.equal((await settled(open, second)).error, 'File transfer was rejected');
    } finally {
      await open.close();
    }
  });

  test('a packet that is not JSON is answered with the fifth reason and no id; such an answer shows the rejection on the sender', async () => {
    const open = await harness.open(mainProcess());
    try {
      await begin(open);
      await deliver(open, 'this is not { json');
      await until(open.page, `filesTest.channel.packets().length === 1`);
      // The packet could not be read, so there is no id to name. The answer carries the reason
      // alone, and no abort follows because no file was opened.
      assert.deepEqual(await sent(open), [{ t: 'fileError', reason: NOT_SAVED }]);
      assert.ok(!open.actions.some((action) => action.type === 'fileAbort'));
      await deliver(open, { t: 'fileError', reason: NOT_SAVED });
      // A refusal without an id belongs to no particular transfer, so the sender shows the general
      // rejection in the status line.
      await until(open.page, `document.getElementById('fileBrowserStatus').textContent === ${JSON.stringify(REMOTE_REJECTED)}`);
      // a message that is not text, or longer than 30000 characters, is dropped unread
      await evaluate(open, `filesTest.channel.dispatchEvent(new MessageEvent('message', { data: new ArrayBuffer(8) }))`);
      // The name alone has 30000 characters, and the other fields push the text past the limit.
      // Apart from its length the offer is well formed, so a fileBegin would show that it had been
      // read.
      await deliver(open, JSON.stringify({ t: 'offer', id: 'eeeeeeeeeeeeeeee', name: 'x'.repeat(30000), size: 1 }));
      // That nothing happens can only be shown by waiting a moment. The packet count must still be
      // one after that.
      await evaluate(open, 'new Promise((resolve) => setTimeout(resolve, 50))');
      assert.equal((await sent(open)).length, 1);
      assert.ok(!open.actions.some((action) => action.type === 'fileBegin'));
    } finally {
      await open.close();
    }
  });

  test('the sender fills the channel up to about 1 MiB with reads a few ahead, waits for the low-buffer event, and a session ending mid-transfer fails quietly', async () => {
    // 120 chunks are 1966080 bytes. As base64 each chunk has 21848 characters, 2621760 in all,
    // which is more than twice the mark of 1048576. The sender therefore has to stop twice: once
    // for the drain and once for the session end.
    const chunks = 120;
    const file = randomBytes(chunks * 16384);
    const id = '5555666677778888';
    const main = mainProcess({ pick: () => ({ id, name: 'big.bin', size: file.length }) });
    main.outgoing.set(id, file);
    const open = await harness.open(main);
    try {
      await begin(open);
      await evaluate(open, 'filesTest.channel.hold = true');
      await evaluate(open, 'document.getElementById("sendFile").click()');
      // stops at the high-water mark
      await until(open.page, `filesTest.channel.bufferedAmount > 1048576`);
      // The pause gives a sender that ignored the mark time to go on, so the figures read next
      // show a true stop.
      await evaluate(open, 'new Promise((resolve) => setTimeout(resolve, 100))');
      const first = (await sent(open)).filter((packet) => packet.t === 'chunk').length;
      const peak = await evaluate<number>(open, 'filesTest.channel.peak');
      // The buffer may pass the mark by one chunk, because the level is looked at before a chunk
      // is sent and not after.
      assert.ok(peak <= 1048576 + 21848, `buffered ${peak}`);
      const reads = open.actions.filter((action) => action.type === 'fileRead');
      // Allowed are the chunks already sent, the one waiting for room and eight read ahead. A
      // sender that read the whole file first would reach 120.
      assert.ok(reads.length <= first + 1 + 8, `${reads.length} reads for ${first} chunks`);
      assert.deepEqual(reads.map((action) => action.offset), reads.map((_, index) => index * 16384));
      // 262144 is a quarter of the upper mark. The channel reports at that level, so sending can
      // resume before the buffer has run empty.
      assert.equal(await evaluate(open, 'filesTest.channel.bufferedAmountLowThreshold'), 262144);
      // the low-buffer event wakes it
      await evaluate(open, 'filesTest.channel.drain()');
      await until(open.page, `filesTest.channel.packets().filter((packet) => packet.t === 'chunk').length > ${first}`);
      // the session ends while it waits again
      await until(open.page, `filesTest.channel.bufferedAmount > 1048576`);
      // Closed while the sender waits for room, a point from which no low-buffer event would free
      // it any more. It has to notice the end of the session by itself.
      await evaluate(open, 'filesTest.close()');
      await evaluate(open, 'new Promise((resolve) => setTimeout(resolve, 100))');
      const packets = await sent(open);
      // With the session gone there is nobody to tell, so neither packet goes out. The person
      // ended the session, and the error line stays hidden as well.
      assert.ok(!packets.some((packet) => packet.t === 'abort' || packet.t === 'end'));
      assert.equal(await evaluate(open, 'document.getElementById("error").hidden'), true);
      assert.equal(await evaluate(open, 'document.getElementById("fileTransferMini").hidden'), true);
      // The flag has to fall on this path too, since it marks a send as running and would
      // otherwise outlast the session.
      assert.equal(await evaluate(open, 'filesTest.files.context.fileSending'), false);
      assert.deepEqual(open.problems, []);
    } finally {
      await open.close();
    }
  });

  // The answers of the main process are held here in the test, which makes the number of chunks on
  // their way visible. The second half keeps them back until the page's own queue is too long.
  test('chunks reach the main process in order a few at a time; a failed chunk fails the file once; a queue over its cap fails the transfer', async () => {
    const held: Array<{ release(): void }> = [];
    let holding = true;
    const main = mainProcess({
      chunk: (message) => {
        const data = message.data as string;
        const answer = deferred<number>();
        // The outcome is fixed when the chunk arrives, but it takes effect when the entry is
        // released. The text bad= stands for a chunk the main process refuses.
        const settle = () => (data === 'bad=' ? answer.reject(new Error('Invalid file chunk')) : answer.resolve(1));
        if (holding) held.push({ release: settle });
        else settle();
        return answer.promise;
      },
    });
    const open = await harness.open(main);
    const chunkActions = () => open.actions.filter((action) => action.type === 'fileChunk');
    const waitFor = async (check: () => boolean) => {
      // Looks every 10 ms for up to about 5 seconds. It runs in the test process, where the
      // actions are recorded, so the until helper for page expressions does not fit.
      for (let i = 0; i < 500 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
      assert.ok(check());
    };
    try {
      await begin(open);
      const id = '0a0b0c0d0e0f0a0b';
      await deliver(open, { t: 'offer', id, name: 'piece.bin', size: 12 });
      // Twelve chunks, with the refused one second. There is one good answer ahead of it and more
      // work behind it than the window of eight can take.
      const texts = ['AA==', 'bad=', ...Array.from({ length: 10 }, () => 'AA==')];
      // Delivered in one go, so all twelve chunks are queued in the page before an answer can come
      // back.
      await evaluate(open, `${JSON.stringify(texts)}.forEach((d) => filesTest.channel.deliver(JSON.stringify({ t: 'chunk', id: ${JSON.stringify(id)}, d })))`);
      await deliver(open, { t: 'end', id });
      // eight out at once, in order
      await waitFor(() => chunkActions().length === 8);
      assert.deepEqual(chunkActions().map((action) => action.data), texts.slice(0, 8));
      // Turned off before the release, so a chunk that arrives because of it is answered at once
      // and does not wait in the list.
      holding = false;
      for (const entry of held.splice(0)) entry.release();
      await until(open.page, `filesTest.channel.packets().length === 1`);
      await evaluate(open, 'new Promise((resolve) => setTimeout(resolve, 100))');
      // One error for the whole file: the chunks after the failed one, and the end packet, add no
      // further answers.
      assert.deepEqual(await sent(open), [{ t: 'fileError', id, reason: NOT_SAVED }]);
      // the window moved on by one while the failed answer was still behind the first; the rest is dropped
      assert.equal(chunkActions().length, 9);
      assert.ok(!open.actions.some((action) => action.type === 'fileFinish'));
      assert.deepEqual(open.actions.filter((action) => action.type === 'fileAbort'), [{ type: 'fileAbort', id }]);

      // more than 32 MiB of chunks waiting behind an answer that does not come
      await evaluate(open, 'filesTest.channel.sent.length = 0');
      main.incoming = undefined;
      holding = true;
      const flood = '1a1b1c1d1e1f1a1b';
      // The offer names 1073741824 bytes, so the chunks that follow stay far below the announced
      // size. What fails the transfer is the queue, not the size.
      await deliver(open, { t: 'offer', id: flood, name: 'flood.bin', size: 1073741824 });
      // The chunks may come only when the file has been opened. The state is active once the begin
      // step has been answered.
      await until(open.page, `filesTest.files.context.transfers.get(${JSON.stringify(flood)})?.state === 'active'`);
      const before = chunkActions().length;
      // 1600 texts of 21848 characters are 34956800, just above the 33554432 of 32 MiB, while the
      // first chunks still wait for their answers.
      await evaluate(
        open,
        `(() => {
          const text = JSON.stringify({ t: 'chunk', id: ${JSON.stringify(flood)}, d: 'A'.repeat(21848) });
          for (let i = 0; i < 1600; i++) filesTest.channel.deliver(text);
        })()`,
      );
      await waitFor(() => held.length > 0);
      holding = false;
      for (const entry of held.splice(0)) entry.release();
      await until(open.page, `filesTest.channel.packets().some((packet) => packet.t === 'fileError')`);
      await evaluate(open, 'new Promise((resolve) => setTimeout(resolve, 200))');
      assert.deepEqual(await sent(open), [{ t: 'fileError', id: flood, reason: NOT_SAVED }]);
      // The count starts from the number taken before the flood. At most the eight chunks of the
      // window had left when the queue failed, out of 1600 delivered.
      assert.ok(chunkActions().length - before <= 8, 'the waiting chunks of the failed file are dropped, not written');
      assert.ok(open.actions.some((action) => action.type === 'fileAbort' && action.id === flood));
      assert.equal(await evaluate(open, `filesTest.files.context.transfers.get(${JSON.stringify(flood)}).state`), 'failed');
      // and the channel takes the next file
      main.incoming = undefined;
      await deliver(open, { t: 'offer', id: '2a2b2c2d2e2f2a2b', name: 'next.bin', size: 1 });
      await until(open.page, `filesTest.files.context.transfers.get('2a2b2c2d2e2f2a2b')?.state === 'active'`);
    } finally {
      await open.close();
    }
  });
});

describe('the remote file browser on the page', { skip }, () => {
  let harness: FilesHarness;
  before(async () => {
    harness = await startFilesHarness();
  });
  after(async () => {
    await harness?.stop();
  });

  // The numbers are padded to three digits and start at the given offset, so joined pages have the
  // same names as one long list: 95 entries run from file-000.txt to file-094.txt.
  const entries = (count: number, from = 0) =>
    Array.from({ length: count }, (_, index) => ({ name: `file-${String(from + index).padStart(3, '0')}.txt`, directory: false, size: 1025, modified: Date.UTC(2026, 0, 2) }));

  // One folder and one file of a single byte, in this order. Later tests pick the rows by
  // position, the folder at 0 and a.txt at 1.
  const localListing = { folder: '', label: 'Downloads', location: '/home/person/Downloads', entries: [{ name: 'Photos', directory: true, size: 0, modified: 0 }, { name: 'a.txt', directory: false, size: 1, modified: 0 }], next: null };

  test('a folder of 95 entries loads as pages of 40, 40 and 15; More hides after the last; the location is the peer\'s', async () => {
    const open = await harness.open(mainProcess({ other: (message) => (message.type === 'browseList' ? localListing : undefined) }));
    try {
      await begin(open);
      await evaluate(open, 'document.getElementById("browseFiles").click()');
      await until(open.page, `filesTest.channel.packets().some((packet) => packet.t === 'browseList')`);
      assert.deepEqual(open.actions.find((action) => action.type === 'browseList'), { type: 'browseList', path: '', offset: 0 });
      // Each row gives the offset asked for, the number of entries answered and the next offset. A
      // null in the last place marks the end of the folder.
      const pages: Array<[number, number, number | null]> = [
        [0, 40, 40],
        [40, 40, 80],
        [80, 15, null],
      ];
      for (const [offset, count, next] of pages) {
        const request = (await sent(open)).filter((packet) => packet.t === 'browseList').at(-1)!;
        // The id is copied from the request itself, because its number depends on how many
        // requests came before. Its form is checked in the next line.
        assert.deepEqual(request, { t: 'browseList', id: request.id, path: '', offset });
        assert.match(request.id as string, /^browse-\d+$/);
        await deliver(open, { t: 'browseReply', id: request.id, result: { folder: '', label: 'Shared', location: 'C:\\Users\\host\\Shared', entries: entries(count, offset), next } });
        // The rows add up as pages arrive, to 40, 80 and 95, so a new page must be appended and
        // not replace the one before. The heading row is left out of the count.
        await until(open.page, `document.querySelectorAll('#remoteFiles .file-row:not(.file-head)').length === ${offset + count}`);
        if (next !== null) {
          assert.equal(await evaluate(open, 'document.getElementById("remoteMore").hidden'), false);
          await evaluate(open, 'document.getElementById("remoteMore").click()');
          // The row at index 0 waits for the second request, and the one at index 1 for the third.
          // The next round then reads the newest request and not the one it has just answered.
          await until(open.page, `filesTest.channel.packets().filter((packet) => packet.t === 'browseList').length === ${pages.findIndex((row) => row[0] === offset) + 2}`);
        }
      }
      assert.equal(await evaluate(open, 'document.getElementById("remoteMore").hidden'), true);
      const names = await evaluate<string[]>(open, `[...document.querySelectorAll('#remoteFiles .file-row:not(.file-head) .file-name')].map((cell) => cell.textContent)`);
      assert.deepEqual(names, entries(95).map((entry) => entry.name));
      assert.equal(await text(open, 'remotePath'), 'C:\\Users\\host\\Shared');
      // Each entry has 1025 bytes, which is a little over 1 KB and is shown as 1 KB.
      assert.equal(await evaluate(open, `document.querySelector('#remoteFiles .file-row:not(.file-head) > span:last-child').textContent`), '1\u00a0KB');
      assert.equal(await text(open, 'fileBrowserStatus'), 'Double-click a folder or press Enter to open it. Select a file, then Upload or Download. Existing files are never overwritten automatically.');
      // the local pane: a folder row and a 1-byte file of 1 B; both panes loaded, so the transfer buttons work
      assert.equal(await evaluate(open, `document.querySelectorAll('#localFiles .file-row:not(.file-head)')[1].lastChild.textContent`), '1\u00a0B');
      assert.equal(await evaluate(open, 'document.getElementById("uploadFile").disabled'), false);
      // Up in the top folder lists the top folder again
      await evaluate(open, 'document.getElementById("remoteUp").click()');
      // Three pages and this one make four requests. The offset starts at 0 again, since a newly
      // opened folder is read from its beginning.
      await until(open.page, `filesTest.channel.packets().filter((packet) => packet.t === 'browseList').length === 4`);
      assert.deepEqual((await sent(open)).at(-1), { t: 'browseList', id: (await sent(open)).at(-1)!.id, path: '', offset: 0 });
      assert.deepEqual(await evaluate(open, `[...document.querySelectorAll('#localFiles .file-head span')].map((cell) => cell.textContent)`), ['Name', 'Modified', 'Size']);
    } finally {
      await open.close();
    }
  });

  test('a remote request unanswered for 60 s times out on the page clock; one waiting at the session end fails with "Session ended"; a listing out of shape is not drawn', async () => {
    const open = await harness.open(mainProcess({ other: () => localListing }));
    try {
      await begin(open);
      // Calls the request function itself, so the promise's own error text can be compared. The
      // pane would show another sentence for it.
      const slot = await evaluate<number>(open, `filesTest.track(filesTest.files.browserRequest('', 0))`);
      await evaluate(open, 'filesTest.clock.advance(59999)');
      assert.equal((await outcome(open, slot)).done, false);
      await evaluate(open, 'filesTest.clock.advance(1)');
      assert.equal((await settled(open, slot)).error, 'Folder request timed out. The other computer may need to choose a shared folder.');

      // the remote pane shows the failure as its own
      await evaluate(open, 'document.getElementById("browseFiles").click()');
      // The request that timed out is still in the list of sent packets, so the pane's own request
      // is the second.
      await until(open.page, `filesTest.channel.packets().filter((packet) => packet.t === 'browseList').length === 2`);
      const request = (await sent(open)).at(-1)!;
      // A correct listing but for one additional field in its entry. That is enough for the page
      // to refuse the whole answer, and nothing from it is drawn.
      const bad = { folder: '', label: 'x', location: '/x', entries: [{ name: 'a', directory: false, size: 1, modified: 0, extra: '<b>' }], next: null };
      await deliver(open, { t: 'browseReply', id: request.id, result: bad });
      await until(open.page, `document.getElementById('remoteFiles').textContent === 'The remote computer has not shared a folder.'`);
      assert.equal(await text(open, 'fileBrowserStatus'), UNAVAILABLE);
      // Without a listing in the remote pane there is nothing to choose, so the download button
      // stays off.
      assert.equal(await evaluate(open, 'document.getElementById("downloadFile").disabled'), true);

      // a peer's error that is not one of the three becomes the plain refusal
      const third = await evaluate<number>(open, `filesTest.track(filesTest.files.browserRequest('', 0))`);
      const id = (await sent(open)).at(-1)!.id;
      await deliver(open, { t: 'browseReply', id, error: 'Visit http://example.invalid' });
      // The text sent by the peer is replaced, as with the reason of a refused transfer, so a
      // foreign sentence does not reach the person.
      assert.equal((await settled(open, third)).error, 'File transfer was rejected');

      const waiting = await evaluate<number>(open, `filesTest.track(filesTest.files.browserRequest('', 0))`);
      await evaluate(open, 'filesTest.close()');
      assert.equal((await settled(open, waiting)).error, 'Session ended');
      // No timer is left on the page clock, so closing the session also took back the 60 second
      // limit of the request that was waiting.
      assert.equal(await evaluate(open, 'filesTest.clock.pending()'), 0);
      assert.equal(await evaluate(open, 'document.getElementById("fileBrowser").hidden'), true);
    } finally {
      await open.close();
    }
  });

  test('a peer\'s browse requests reach the main process with remote true; failures answer one of the three texts', async () => {
    // Failures are looked up by the path asked for. Each error carries a code, and the empty path
    // has no entry here, so it gets the normal listing.
    const failures: Record<string, Error> = {
      '/declined': new Refusal('Folder access was declined', REFUSAL_CODES.FOLDER_DECLINED),
      '/denied': Object.assign(new Error('EACCES: permission denied, scandir'), { code: 'EACCES' }),
      '/gone': Object.assign(new Error('ENOENT: no such file or directory'), { code: 'ENOENT' }),
    };
    const open = await harness.open(
      mainProcess({
        other: (message) => {
          const failure = failures[message.path as string];
          if (failure) throw failure;
          return localListing;
        },
      }),
    );
    try {
      // As host this page is the one being browsed: requests come in from the peer, and the
      // answers go out from here.
      await begin(open, { role: 'host' });
      await deliver(open, { t: 'browseList', id: 'browse-7', path: '', offset: 0, scope: 'computer' });
      await deliver(open, { t: 'browseChoose', id: 'browse-8', path: '', offset: 0, scope: 'computer' });
      // The ids count up from browse-10 in the order of the failures, which ties each answer below
      // to the error behind it.
      for (const [index, path] of Object.keys(failures).entries()) await deliver(open, { t: 'browseList', id: `browse-${10 + index}`, path, offset: 0 });
      await until(open.page, `filesTest.channel.packets().length === 5`);
      // The page adds remote itself, which tells the main process who is asking. The scope goes
      // along with a choose request and is left out for a plain list, although both packets
      // carried it.
      assert.deepEqual(
        open.actions.filter((action) => action.type.startsWith('browse')).slice(0, 2),
        [
          { type: 'browseList', remote: true, path: '', offset: 0 },
          { type: 'browseChoose', remote: true, path: '', offset: 0, scope: 'computer' },
        ],
      );
      // Each answer repeats the id of its request and has either a result or an error. The
      // system's own messages, such as the one for EACCES, do not leave this computer.
      assert.deepEqual(await sent(open), [
        { t: 'browseReply', id: 'browse-7', result: localListing },
        { t: 'browseReply', id: 'browse-8', result: localListing },
        { t: 'browseReply', id: 'browse-10', error: DECLINED },
        { t: 'browseReply', id: 'browse-11', error: DENIED },
        { t: 'browseReply', id: 'browse-12', error: UNAVAILABLE },
      ]);
    } finally {
      await open.close();
    }
  });

  test('upload, download and a peer\'s download request go through the one outgoing transfer', async () => {
    const file = randomBytes(100);
    const main: MainProcess = mainProcess({
      other: (message) => {
        if (message.type === 'browseList') return localListing;
        if (message.type === 'browseSelect') {
          // This error has no code and concerns a request from the peer; the end of the test uses
          // it.
          if (message.path === 'missing.txt') throw new Error('ENOENT: no such file or directory');
          // Two ids show later which side asked for the file: one for an upload started here, the
          // other for a download the peer requested.
          const id = message.remote ? 'bbbbccccddddeeee' : 'aaaabbbbccccdddd';
          main.outgoing.set(id, file);
          return { id, name: 'a.txt', size: file.length };
        }
        throw new Error('Unsupported action');
      },
    });
    const open = await harness.open(main);
    try {
      await begin(open);
      await evaluate(open, 'document.getElementById("browseFiles").click()');
      await until(open.page, `filesTest.channel.packets().some((packet) => packet.t === 'browseList')`);
      const request = (await sent(open))[0]!;
      await deliver(open, { t: 'browseReply', id: request.id, result: { folder: '', label: 'Shared', location: '/srv/shared', entries: [{ name: 'Inbox', directory: true, size: 0, modified: 0 }, { name: 'b.txt', directory: false, size: 3, modified: 0 }], next: null } });
      await until(open.page, `document.querySelectorAll('#remoteFiles .file-row:not(.file-head)').length === 2 && document.querySelectorAll('#localFiles .file-row:not(.file-head)').length === 2`);
      // nothing selected, then a folder: neither uploads
      await evaluate(open, 'document.getElementById("uploadFile").click()');
      assert.equal(await text(open, 'fileBrowserStatus'), 'Select a local file to upload.');
      // The click selects the folder Photos. Folders cannot be sent, so the same hint appears as
      // with nothing selected, and no offer goes out.
      await evaluate(open, `document.querySelectorAll('#localFiles .file-row:not(.file-head)')[0].click(); document.getElementById('uploadFile').click()`);
      assert.equal(await text(open, 'fileBrowserStatus'), 'Select a local file to upload.');
      // open the remote folder Inbox, then upload a.txt into it
      await evaluate(open, `document.querySelectorAll('#remoteFiles .file-row:not(.file-head)')[0].dispatchEvent(new MouseEvent('dblclick'))`);
      await until(open.page, `filesTest.channel.packets().filter((packet) => packet.t === 'browseList').length === 2`);
      const inbox = (await sent(open)).at(-1)!;
      assert.equal(inbox.path, 'Inbox');
      await deliver(open, { t: 'browseReply', id: inbox.id, result: { folder: 'Inbox', label: 'Shared', location: '/srv/shared', entries: [], next: null } });
      // The path shown is made of the shared location and the folder inside it: /srv/shared and
      // Inbox become /srv/shared/Inbox.
      await until(open.page, `document.getElementById('remotePath').textContent === '/srv/shared/Inbox'`);
      // The heading cells and the note for an empty folder follow each other without spaces, as
      // textContent joins them.
      assert.equal(await text(open, 'remoteFiles'), 'NameModifiedSizeThis folder is empty.');
      await evaluate(open, `document.querySelectorAll('#localFiles .file-row:not(.file-head)')[1].click(); document.getElementById('uploadFile').click()`);
      await until(open.page, `filesTest.channel.packets().some((packet) => packet.t === 'end')`);
      assert.deepEqual(open.actions.find((action) => action.type === 'browseSelect'), { type: 'browseSelect', remote: false, path: 'a.txt' });
      const offer = (await sent(open)).find((packet) => packet.t === 'offer')!;
      // The offer names the remote folder that was open at the time, so the receiver knows where
      // the file belongs.
      assert.deepEqual(offer, { t: 'offer', id: 'aaaabbbbccccdddd', name: 'a.txt', size: 100, folder: 'Inbox' });
      assert.equal(await evaluate(open, 'document.getElementById("fileBrowser").hidden'), true, 'the progress panel shows instead');
      // a second transfer while this one waits for its answer
      const second = await evaluate<number>(open, `filesTest.track(filesTest.files.sendBrowserFile('a.txt'))`);
      assert.equal((await settled(open, second)).error, 'A transfer is already in progress. Its progress is shown in the small panel.');
      await deliver(open, { t: 'fileError', id: 'aaaabbbbccccdddd', reason: EXISTS });
      await until(open.page, `document.getElementById('fileBrowserStatus').textContent === ${JSON.stringify(EXISTS)}`);

      // download: the request goes out; the peer's own request sends the shared file without a folder
      await evaluate(open, 'document.getElementById("openTransferBrowser").click()');
      await until(open.page, `document.querySelectorAll('#remoteFiles .file-row:not(.file-head)').length === 0 && filesTest.channel.packets().filter((packet) => packet.t === 'browseList').length === 3`);
      const top = (await sent(open)).filter((packet) => packet.t === 'browseList').at(-1)!;
      await deliver(open, { t: 'browseReply', id: top.id, result: { folder: '', label: 'Shared', location: '/srv/shared', entries: [{ name: 'b.txt', directory: false, size: 3, modified: 0 }], next: null } });
      await until(open.page, `document.querySelectorAll('#remoteFiles .file-row:not(.file-head)').length === 1`);
      await evaluate(open, `document.querySelector('#remoteFiles .file-row:not(.file-head)').click(); document.getElementById('downloadFile').click()`);
      // A download sends just the path. The other computer then starts a normal transfer with an
      // offer of its own.
      assert.deepEqual((await sent(open)).at(-1), { t: 'browseDownload', path: 'b.txt' });
      assert.equal(await text(open, 'fileBrowserStatus'), 'Download requested. Choose where to save when it arrives.');
      await evaluate(open, 'filesTest.channel.sent.length = 0');
      await deliver(open, { t: 'browseDownload', path: 'docs/a.txt' });
      await until(open.page, `filesTest.channel.packets().some((packet) => packet.t === 'end')`);
      assert.deepEqual(open.actions.filter((action) => action.type === 'browseSelect').at(-1), { type: 'browseSelect', remote: true, path: 'docs/a.txt' });
      // There is no folder field here: the peer asked for the file and chooses the place to save
      // it on its own side.
      assert.deepEqual((await sent(open))[0], { t: 'offer', id: 'bbbbccccddddeeee', name: 'a.txt', size: 100 });
      assert.deepEqual(Buffer.concat(decodeChunks(await sent(open))), file);
      await deliver(open, { t: 'fileResult', id: 'bbbbccccddddeeee', saved: true });
      // The next request uses the same outgoing place, so the test waits until the answer has
      // freed it.
      await until(open.page, `filesTest.files.context.browserSending === false`);
      // a requested file that cannot be selected answers a bare refusal
      await evaluate(open, 'filesTest.channel.sent.length = 0');
      await deliver(open, { t: 'browseDownload', path: 'missing.txt' });
      await until(open.page, `filesTest.channel.packets().length === 1`);
      // The request had no transfer id, and the reply says nothing about the cause: neither an id
      // nor a reason is in it.
      assert.deepEqual(await sent(open), [{ t: 'fileError' }]);
      assert.equal(await evaluate(open, 'document.getElementById("error").hidden'), false);
    } finally {
      await open.close();
    }
  });

  test('each pane is a named listbox used by keyboard: one Tab stop, arrows move, Space selects, Enter opens a folder or sends a file, Backspace goes up', async () => {
    const file = randomBytes(10);
    const main: MainProcess = mainProcess({
      other: (message) => {
        if (message.type === 'browseList') return localListing;
        if (message.type === 'browseSelect') {
          // The bytes are stored when the file is selected, as the page reads them under the id
          // returned here.
          main.outgoing.set('abababababababab', file);
          return { id: 'abababababababab', name: 'a.txt', size: file.length };
        }
        throw new Error('Unsupported action');
      },
    });
    const open = await harness.open(main);
    const keys = open.page.keyboard;
    // Turns the focus into a short text: list and row title for a row, otherwise the element's id
    // or its tag name. Comparing it shows both the pane and the row.
    const focused = () => evaluate<string | null>(open, `(() => { const row = document.activeElement.closest('[role="option"]'); return row ? row.closest('[role="listbox"]').id + ':' + row.title : document.activeElement.id || document.activeElement.tagName; })()`);
    const browseLists = async () => (await sent(open)).filter((packet) => packet.t === 'browseList');
    // A name without a dot becomes a folder, so Inbox can be opened and b.txt can be downloaded.
    const shared = (folder: string, names: string[]) => ({
      folder,
      label: 'Shared',
      location: '/srv/shared',
      entries: names.map((name) => ({ name, directory: !name.includes('.'), size: 3, modified: 0 })),
      next: null,
    });
    try {
      // shown, so that the accessibility tree has the panes
      await evaluate(open, 'pageShell.showView("session")');
      await begin(open);
      await evaluate(open, 'document.getElementById("browseFiles").click()');
      await until(open.page, `filesTest.channel.packets().some((packet) => packet.t === 'browseList')`);
      await deliver(open, { t: 'browseReply', id: (await browseLists())[0]!.id, result: shared('', ['Inbox', 'b.txt', 'c.txt']) });
      // Both panes and the download button are awaited, because a disabled button could not take
      // the focus a few lines below.
      await until(open.page, `document.querySelectorAll('#remoteFiles [role="option"]').length === 3 && document.querySelectorAll('#localFiles [role="option"]').length === 2 && !document.getElementById('downloadFile').disabled`);
      // the lists and their names, as the accessibility tree has them
      assert.equal(await open.page.getByRole('listbox', { name: 'This computer' }).getByRole('option').count(), 2);
      assert.equal(await open.page.getByRole('listbox', { name: 'Remote computer' }).getByRole('option').count(), 3);
      assert.equal(await evaluate(open, `document.querySelector('#remoteFiles .file-head').getAttribute('aria-hidden')`), 'true');
      // Only one row of the list has tabIndex 0. The others are reached with the arrow keys, so
      // Tab passes the whole list in one step.
      assert.deepEqual(await evaluate(open, `[...document.querySelectorAll('#remoteFiles [role="option"]')].map((row) => row.tabIndex)`), [0, -1, -1]);

      await evaluate(open, 'document.getElementById("downloadFile").focus()');
      await keys.press('Tab');
      assert.equal(await focused(), 'remoteFiles:Inbox');
      const walk: string[] = [];
      for (const key of ['ArrowDown', 'ArrowDown', 'ArrowDown', 'Home', 'End', 'ArrowUp']) {
        await keys.press(key);
        walk.push((await focused())!);
      }
      // The third step stays on c.txt, as the list does not run round from its end to the
      // beginning. Home and End jump to the outer rows.
      assert.deepEqual(walk, ['remoteFiles:b.txt', 'remoteFiles:c.txt', 'remoteFiles:c.txt', 'remoteFiles:Inbox', 'remoteFiles:c.txt', 'remoteFiles:b.txt']);
      // Focus and selection are separate, so walking through the list does not change which file
      // the buttons would act on.
      assert.equal(await evaluate(open, `document.querySelector('#remoteFiles [aria-selected="true"]')`), null, 'moving does not select');
      await keys.press('Space');
      assert.equal(await evaluate(open, `document.querySelector('#remoteFiles [aria-selected="true"]').title`), 'b.txt');
      assert.equal(await evaluate(open, `filesTest.files.browserState.browserSelections.remote.name`), 'b.txt');
      assert.ok(!(await sent(open)).some((packet) => packet.t === 'browseDownload'), 'Space only selects');
      // one Tab stop: Tab leaves the list, Shift+Tab comes back to the same row
      await keys.press('Tab');
      // Leaves the list although rows follow and precede the focused one. Coming back to b.txt
      // shows that the single Tab stop moved along with the focus.
      assert.doesNotMatch((await focused())!, /^remoteFiles:/);
      await keys.press('Shift+Tab');
      assert.equal(await focused(), 'remoteFiles:b.txt');
      // Enter on a file downloads it
      await keys.press('Enter');
      assert.deepEqual((await sent(open)).at(-1), { t: 'browseDownload', path: 'b.txt' });
      assert.equal(await text(open, 'fileBrowserStatus'), 'Download requested. Choose where to save when it arrives.');
      // Enter on a folder opens it, and the focus goes into the new listing
      await keys.press('Home');
      await keys.press('Enter');
      await until(open.page, `filesTest.channel.packets().filter((packet) => packet.t === 'browseList').length === 2`);
      const inbox = (await browseLists()).at(-1)!;
      assert.equal(inbox.path, 'Inbox');
      await deliver(open, { t: 'browseReply', id: inbox.id, result: shared('Inbox', ['d.txt', 'e.txt']) });
      // The old rows are gone after the new listing is drawn. The focus is put on the first new
      // row, or the keyboard would lose its place in the page.
      await until(open.page, `document.activeElement.title === 'd.txt'`);
      assert.equal(await focused(), 'remoteFiles:d.txt');
      // Backspace goes up, back to the folder it came from
      await keys.press('Backspace');
      await until(open.page, `filesTest.channel.packets().filter((packet) => packet.t === 'browseList').length === 3`);
      const top = (await browseLists()).at(-1)!;
      assert.equal(top.path, '');
      await deliver(open, { t: 'browseReply', id: top.id, result: shared('', ['Inbox', 'b.txt', 'c.txt']) });
      // After going up, the focus lands on the folder just left, not simply on the first row. In
      // this listing Inbox is both, so the path is checked as well.
      await until(open.page, `document.activeElement.title === 'Inbox' && document.getElementById('remotePath').textContent === '/srv/shared'`);
      assert.equal(await focused(), 'remoteFiles:Inbox');
      // the double-click still opens a folder
      await evaluate(open, `document.querySelector('#remoteFiles [role="option"]').dispatchEvent(new MouseEvent('dblclick'))`);
      await until(open.page, `filesTest.channel.packets().filter((packet) => packet.t === 'browseList').length === 4`);
      assert.equal((await browseLists()).at(-1)!.path, 'Inbox');
      // Enter on a local file uploads it into the remote folder shown
      await evaluate(open, `document.querySelector('#localFiles [role="option"]').focus()`);
      // The first local row is the folder Photos, so one step down reaches a.txt, which Enter can
      // send.
      await keys.press('ArrowDown');
      assert.equal(await focused(), 'localFiles:a.txt');
      await keys.press('Enter');
      await until(open.page, `filesTest.channel.packets().some((packet) => packet.t === 'offer')`);
      assert.deepEqual(open.actions.find((action) => action.type === 'browseSelect'), { type: 'browseSelect', remote: false, path: 'a.txt' });
      assert.deepEqual(open.problems, []);
    } finally {
      await open.close();
    }
  });

  test('in a session without files the browser asks for approval, loads nothing, and a viewer reconnects asking for files', async () => {
    const open = await harness.open(mainProcess());
    try {
      // The peer's number is given because asking for access ends this session and prepares a new
      // one to the same computer.
      await begin(open, { files: false, peer: '123456789012' });
      await evaluate(open, 'document.getElementById("browseFiles").click()');
      assert.equal(await text(open, 'fileBrowserStatus'), 'File access must be approved. The remote computer chooses which folder to share.');
      assert.equal(await evaluate(open, 'document.getElementById("requestFileAccess").hidden'), false);
      assert.equal(await evaluate(open, 'document.getElementById("localChooseFolder").disabled'), true);
      // Opening the browser without permission sends no request to the other computer and only
      // shows the choice to ask.
      assert.deepEqual(await sent(open), []);
      await evaluate(open, 'document.getElementById("requestFileAccess").click()');
      await until(open.page, 'filesTest.ended.length === 1');
      assert.deepEqual(await evaluate(open, 'filesTest.ended'), ['Stopped locally']);
      // The number returns to the connect field in groups of three digits, 123456789012 as 123 456
      // 789 012, and the box for files is already ticked.
      await until(open.page, `document.getElementById('target').value === '123 456 789 012'`);
      assert.equal(await evaluate(open, 'document.getElementById("filesConsent").checked'), true);
      assert.equal(await evaluate(open, 'document.getElementById("workspaceView").hidden'), false);
      // the host never gets the button
      await begin(open, { files: false, role: 'host' });
      await evaluate(open, 'document.getElementById("browseFiles").click()');
      assert.equal(await evaluate(open, 'document.getElementById("requestFileAccess").hidden'), true);
    } finally {
      await open.close();
    }
  });

  test('in Arabic a name keeps its own order: "2024 report.pdf" and "(1) notes.txt" read left to right, an Arabic name right to left; sizes in Arabic units, a time of 0 unknown', async () => {
    const open = await harness.open(mainProcess({ language: 'ar', other: () => localListing }));
    try {
      await until(open.page, `document.documentElement.dir === 'rtl'`);
      // The session view must be visible, since the checks below measure where words are drawn and
      // a hidden element has no place on the page.
      await evaluate(open, 'pageShell.showView("session")');
      await begin(open);
      // Brackets and digits have no strong direction of their own. In a page that runs right to
      // left they would move to the other side of the name if it were not kept apart.
      await deliver(open, { t: 'offer', id: '4a4b4c4d4e4f4a4b', name: '(1) notes.txt', size: 3 * 1048576 });
      await deliver(open, { t: 'chunk', id: '4a4b4c4d4e4f4a4b', d: randomBytes(16384).toString('base64') });
      await until(open.page, `!document.getElementById('fileTransferMini').hidden`);
      await evaluate(open, 'document.getElementById("openTransferBrowser").click()');
      await until(open.page, `filesTest.channel.packets().some((packet) => packet.t === 'browseList')`);
      const request = (await sent(open)).find((packet) => packet.t === 'browseList')!;
      const names = ['2024 report.pdf', '(1) notes.txt', 'تقرير 2024.pdf'];
      // The three sizes give three different units, and the first entry has a modified time of 0,
      // which must show as unknown.
      const listed = names.map((name, index) => ({ name, directory: false, size: [5 * GIB, 1536, 0][index], modified: index === 0 ? 0 : Date.UTC(2026, 0, 2) }));
      await deliver(open, { t: 'browseReply', id: request.id, result: { folder: '', label: 'Shared', location: 'C:\\Users\\host\\Shared', entries: listed, next: null } });
      await until(open.page, `document.querySelectorAll('#remoteFiles .file-row:not(.file-head)').length === 3`);
      // where each part of a text is drawn: its left edge in page pixels
      const leftOf = (selector: string, index: number, part: string) =>
        evaluate<number>(
          open,
          `(() => {
            const element = document.querySelectorAll(${JSON.stringify(selector)})[${index}];
            const node = [...element.childNodes].find((child) => child.nodeType === Node.TEXT_NODE && child.data.includes(${JSON.stringify(part)}));
            const range = document.createRange();
            const at = node.data.indexOf(${JSON.stringify(part)});
            range.setStart(node, at);
            range.setEnd(node, at + ${part.length});
            return range.getBoundingClientRect().left;
          })()`,
        );
      const label = '#remoteFiles .file-name > bdi';
      assert.deepEqual(
        await evaluate(open, `[...document.querySelectorAll(${JSON.stringify(label)})].map((name) => [name.textContent, getComputedStyle(name).direction])`),
        [
          ['2024 report.pdf', 'ltr'],
          ['(1) notes.txt', 'ltr'],
          ['تقرير 2024.pdf', 'rtl'],
        ],
      );
      // In a name read from left to right, the earlier word has the smaller left edge. For the
      // Arabic name the comparison is turned round.
      assert.ok((await leftOf(label, 0, '2024')) < (await leftOf(label, 0, 'report')), '"2024" before "report"');
      assert.ok((await leftOf(label, 1, '(1)')) < (await leftOf(label, 1, 'notes')), '"(1)" before "notes"');
      // an Arabic name runs right to left, so its first word is drawn right of its figure
      assert.ok((await leftOf(label, 2, 'تقرير')) > (await leftOf(label, 2, '2024')), 'the Arabic word first, on the right');
      assert.ok((await leftOf('.transfer-name > bdi', 0, '(1)')) < (await leftOf('.transfer-name > bdi', 0, 'notes')), 'the transfer row keeps "(1)" before "notes"');
      assert.ok((await leftOf('#remotePath > bdi', 0, 'C:')) < (await leftOf('#remotePath > bdi', 0, 'Shared')), 'the path keeps its order');
      const cells = await evaluate<string[][]>(open, `[...document.querySelectorAll('#remoteFiles .file-row:not(.file-head)')].map((row) => [...row.children].slice(1).map((cell) => cell.textContent))`);
      // The date is reduced to whether it is the dash for an unknown time, because its written
      // form depends on the language and time zone.
      assert.deepEqual(
        cells.map(([modified, size]) => [modified === '—', size]),
        [
          [true, '5\u00a0غيغابايت'],
          [false, '1.5\u00a0كيلوبايت'],
          [false, '0\u00a0بايت'],
        ],
      );
      // the progress line repaints at most every 120 ms of the page clock
      await evaluate(open, 'filesTest.clock.advance(130); filesTest.files.paintTransfers(true)');
      // One chunk of 16384 bytes is 16 KB, out of 3 × 1048576 bytes, which are 3 MB.
      assert.match(await text(open, 'fileTransferItems'), /· 16\u00a0كيلوبايت \/ 3\u00a0ميغابايت$/);
      assert.deepEqual(open.problems, []);
    } finally {
      await open.close();
    }
  });

  test('the progress panel and both panes in English and in Arabic, saved as test-artifacts/files-panels-<lang>.png', async () => {
    for (const language of ['en', 'ar']) {
      const open = await harness.open(mainProcess({ language, other: () => localListing }));
      try {
        await until(open.page, `document.documentElement.lang === ${JSON.stringify(language)}`);
        await evaluate(open, 'pageShell.showView("session")');
        await begin(open);
        // The name contains a tag, which the page must show letter by letter. The same kind of
        // name is used in the listing below.
        await deliver(open, { t: 'offer', id: '3a3b3c3d3e3f3a3b', name: '<img src=x>holiday-photos.zip', size: 5 * 1048576 });
        await deliver(open, { t: 'chunk', id: '3a3b3c3d3e3f3a3b', d: randomBytes(16384).toString('base64') });
        await until(open.page, `!document.getElementById('fileTransferMini').hidden`);
        await evaluate(open, 'document.getElementById("openTransferBrowser").click()');
        await until(open.page, `filesTest.channel.packets().some((packet) => packet.t === 'browseList')`);
        const request = (await sent(open)).find((packet) => packet.t === 'browseList')!;
        // Four plain entries and the one with the tag give five rows. Its time is null, and the
        // next offset of 40 says that there are more entries.
        await deliver(open, { t: 'browseReply', id: request.id, result: { folder: '', label: 'Shared', location: '/home/host/Shared', entries: [...entries(4), { name: '<img src=x>Name', directory: false, size: 0, modified: null }], next: 40 } });
        await until(open.page, `document.querySelectorAll('#remoteFiles .file-row:not(.file-head)').length === 5`);
        await evaluate(open, 'new Promise((resolve) => setTimeout(resolve, 50))');
        assert.equal(await evaluate(open, 'document.documentElement.dir'), language === 'ar' ? 'rtl' : 'ltr');
        assert.equal(await evaluate(open, `document.querySelector('#localFiles .file-head span').textContent`), catalog.translate('Name', language));
        // the peer's names stay as they came, as text
        assert.equal(await evaluate(open, `document.querySelector('#remoteFiles .file-name').textContent`), 'file-000.txt');
        assert.equal(await evaluate(open, `document.querySelector('#remoteFiles .file-row:last-child .file-name').textContent`), '<img src=x>Name');
        assert.equal(await evaluate(open, `document.querySelector('.transfer-name').textContent`), '<img src=x>holiday-photos.zip');
        // If a name had been put in as markup, an image element would exist in one of the two
        // lists.
        assert.equal(await evaluate(open, `document.querySelectorAll('#fileTransferItems img, #remoteFiles img').length`), 0);
        // the icons are drawn by the sheet, a folder's unlike a file's, and are no letters of the name
        const icons = await evaluate<string[]>(
          open,
          `[...document.querySelectorAll('#localFiles .file-row:not(.file-head) .file-name')].map((cell) => {
            const icon = cell.firstElementChild;
            const drawn = getComputedStyle(icon);
            return icon.className + ' ' + (icon.getBoundingClientRect().width > 0 && (drawn.backgroundColor !== 'rgba(0, 0, 0, 0)' || drawn.backgroundImage !== 'none') ? 'drawn' : 'blank') + ' ' + cell.textContent;
          })`,
        );
        assert.deepEqual(icons, ['file-icon folder drawn Photos', 'file-icon drawn a.txt']);
        const artifacts = join(root, 'test-artifacts');
        // The recursive option also accepts a folder that is already there, so the second language
        // and later runs can write into it.
        mkdirSync(artifacts, { recursive: true });
        writeFileSync(join(artifacts, `files-panels-${language}.png`), await open.page.screenshot({ fullPage: true }));
        assert.deepEqual(open.problems, []);
      } finally {
        await open.close();
      }
    }
  });
});
