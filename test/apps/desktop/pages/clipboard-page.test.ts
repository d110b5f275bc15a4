// Clipboard text on the real main page behind the real bridge, with a
// scripted main process and a stand-in control channel: the poll on the
// driven page clock never echoes nor repeats, the button always sends, and
// each refusal shows its own sentence.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { catalog } from '../../../../app/apps/desktop/localization/localization.ts';
import { chromiumMissing } from '../../../support/chromium.ts';
import { deferred, startSessionHarness, until, type Action, type SessionHarness, type SessionPage } from './session-harness.ts';

const skip = chromiumMissing();
const SESSION_A = '11111111-1111-4111-8111-111111111111';
const SESSION_B = '22222222-2222-4222-8222-222222222222';
const SENT = 'Text sent. Paste on the other computer. This does not paste automatically.';
const EMPTY = 'The clipboard contains no text. Copy some text, then send again.';

interface Scripted {
  /** The answer of the next `clipboard` action (a value, or a function of the action). */
  clipboard: (message: Action) => unknown;
  preferences: Record<string, unknown>;
  platform?: string;
  /** The answers of the copied-files actions (macOS). */
  poll?: () => unknown;
  select?: (message: Action) => unknown;
  /** Whether the main process applies the peer's text (default yes). */
  applies?: boolean;
}

function mainProcess(open: () => SessionPage | undefined, scripted: Scripted) {
  return (message: Action): unknown => {
    switch (message.type) {
      case 'info':
        return { platform: scripted.platform ?? 'linux', connectionWindow: false, version: '0.1.0', build: 'r1' };
      case 'preferencesGet':
        return { language: 'en', ...scripted.preferences };
      case 'clipboard':
        return scripted.clipboard(message);
      case 'control':
        return scripted.applies !== false;
      case 'fileClipboardPoll':
        return scripted.poll?.();
      case 'fileClipboardSelect':
        return scripted.select?.(message);
      case 'fileRead':
        return Buffer.from('12345').toString('base64');
      case 'fileClipboardRetry':
        return undefined;
      case 'stop':
        open()?.push({ type: 'ended', reason: 'Stopped locally' });
        return undefined;
      case 'rememberDevice':
        return [];
      case 'signal':
        return undefined;
      default:
        throw new Error('Unsupported action');
    }
  };
}

function approved(session: string, extra: Record<string, unknown> = {}) {
  return {
    type: 'approved',
    session,
    role: 'viewer',
    peerAddress: '123456789012',
    maxSessionSeconds: 1800,
    expiresAt: Date.UTC(2026, 0, 1) + 1800_000,
    control: true,
    clipboard: true,
    files: false,
    audio: false,
    recording: false,
    iceServers: [],
    ...extra,
  };
}

const js = (value: unknown) => JSON.stringify(value);

