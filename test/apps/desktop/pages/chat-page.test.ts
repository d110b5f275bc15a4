// The chat panel, the session note and the saved chat logs card on the real
// main page in Chromium, behind the real bridge with a scripted main
// process; and the panel, the note and the Settings cards in a real window
// under Xvfb, in English and in Arabic, kept as test-artifacts/chat-panel-,
// session-note- and chat-advanced-cards-<lang>.png.
import assert from 'node:assert/strict';
import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { catalog } from '../../../../app/apps/desktop/localization/localization.ts';
import { chromiumMissing } from '../../../support/chromium.ts';
import { startXvfb, xvfbMissing } from '../../../support/xvfb.ts';
import { startScriptedPages, until, type OpenPage } from './scripted-pages.ts';
import { js, openSession, SERVICES_ENTRY, SERVICES_READY, servicesMainProcess, SESSION } from './session-services-fixture.ts';

/**
 * Worked out once while the tests are being declared, because the skip option of a describe is
 * read at that point.
 */
const skip = chromiumMissing();
/**
 * Four levels up from this folder is the directory that contains test, where the screenshots'
 * folder is made.
 */
const root = fileURLToPath(new URL('../../../../', import.meta.url));
const ENTRY = SERVICES_ENTRY;
const READY = SERVICES_READY;
const mainProcess = servicesMainProcess;

/**
 * The order matters: the session has to be open before the chat panel, since a line sent from the
 * panel goes out on that session's channel and carries its id.
 */
async function startSession(open: OpenPage, role: 'host' | 'viewer'): Promise<void> {
  await openSession(open, role);
  await open.page.evaluate('chatPanel.openChat()');
}

