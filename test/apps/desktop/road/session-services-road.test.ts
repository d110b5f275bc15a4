// The session's services along the attended road: the relay program and two
// desktop apps as a person starts them, their Chromiums in a network
// namespace, the test in the person's place on the real pages. Chat lines
// typed in one app's panel show in the other's, and both apps' encrypted
// logs read back to the same lines.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ownAddress, roadUnavailable, startRoad, type Road, type RoadApp } from './support/road-rig.ts';
import { allowConsent, connect, consentWindow, endAnySession, sessionShown } from './support/road-steps.ts';
import type { PageClient } from './support/page-client.ts';

const unavailable = roadUnavailable();

interface LogEntry {
  direction: 'sent' | 'received';
  text: string;
  seq: number;
  time: string;
}

/** The chat rows the app's panel shows. */
const rows = (page: PageClient) => page.evaluate<string[]>(`[...document.querySelectorAll('#chatMessages .chat-row')].map((row) => row.textContent)`);

/** Opens the chat panel from the page, as the session toolbar's chat button will, once the panel is made. */
async function openChat(app: RoadApp): Promise<PageClient> {
  const page = await app.main();
  await page.waitFor(`document.getElementById('sessionChatPanel') !== null`, `the ${app.role}'s chat panel made`);
  await page.evaluate(`document.getElementById('sessionChatPanel').hidden = false`);
  return page;
}

async function say(page: PageClient, text: string): Promise<void> {
  await page.type('#chatMessage', text);
  await page.click('#chatSend');
  await page.waitFor(`document.getElementById('chatMessage').value === ''`, 'the line sent');
}

/** The app's saved log of its one session, read back through its own main process. */
async function savedLog(page: PageClient): Promise<LogEntry[]> {
  return page.evaluate<LogEntry[]>(`(async () => {
    const logs = await window.lorvenix.action({ type: 'chatLogsList' });
    if (logs.length !== 1) throw new Error('logs: ' + JSON.stringify(logs));
    return (await window.lorvenix.action({ type: 'chatLogRead', id: logs[0].id })).entries;
  })()`);
}

describe('the session services on the attended road', { skip: unavailable ?? false }, () => {
  let road: Road;
  let hostAddress = '';
  let attended = false;

  before(async () => {
    const preferences = { chatLog: 'default' };
    road = await startRoad({ host: { preferences }, viewer: { preferences } });
  });

  after(async () => {
    if (road) await road.stop();
  });

  test('an attended session comes up', { timeout: 180_000 }, async () => {
    hostAddress = await ownAddress(road.host, 120_000);
    await ownAddress(road.viewer, 120_000);
    await connect(road.viewer, hostAddress);
    await allowConsent((await consentWindow(road.host)).page);
    assert.equal(await sessionShown(road.viewer), hostAddress);
    await sessionShown(road.host);
    attended = true;
  });

  test('chat: a line from each side shows in the other’s panel, and both logs hold the same lines', { timeout: 120_000 }, async () => {
    assert.ok(attended, 'the attended session of the leg before is not up');
    const viewer = await openChat(road.viewer);
    const host = await openChat(road.host);
    await say(viewer, 'Hello from the viewer <b>not bold</b>');
    await host.waitFor(`[...document.querySelectorAll('#chatMessages .chat-row')].length === 1`, 'the line on the host');
    await say(host, 'Hello back, مرحبا');
    await viewer.waitFor(`[...document.querySelectorAll('#chatMessages .chat-row')].length === 2`, 'the answer on the viewer');
    assert.deepEqual(await rows(viewer), ['You: Hello from the viewer <b>not bold</b>', 'Remote: Hello back, مرحبا']);
    assert.deepEqual(await rows(host), ['Remote: Hello from the viewer <b>not bold</b>', 'You: Hello back, مرحبا']);
    assert.equal(await host.evaluate(`document.querySelector('#chatMessages b')`), null);

    const viewerLog = await savedLog(viewer);
    const hostLog = await savedLog(host);
    const flip = (entry: LogEntry) => ({ ...entry, direction: entry.direction === 'sent' ? 'received' : 'sent', time: undefined });
    assert.deepEqual(
      viewerLog.map((entry) => [entry.direction, entry.text, entry.seq]),
      [
        ['sent', 'Hello from the viewer <b>not bold</b>', 1],
        ['received', 'Hello back, مرحبا', 1],
      ],
    );
    assert.deepEqual(hostLog.map(flip), viewerLog.map((entry) => ({ ...entry, time: undefined })));
  });

  test('the session ends from the viewer', { timeout: 60_000 }, async () => {
    await endAnySession(road.viewer);
    assert.equal(await (await road.host.main()).waitFor(`document.getElementById('sessionChatPanel') === null`, 'the host’s chat panel gone'), true);
  });
});