describe('clipboard text and copied files on the main page', { skip }, () => {
  let harness: SessionHarness;
  before(async () => {
    harness = await startSessionHarness();
  });
  after(async () => {
    await harness?.stop();
  });

  /** A viewer session granting the clipboard, its control channel a stand-in that is open. */
  async function openSession(scripted: Scripted, session = SESSION_A): Promise<SessionPage> {
    let page: SessionPage | undefined;
    page = await harness.open(mainProcess(() => page, scripted));
    await until(page.page, 'document.documentElement.lang === "en"');
    await page.page.evaluate('globalThis.clock = drivenClock(); sessionEngine.setPageClock(clock)');
    await startSession(page, session);
    return page;
  }

  async function startSession(open: SessionPage, session: string): Promise<void> {
    open.push(approved(session));
    await until(open.page, `sessionEngine.session.active && sessionEngine.session.currentSessionId === ${js(session)}`);
    await open.page.evaluate('globalThis.peer = new sessionEngine.FakeChannel(); sessionEngine.bindControlChannel(peer)');
  }

  /** End Session, and its `ended` sent on before anything the test sends next. */
  async function stopSession(open: SessionPage): Promise<void> {
    const stops = () => open.actions.filter((action) => action.type === 'stop').length;
    const before = stops();
    await open.page.evaluate(`document.getElementById('stop').click()`);
    await until(open.page, '!sessionEngine.session.active');
    for (let i = 0; i < 200 && stops() === before; i++) await settle(open);
    assert.ok(stops() > before, 'the stop reached the main process');
  }

  const clipboardActions = (open: SessionPage) => open.actions.filter((action) => action.type === 'clipboard');
  /** The clipboard texts the page sent the peer, in order. */
  const sentTexts = (open: SessionPage) =>
    open.page.evaluate(`peer.messages().filter((m) => m.type === 'clipboard').map((m) => m.text)`) as Promise<string[]>;
  const status = (open: SessionPage) => open.page.evaluate(`document.getElementById('clipboardStatus').textContent`) as Promise<string>;
  const settle = (open: SessionPage) => open.page.evaluate('new Promise((resolve) => setTimeout(resolve, 30))');

  /** One tick of the poll: the clock moves 800 ms, and the pass it started has asked and finished. */
  async function tick(open: SessionPage): Promise<void> {
    const asked = clipboardActions(open).length;
    await open.page.evaluate('clock.advance(800)');
    for (let i = 0; i < 200 && clipboardActions(open).length === asked; i++) await settle(open);
    await settle(open);
  }

  async function press(open: SessionPage): Promise<void> {
    await open.page.evaluate(`document.getElementById('sendClipboard').click()`);
    await settle(open);
  }

  async function closeAll(open: SessionPage): Promise<void> {
    await open.page.evaluate('sessionEngine.setPageClock(sessionEngine.realClock)');
    await open.close();
  }

  test('the poll sends each new text once, never back what the peer sent; the button always sends and refuses empty text', async () => {
    const scripted: Scripted = { clipboard: () => 'first', preferences: {} };
    const open = await openSession(scripted);
    try {
      assert.deepEqual(
        await open.page.evaluate(`['sendClipboard', 'autoClipboard'].map((id) => document.getElementById(id).disabled).concat(document.getElementById('autoClipboard').checked)`),
        [false, false, true],
      );
      await tick(open);
      await tick(open);
      assert.deepEqual(await sentTexts(open), ['first'], 'the same text twice in a row goes once');
      assert.ok(clipboardActions(open).every((action) => action.automatic === true));

      // the peer's text is written here; the poll then reads it back and keeps it to itself
      await open.page.evaluate(`peer.deliver(JSON.stringify({ type: 'clipboard', text: 'from the peer', seq: 1 }))`);
      for (let i = 0; i < 100 && !open.actions.some((action) => action.type === 'control'); i++) await settle(open);
      await settle(open);
      scripted.clipboard = () => 'from the peer';
      await tick(open);
      assert.deepEqual(await sentTexts(open), ['first']);

      // the button sends even a text the peer has, and says so
      await press(open);
      assert.deepEqual(await sentTexts(open), ['first', 'from the peer']);
      assert.equal(clipboardActions(open).at(-1)?.automatic, undefined);
      assert.equal(await status(open), SENT);

      // an empty clipboard: the button refuses it, the poll sends it as a new text
      scripted.clipboard = () => '';
      await press(open);
      assert.equal(await status(open), EMPTY);
      assert.deepEqual(await sentTexts(open), ['first', 'from the peer']);
      await tick(open);
      assert.deepEqual(await sentTexts(open), ['first', 'from the peer', '']);
      // person text goes as it is, markup and all; each carries a rising seq
      scripted.clipboard = () => '<img src=x onerror=alert(1)>';
      await tick(open);
      const messages = (await open.page.evaluate(`peer.messages()`)) as Array<{ type: string; text: string; seq: number }>;
      assert.equal(messages.at(-1)?.text, '<img src=x onerror=alert(1)>');
      const seqs = messages.filter((message) => message.type === 'clipboard').map((message) => message.seq);
      assert.deepEqual(seqs, [...seqs].sort((a, b) => a - b));
      assert.deepEqual(open.problems, []);
    } finally {
      await closeAll(open);
    }
  });

  test('a peer text the main process did not apply is not kept: the same text copied here goes to the peer', async () => {
    const scripted: Scripted = { clipboard: () => 'shared', preferences: {}, applies: false };
    const open = await openSession(scripted);
    try {
      await open.page.evaluate(`peer.deliver(JSON.stringify({ type: 'clipboard', text: 'shared', seq: 1 }))`);
      for (let i = 0; i < 100 && !open.actions.some((action) => action.type === 'control'); i++) await settle(open);
      await settle(open);
      await tick(open);
      assert.deepEqual(await sentTexts(open), ['shared']);
    } finally {
      await closeAll(open);
    }
  });

  test('a pass whose read overlapped an accepted peer text sends nothing; unticking stops the poll and forgets the last text', async () => {
    const scripted: Scripted = { clipboard: () => 'before', preferences: {} };
    const open = await openSession(scripted);
    try {
      await tick(open);
      const read = deferred<unknown>();
      scripted.clipboard = () => read.promise;
      const asked = clipboardActions(open).length;
      await open.page.evaluate('clock.advance(800)');
      for (let i = 0; i < 200 && clipboardActions(open).length === asked; i++) await settle(open);
      // a second tick while the pass still waits asks nothing
      await open.page.evaluate('clock.advance(800)');
      await settle(open);
      assert.equal(clipboardActions(open).length, asked + 1);
      await open.page.evaluate(`peer.deliver(JSON.stringify({ type: 'clipboard', text: 'newer', seq: 1 }))`);
      for (let i = 0; i < 100 && !open.actions.some((action) => action.type === 'control'); i++) await settle(open);
      await settle(open);
      read.resolve('older');
      await settle(open);
      assert.deepEqual(await sentTexts(open), ['before']);

      // unticked: no more reads; ticked again: the last text is forgotten, so the same text goes again
      scripted.clipboard = () => 'before';
      await open.page.evaluate(`document.getElementById('autoClipboard').click()`);
      const quiet = clipboardActions(open).length;
      await open.page.evaluate('clock.advance(4000)');
      await settle(open);
      assert.equal(clipboardActions(open).length, quiet);
      await open.page.evaluate(`document.getElementById('autoClipboard').click()`);
      await tick(open);
      assert.deepEqual(await sentTexts(open), ['before', 'before']);
    } finally {
      await closeAll(open);
    }
  });

  test('not ready and busy: the button says which; a refused send is tried again by the next pass', async () => {
    const scripted: Scripted = { clipboard: () => 'text', preferences: {} };
    let page: SessionPage | undefined;
    page = await harness.open(mainProcess(() => page, scripted));
    const open = page;
    try {
      await until(open.page, 'document.documentElement.lang === "en"');
      await open.page.evaluate('globalThis.clock = drivenClock(); sessionEngine.setPageClock(clock)');
      open.push(approved(SESSION_A));
      await until(open.page, 'sessionEngine.session.active');
      // no control channel yet
      await press(open);
      assert.equal(await open.page.evaluate(`document.getElementById('error').textContent`), catalog.translateError('Clipboard connection is not ready. Try again after connecting.', 'en'));
      assert.equal(await status(open), '');
      await open.page.evaluate('globalThis.peer = new sessionEngine.FakeChannel(); sessionEngine.bindControlChannel(peer)');

      // 32768 bytes waiting in the channel: refused
      await open.page.evaluate('peer.bufferedAmount = 40000');
      await press(open);
      assert.equal(await open.page.evaluate(`document.getElementById('error').textContent`), 'Clipboard text could not be sent. The connection is busy or closed; try again.');
      assert.equal(await status(open), '');
      await tick(open);
      assert.deepEqual(await sentTexts(open), []);
      await open.page.evaluate('peer.bufferedAmount = 0');
      await tick(open);
      assert.deepEqual(await sentTexts(open), ['text']);
    } finally {
      await closeAll(open);
    }
  });

  test('a failing pass unticks the box with its own sentence; the next session ticks it again from the preference', async () => {
    const scripted: Scripted = {
      clipboard: (message) => {
        if (message.automatic === true) throw new Error('Clipboard limit is 16 KiB');
        return 'x';
      },
      preferences: {},
    };
    const open = await openSession(scripted);
    try {
      await tick(open);
      const limit = catalog.translateError('Clipboard limit is 16 KiB', 'en');
      assert.deepEqual(await open.page.evaluate(`[document.getElementById('autoClipboard').checked, document.getElementById('error').hidden, document.getElementById('error').textContent]`), [
        false,
        false,
        limit,
      ]);
      assert.equal(await status(open), limit);
      const asked = clipboardActions(open).length;
      await open.page.evaluate('clock.advance(4000)');
      await settle(open);
      assert.equal(clipboardActions(open).length, asked, 'the poll stopped');
      assert.deepEqual(await sentTexts(open), []);

      await stopSession(open);
      assert.deepEqual(await open.page.evaluate(`['sendClipboard', 'autoClipboard'].map((id) => document.getElementById(id).disabled)`), [true, true]);
      assert.equal(await status(open), '');
      scripted.clipboard = () => 'next session';
      await startSession(open, SESSION_B);
      assert.equal(await open.page.evaluate(`document.getElementById('autoClipboard').checked`), true);
      await tick(open);
      assert.deepEqual(await sentTexts(open), ['next session']);
    } finally {
      await closeAll(open);
    }
  });

  test('with the preference off the box starts unticked and nothing is read; a session without the clipboard keeps both controls disabled', async () => {
    const scripted: Scripted = { clipboard: () => 'never', preferences: { autoClipboard: false } };
    let page: SessionPage | undefined;
    page = await harness.open(mainProcess(() => page, scripted));
    const open = page;
    try {
      await until(open.page, 'document.documentElement.lang === "en"');
      await open.page.evaluate('globalThis.clock = drivenClock(); sessionEngine.setPageClock(clock)');
      await startSession(open, SESSION_A);
      assert.deepEqual(await open.page.evaluate(`[document.getElementById('sendClipboard').disabled, document.getElementById('autoClipboard').disabled, document.getElementById('autoClipboard').checked]`), [false, false, false]);
      await open.page.evaluate('clock.advance(4000)');
      await settle(open);
      assert.equal(clipboardActions(open).length, 0);
      await stopSession(open);
      open.push(approved(SESSION_B, { clipboard: false }));
      await until(open.page, `sessionEngine.session.currentSessionId === ${js(SESSION_B)}`);
      assert.deepEqual(await open.page.evaluate(`[document.getElementById('sendClipboard').disabled, document.getElementById('autoClipboard').disabled, document.getElementById('autoClipboard').checked]`), [true, true, false]);
    } finally {
      await closeAll(open);
    }
  });

  // copied files on a macOS page
  const BATCH = '0123456789abcdef';

  /** What a macOS main process with the file clipboard on answers. */
  const macScript = (poll: () => unknown, select: (message: Action) => unknown): Scripted => ({
    platform: 'darwin',
    preferences: { fileClipboard: true },
    clipboard: () => 'clipboard text',
    poll,
    select,
  });

  /** A viewer session with both channels stand-ins; the peer announces whether it takes copied files. */
  async function openMac(script: Scripted, peerTakesFiles: boolean): Promise<SessionPage> {
    let page: SessionPage | undefined;
    page = await harness.open(mainProcess(() => page, script));
    const open = page;
    await until(open.page, 'document.documentElement.lang === "en"');
    await until(open.page, `sessionEngine.files.pageFiles() !== undefined`);
    await open.page.evaluate('globalThis.clock = drivenClock(); sessionEngine.setPageClock(clock)');
    open.push(approved(SESSION_A, { files: true }));
    await until(open.page, 'sessionEngine.session.active');
    await open.page.evaluate(`globalThis.files = new sessionEngine.FakeChannel(); sessionEngine.bindFilesChannel(files);
      globalThis.peer = new sessionEngine.FakeChannel(); sessionEngine.bindControlChannel(peer);
      peer.deliver(JSON.stringify({ type: 'fileServices', session: ${js(SESSION_A)}, clipboard: ${peerTakesFiles}, print: false, maxFileBytes: 1073741824 }))`);
    await open.page.evaluate('new Promise((resolve) => setTimeout(resolve, 30))');
    return open;
  }

  const offers = (open: SessionPage) =>
    open.page.evaluate(`files.messages().filter((p) => p.t === 'offer').map((p) => [p.id, p.purpose, p.batch.index, p.batch.count, p.batch.id])`) as Promise<Array<[string, string, number, number, string]>>;
  const texts = (open: SessionPage) => open.page.evaluate(`peer.messages().filter((m) => m.type === 'clipboard').map((m) => m.text)`) as Promise<string[]>;
  const acknowledge = (open: SessionPage, id: string) => open.page.evaluate(`files.deliver(JSON.stringify({ t: 'fileResult', id: ${js(id)}, saved: true }))`);

  async function waitOffers(open: SessionPage, count: number): Promise<void> {
    for (let i = 0; i < 200 && (await offers(open)).length < count; i++) await settle(open);
    await settle(open);
  }

  test('three copied files go as offers 0, 1 and 2 of 3, each after the one before was acknowledged, and no text goes meanwhile', async () => {
    let polls = 0;
    const script = macScript(
      () => (++polls === 1 ? { id: BATCH, count: 3 } : { present: true }),
      (message) => ({ id: `f${message.index}`, name: `file ${message.index}.txt`, size: 5 }),
    );
    const open = await openMac(script, true);
    try {
      await open.page.evaluate('clock.advance(800)');
      await waitOffers(open, 1);
      for (const index of [0, 1, 2]) {
        assert.deepEqual((await offers(open)).at(-1), [`f${index}`, 'clipboard', index, 3, BATCH]);
        assert.equal((await offers(open)).length, index + 1, 'one file at a time');
        // the poll's ticks meanwhile send no text
        await open.page.evaluate('clock.advance(800)');
        await settle(open);
        await acknowledge(open, `f${index}`);
        if (index < 2) await waitOffers(open, index + 2);
      }
      await until(open.page, `document.getElementById('clipboardStatus').textContent !== ''`);
      assert.equal(await open.page.evaluate(`document.getElementById('clipboardStatus').textContent`), 'Files copied to the remote clipboard. Paste to choose their destination.');
      // files still on the pasteboard: text waits, the pasteboard is asked again after 2000 ms only
      for (let i = 0; i < 4; i++) {
        await open.page.evaluate('clock.advance(800)');
        await settle(open);
      }
      assert.deepEqual(await texts(open), []);
      assert.ok(!open.actions.some((action) => action.type === 'clipboard'));
      assert.ok(polls >= 2 && polls <= 3, `${polls} polls`);
    } finally {
      await closeAll(open);
    }
  });

  test('a selection refused after one file was acknowledged aborts the batch at the receiver, asks a retry and unticks the box', async () => {
    const script = macScript(
      () => ({ id: BATCH, count: 2 }),
      (message) => {
        if (message.index === 1) throw new Error('Clipboard file changed; copy it again');
        return { id: 'f0', name: 'a.txt', size: 5 };
      },
    );
    const open = await openMac(script, true);
    try {
      await open.page.evaluate('clock.advance(800)');
      await waitOffers(open, 1);
      await acknowledge(open, 'f0');
      await until(open.page, `!document.getElementById('autoClipboard').checked`);
      assert.deepEqual(await open.page.evaluate(`files.messages().filter((p) => p.t === 'abort').map((p) => [p.id, p.clipboard])`), [['f0', true]]);
      assert.ok(open.actions.some((action) => action.type === 'fileClipboardRetry'));
      assert.equal(await open.page.evaluate(`document.getElementById('clipboardStatus').textContent`), 'File transfer was rejected');
      assert.deepEqual(await texts(open), []);
    } finally {
      await closeAll(open);
    }
  });

  test('a peer that does not announce copied files gets clipboard text instead', async () => {
    const script = macScript(
      () => ({ id: BATCH, count: 1 }),
      () => ({ id: 'f0', name: 'a.txt', size: 5 }),
    );
    const open = await openMac(script, false);
    try {
      await open.page.evaluate('clock.advance(800)');
      for (let i = 0; i < 200 && (await texts(open)).length === 0; i++) await settle(open);
      assert.deepEqual(await texts(open), ['clipboard text']);
      assert.deepEqual(await offers(open), []);
      assert.ok(!open.actions.some((action) => action.type === 'fileClipboardPoll'));
    } finally {
      await closeAll(open);
    }
  });
});