// One set of scripted pages serves the whole group, while each test opens its own page with its
// own main process and closes it in finally. A failed check therefore leaves no open page behind
// for the next test.
describe('the chat pieces of the main page', { skip }, () => {
  let pages: Awaited<ReturnType<typeof startScriptedPages>>;
  before(async () => {
    pages = await startScriptedPages({ prefix: 'lorvenix-chat-page-', entry: ENTRY });
  });
  after(async () => {
    // The optional call matters when before itself failed: pages is then still unset, and the
    // first error should be the one reported.
    await pages?.stop();
  });

  test('a line goes out exactly as the main process numbered it; markup stays text; the 501st row drops the first', async () => {
    const open = await pages.open(mainProcess(), { ready: READY, backgroundThrottling: false });
    try {
      await startSession(open, 'viewer');
      await open.page.fill('#chatMessage', '<b>bold?</b>');
      await open.page.click('#chatSend');
      // A click returns before the line has been through the main process, so the test waits for
      // the channel to hold it before reading it.
      await until(open.page, `sessionEngine.session.channel.sent.length === 1`);
      // The number 1 comes from the scripted main process. Comparing the whole message also shows
      // that nothing else is added to what the other side receives.
      assert.deepEqual(await open.page.evaluate('sessionEngine.session.channel.sent[0]'), { type: 'chat', session: SESSION, text: '<b>bold?</b>', seq: 1 });
      assert.equal(await open.page.evaluate(`document.getElementById('chatMessage').value`), '');
      // The text alone would not settle it: a row that really contained a bold element would lose
      // the tags from its text, so the absence of any b element is checked beside it.
      const row = (await open.page.evaluate(`(() => { const row = document.querySelector('#chatMessages .chat-row'); return { text: row.textContent, bold: row.querySelector('b') !== null }; })()`)) as { text: string; bold: boolean };
      assert.deepEqual(row, { text: 'You: <b>bold?</b>', bold: false });
      await open.page.evaluate(`(() => { for (let i = 1; i <= 500; i++) chatPanel.appendChat('Remote', 'line ' + i); })()`);
      const rows = (await open.page.evaluate(`[...document.querySelectorAll('#chatMessages .chat-row')].map((row) => row.textContent)`)) as string[];
      assert.equal(rows.length, 500);
      assert.equal(rows[0], 'Remote: line 1');
      assert.equal(rows.at(-1), 'Remote: line 500');
      // the viewer's panel asks for system information
      await open.page.click('#requestSystemInfo');
      // Index 1 follows the chat line at index 0, so the request went over the same channel and
      // nothing was sent between them.
      assert.deepEqual(await open.page.evaluate('sessionEngine.session.channel.sent[1]'), { type: 'systemInfoRequest', session: SESSION });
      assert.equal(await open.page.evaluate(`document.getElementById('remoteSystemInfo').textContent`), 'Waiting for permission on the remote computer…');
      assert.deepEqual(open.problems, []);
    } finally {
      await open.close();
    }
  });

  test('a refused line keeps the field; without a channel the banner asks to connect; a host has no system information button', async () => {
    // The refusal is thrown by the main process, before there is a number for the line. Nothing
    // may then reach the channel, and the typed text has to stay so that it can be sent again.
    const open = await pages.open(mainProcess({ chatSend: () => { throw new Error('Please wait before sending more messages'); } }), { ready: READY, backgroundThrottling: false });
    try {
      await startSession(open, 'host');
      assert.equal(await open.page.evaluate(`document.getElementById('requestSystemInfo')`), null);
      await open.page.fill('#chatMessage', 'kept');
      await open.page.click('#chatSend');
      await until(open.page, `!document.getElementById('error').hidden`);
      assert.equal(await open.page.evaluate(`document.getElementById('error').textContent`), 'Please wait before sending more messages');
      assert.equal(await open.page.evaluate(`document.getElementById('chatMessage').value`), 'kept');
      assert.equal(await open.page.evaluate('sessionEngine.session.channel.sent.length'), 0);
      await open.page.evaluate(`sessionEngine.session.channel.readyState = 'closed'`);
      await open.page.click('#chatSend');
      // The banner is already visible from the refusal, so waiting for it to appear would succeed
      // at once. The wait is for the changed text.
      await until(open.page, `document.getElementById('error').textContent === ${js('Connect before sending a message')}`);
    } finally {
      await open.close();
    }
  });

  test('a session that ends with a reason offers the note once; the page’s own reset does not; the panel goes with the session', async () => {
    const open = await pages.open(mainProcess({}, { language: 'en', sessionComments: true }), { ready: READY, backgroundThrottling: false });
    try {
      await startSession(open, 'viewer');
      // The end is pushed as an event from the main process, the way the page learns that the
      // other side left. The reason in it is what brings up the note, in contrast to the page's
      // own close further down.
      open.window.contents.push('lorvenix:event', { type: 'ended', reason: 'Peer ended session' });
      await until(open.page, `document.getElementById('sessionCommentPanel') !== null`);
      assert.equal(await open.page.evaluate(`document.getElementById('sessionChatPanel')`), null);
      await open.page.fill('#sessionCommentText', 'went fine');
      await open.page.click('#saveSessionComment');
      await until(open.page, `document.getElementById('sessionCommentPanel') === null`);
      // The page records other actions as well, so the list is filtered first. Exactly one entry
      // must remain, carrying the id of the session that has already ended.
      assert.deepEqual(open.actions.filter((action) => action.type === 'sessionComment'), [{ type: 'sessionComment', session: SESSION, text: 'went fine' }]);
      // A second session is needed because the first is over, and closing a page without a session
      // would show nothing about the note.
      await startSession(open, 'viewer');
      await open.page.evaluate('sessionEngine.close()');
      assert.equal(await open.page.evaluate(`document.getElementById('sessionCommentPanel')`), null);
    } finally {
      await open.close();
    }
  });

  test('the saved logs card: empty lists say so; a log reads as its lines; a failed save shows in its status line', async () => {
    let logs: unknown[] = [];
    const open = await pages.open(
      mainProcess({
        // The function reads the variable at each call, so the list filled in later is seen by the
        // next refresh without opening the page again.
        chatLogsList: () => logs,
        chatLogRead: () => ({ time: '2026-01-01T10:00:00.000Z', entries: [
          { time: '2026-01-01T10:00:00.000Z', direction: 'sent', text: 'hello <i>there</i>', seq: 1 },
          { time: '2026-01-01T10:00:05.000Z', direction: 'received', text: 'hi', seq: 1 },
        ] }),
        preferencesSave: () => { throw new Error('Choose a chat log folder first'); },
      }),
      { ready: READY },
    );
    try {
      // The card is filled after an answer from the main process, so its existence is not enough;
      // the text must have arrived before the empty-list sentences are compared.
      await until(open.page, `document.getElementById('savedChatLogs') !== null && document.getElementById('savedChatLogs').textContent !== ''`);
      assert.equal(await open.page.evaluate(`document.getElementById('savedChatLogs').textContent`), 'No saved chat logs in this folder.');
      assert.equal(await open.page.evaluate(`document.getElementById('savedSessionNotes').textContent`), 'No saved session notes.');
      assert.equal(await open.page.evaluate(`document.getElementById('chatLogFolder').textContent`), 'Default private app folder');
      await open.page.evaluate(`pageShell.showView('setup')`);
      // the card is the "General & session preferences" group's
      await open.page.evaluate(`document.querySelector('#settingsNav [data-group="preferences"]').click()`);
      logs = [{ id: 'a'.repeat(64), time: '2026-01-01T10:00:00.000Z', count: 2 }];
      await open.page.click('#chatLogRefresh');
      await until(open.page, `document.querySelector('#savedChatLogs button') !== null`);
      // Only the end of the label is matched, because the part before it shows the time and its
      // form may differ with the locale and time zone.
      assert.match((await open.page.evaluate(`document.querySelector('#savedChatLogs button').textContent`)) as string, / · 2 messages$/);
      await open.page.click('#savedChatLogs button');
      await until(open.page, `document.getElementById('savedChatText').textContent !== ''`);
      // The direction decides the speaker: sent reads "You" and received reads "Remote". The i
      // tags appear in the text content as typed, so a saved log is shown as plain text just like
      // a live line.
      assert.equal(await open.page.evaluate(`document.getElementById('savedChatText').textContent`), '[2026-01-01T10:00:00.000Z] You: hello <i>there</i>\n[2026-01-01T10:00:05.000Z] Remote: hi');
      await open.page.selectOption('#chatLogMode', 'custom');
      await open.page.click('#chatLogSave');
      // The error thrown by preferencesSave has to come out in the card's own status line, where
      // the person pressing Save is looking.
      await until(open.page, `document.getElementById('chatLogStatus').textContent === ${js('Choose a chat log folder first')}`);
    } finally {
      await open.close();
    }
  });
});

// The check for Xvfb is used only when the Chromium check gave null or undefined, so a missing
// browser is the reason shown first.
describe('the chat panel under a display', { skip: skip ?? xvfbMissing }, () => {
  let display: Awaited<ReturnType<typeof startXvfb>> | undefined;
  before(async () => {
    display = await startXvfb();
  });
  after(async () => {
    await display?.stop();
  });

  for (const [code, dir] of [['en', 'ltr'], ['ar', 'rtl']] as const) {
    test(`shows the chat panel and the note card in ${code} and saves a screenshot`, { timeout: 120_000 }, async () => {
      // Pages are started anew for each language because the language is set at launch. The
      // display goes in through the environment of the started process, so this test's own
      // environment stays unchanged.
      const pages = await startScriptedPages({ prefix: 'lorvenix-chat-shot-', entry: ENTRY, lang: code, headed: true, env: { ...process.env, DISPLAY: display!.display } });
      try {
        const open = await pages.open(mainProcess({}, { language: code, sessionComments: true }), { ready: READY, backgroundThrottling: false });
        // Without this wait the panel could be opened before the language has been applied, and
        // its labels would be compared too early.
        await until(open.page, `document.documentElement.lang === ${js(code)}`);
        await startSession(open, 'viewer');
        // One line mixes Arabic and English, so the picture shows how both directions sit within a
        // single row.
        await open.page.evaluate(`(() => {
          chatPanel.appendChat('You', 'Hello, can you see my screen?');
          chatPanel.appendChat('Remote', 'مرحبا — yes, I can see it.');
        })()`);
        await open.page.evaluate('new Promise((resolve) => setTimeout(resolve, 50))');
        const facts = (await open.page.evaluate(`({ dir: document.documentElement.dir, title: document.getElementById('sessionChatTitle').textContent, you: document.querySelector('#chatMessages .chat-sender').textContent })`)) as Record<string, string>;
        assert.equal(facts.dir, dir);
        assert.equal(facts.title, catalog.translate('Session chat', code));
        // The colon and space are added after the translation and are not part of the catalog's
        // text.
        assert.equal(facts.you, `${catalog.translate('You', code)}: `);
        const folder = join(root, 'test-artifacts');
        mkdirSync(folder, { recursive: true });
        const path = join(folder, `chat-panel-${code}.png`);
        // A plain screenshot takes in only the visible part of the page, so the panel has to be
        // scrolled into view first.
        await open.page.evaluate(`document.getElementById('sessionChatPanel').scrollIntoView()`);
        await open.page.screenshot({ path });
        // The size is a rough check that the picture has content. It does not compare the look,
        // which is left to whoever opens the saved file.
        assert.ok(statSync(path).size > 5000);
        open.window.contents.push('lorvenix:event', { type: 'ended', reason: 'Peer ended session' });
        await until(open.page, `document.getElementById('sessionCommentPanel') !== null`);
        await open.page.evaluate(`document.getElementById('sessionCommentPanel').scrollIntoView()`);
        const note = join(folder, `session-note-${code}.png`);
        await open.page.screenshot({ path: note });
        assert.ok(statSync(note).size > 5000);
        // the Settings cards of saved chats and of the advanced controls
        await open.page.evaluate(`pageShell.showView('setup')`);
        // Both cards are waited for: the advanced one must exist, and the saved logs must have
        // received their list, or the picture could show an empty card.
        await until(open.page, `document.getElementById('advancedCard') !== null && document.getElementById('savedChatLogs').textContent !== ''`);
        await open.page.evaluate(`document.getElementById('chatLogsCard').scrollIntoView()`);
        const cards = join(folder, `chat-advanced-cards-${code}.png`);
        await open.page.screenshot({ path: cards, fullPage: true });
        assert.ok(statSync(cards).size > 5000);
        await open.close();
      } finally {
        // Stopping in finally also ends the browser when a check above fails before the page was
        // closed, so the next language does not start beside a leftover one.
        await pages.stop();
      }
    });
  }
});
