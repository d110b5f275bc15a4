// The primary's connection windows over children joined in memory, on a
// driven clock: how a child is started, its host requests with their bounds
// and time limits, and its clipboard through the broker, which answers only
// the window the person last used.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createSessionClipboard } from '../../../../app/apps/desktop/clipboard/session-clipboard.ts';
import { createChildClipboard } from '../../../../app/apps/desktop/connection-windows/child-clipboard.ts';
import { answerAccountRequest } from '../../../../app/apps/desktop/startup/connection-window-parts.ts';
import { createConnectionWindows, type ConnectionWindowsOptions, type HostWorkerCallbacks } from '../../../../app/apps/desktop/connection-windows/connection-windows.ts';
import { createHostWorkerRequests } from '../../../../app/apps/desktop/connection-windows/host-requests.ts';
import { createMemoryClipboard } from '../../../../app/apps/desktop/platform/clipboard-text.ts';
import { connectionDirectory } from '../../../../app/apps/desktop/context/roles.ts';
import type { ClipboardText } from '../../../../app/apps/desktop/platform/shell.ts';
import { FakeTime, settle } from '../../../support/fake-time.ts';
import { memoryStarter } from './support/channel-pair.ts';

/**
 * A well-formed device id for these tests: 64 lowercase digits. The refusal cases are derived from
 * it, by cutting one digit off to leave 63 or by using capitals instead.
 */
const DEVICE = 'a'.repeat(64);

/** A clipboard whose reads wait until the test lets them go. */
function heldClipboard() {
  // The real in-memory store sits behind the gate, so a test can set its text directly through
  // store while reads through text stay held.
  const store = createMemoryClipboard();
  const waiting: Array<() => void> = [];
  const counts = { reads: 0 };
  const text: ClipboardText = {
    readText: (limit) => {
      // Counted when the read arrives, before any waiting, so the number tells how many reads
      // reached the clipboard at all, finished or not.
      counts.reads += 1;
      // The store is read at release, not at the call, so a held read returns the text as it
      // stands when the test lets it go.
      return new Promise((resolve) => waiting.push(() => void store.readText(limit).then(resolve)));
    },
    writeText: (value) => store.writeText(value),
  };
  return {
    text,
    store,
    counts,
    async releaseAll() {
      // Letting one read go can start another that was queued behind it, so each round settles
      // first and then releases at most one. Twenty rounds cover the longest queue here, eight
      // reads; a round with nothing waiting does nothing.
      for (let i = 0; i < 20; i++) {
        await settle();
        waiting.shift()?.();
      }
      await settle();
    },
  };
}

/**
 * Builds the primary with its real session clipboard and connection windows over in-memory
 * children. Overrides are spread last, so a test can replace any default option, and the clipboard
 * passed in is the one shared by slot 0 and the children.
 */
function rig(overrides: Partial<ConnectionWindowsOptions> = {}, clipboardText: ClipboardText = createMemoryClipboard()) {
  const time = new FakeTime();
  const starter = memoryStarter();
  const primary = createSessionClipboard({ text: clipboardText });
  const failures: string[] = [];
  const tickets: string[] = [];
  const account = {
    status: () => ({ signedIn: true, email: 'person@example.test' }),
    ticket: async (deviceId: string) => {
      // Records each id that gets as far as the account, so a test can show that a refused id
      // never did.
      tickets.push(deviceId);
      return `ticket-for-${deviceId.slice(0, 4)}`;
    },
  };
  const windows = createConnectionWindows({
    spawn: starter.spawn,
    executable: '/usr/bin/lorvenix-test',
    appPath: '/opt/lorvenix/app/main.ts',
    runtimeArguments: ['--import', 'tsx'],
    packaged: false,
    environment: { HOME: '/home/person', LORVENIX_TAB_WORKER: '1' },
    prepare: () => undefined,
    broker: primary.broker,
    // The application's own answering function runs here over an object holding just the account
    // store it is given. The stub account makes a ticket for whatever id it receives, so a refusal
    // of a malformed id has to come from the application code.
    accountRequest: (operation, value) => answerAccountRequest({ accountStores: { account: () => account } } as never, operation, value),
    onFailure: (message) => void failures.push(message),
    time,
    ...overrides,
  });
  return { time, starter, primary, windows, failures, tickets };
}

describe('opening connection windows', () => {
  test('a slot’s data folder: the profile folder for slot 0, a slot folder for 1 to 9, nothing else', () => {
    assert.equal(connectionDirectory('/home/p/Lorvenix', 0), '/home/p/Lorvenix');
    assert.equal(connectionDirectory('/home/p/Lorvenix', 9), '/home/p/Lorvenix/connection-windows/slot-9');
    // Both neighbours of the valid range are tried, and 1.5 and NaN show that a slot must be a
    // whole number. The last argument names the failing slot in the report.
    for (const slot of [-1, 10, 1.5, Number.NaN]) assert.throws(() => connectionDirectory('/home/p/Lorvenix', slot), { message: 'Invalid connection window' }, String(slot));
  });

  test('a child starts with its slot, its role and the entry; packaged, with no arguments', () => {
    const tabs: number[] = [];
    // The hook is for tab windows: two windows are opened below, but only slot 1 is recorded,
    // because the second is opened with host callbacks.
    const { windows, starter } = rig({ onTabOpen: (_child, slot) => void tabs.push(slot) });
    // Without host callbacks open returns the slot number; with them it returns a handle for
    // delivering messages and closing, as the stop test further down uses.
    assert.equal(windows.open(), 1);
    const host: HostWorkerCallbacks = { session: '0f0e0d0c-0b0a-4908-8706-050403020100', request: async () => 1, ready: () => {}, message: () => {}, exited: () => {} };
    windows.open(host);
    const [tab, worker] = starter.children;
    assert.deepEqual(tabs, [1]);
    assert.deepEqual(tab!.args, ['--import', 'tsx', '/opt/lorvenix/app/main.ts']);
    assert.equal(tab!.executable, '/usr/bin/lorvenix-test');
    // The rig's environment is passed on to the child, with the slot number added as a string. A
    // tab gets no host session.
    assert.deepEqual(
      [tab!.env.LORVENIX_CONNECTION_SLOT, tab!.env.LORVENIX_TAB_WORKER, tab!.env.LORVENIX_HOST_SESSION, tab!.env.HOME],
      ['1', '1', undefined, '/home/person'],
    );
    // a host worker is never also a tab worker, whatever the primary's environment says
    assert.deepEqual([worker!.env.LORVENIX_CONNECTION_SLOT, worker!.env.LORVENIX_TAB_WORKER, worker!.env.LORVENIX_HOST_SESSION], ['2', undefined, host.session]);
    // Packaged drops the runtime arguments and the entry path alike, leaving an empty list.
    const packaged = rig({ packaged: true });
    packaged.windows.open();
    assert.deepEqual(packaged.starter.children[0]!.args, []);
  });

  test('a new window counts as busy until it first reports; a host-ready from a tab worker is ignored', async () => {
    const readies: unknown[] = [];
    const { windows, starter } = rig();
    windows.open();
    windows.open({ session: '0f0e0d0c-0b0a-4908-8706-050403020100', request: async () => 1, ready: (child) => void readies.push(child), message: () => {}, exited: () => {} });
    // Neither child has sent a state yet, so both count.
    assert.equal(windows.busyCount(), 2);
    const [tab, worker] = starter.children;
    tab!.channel.send({ type: 'lorvenix-session-state', busy: false });
    // Sent raw because the state is malformed: busy must be a boolean. The tab has just reported
    // false, and this message must not turn it busy again.
    tab!.raw({ type: 'lorvenix-session-state', busy: 'no' });
    tab!.channel.send({ type: 'lorvenix-host-ready' });
    await settle();
    // The tab has left the count, and the one that remains is the worker, which has not reported.
    // The tab's host-ready did not reach the worker's callback either.
    assert.equal(windows.busyCount(), 1);
    assert.equal(readies.length, 0);
    worker!.channel.send({ type: 'lorvenix-host-ready' });
    await settle();
    assert.equal(readies.length, 1);
  });

  test('a child that cannot start frees its slot and tells the main page', () => {
    const exited: string[] = [];
    const { windows, starter, failures } = rig();
    windows.open({ session: '0f0e0d0c-0b0a-4908-8706-050403020100', request: async () => 1, ready: () => {}, message: () => {}, exited: () => void exited.push('exited') });
    // The failure listeners run inside this call, so the results can be checked without letting a
    // turn pass.
    starter.children[0]!.failToStart();
    assert.deepEqual([windows.count(), failures, exited], [0, ['The connection window could not start.'], ['exited']]);
    // Slot 1 is handed out again, which shows that the failed child no longer holds it.
    assert.equal(windows.open(), 1);
  });

  test('close sends quit without a reason, kills at 2000 ms a child still running, and refuses later opens', async () => {
    const { windows, starter, time } = rig();
    windows.open();
    windows.open();
    windows.close();
    await settle();
    const [obeys, ignores] = starter.children;
    // Strict equality also rejects a reason key set to undefined, so the message must carry no
    // such key at all.
    assert.deepEqual(obeys!.received, [{ type: 'lorvenix-quit' }]);
    obeys!.exit();
    // The clock stops one millisecond short of the limit, then takes the last step: 1999 ms leaves
    // the child running and 2000 ms kills it. The child that exited in between must not be killed.
    await time.tick(1999);
    assert.equal(ignores!.killed, false);
    await time.tick(1);
    assert.deepEqual([obeys!.killed, ignores!.killed], [false, true]);
    assert.throws(() => windows.open(), { message: 'Lorvenix is closing' });
  });

  test('a host worker is told to quit with the reason and killed 2000 ms later; stopAll stops every child', async () => {
    const { windows, starter, time } = rig();
    windows.open();
    const handle = windows.open({ session: '0f0e0d0c-0b0a-4908-8706-050403020100', request: async () => 1, ready: () => {}, message: () => {}, exited: () => {} });
    // Three sends follow in one turn. The channel keeps their order, so the worker must see the
    // stop, then the wrapped relay message, then the quit.
    windows.stopAll('Emergency shortcut');
    handle.deliver({ type: 'relay', session: 'x' });
    handle.close('Session ended');
    await settle();
    const [tab, worker] = starter.children;
    // The tab receives the stop and no quit, so stopAll by itself does not ask a child to end.
    assert.deepEqual(tab!.received, [{ type: 'lorvenix-stop', reason: 'Emergency shortcut' }]);
    assert.deepEqual(worker!.received, [
      { type: 'lorvenix-stop', reason: 'Emergency shortcut' },
      { type: 'lorvenix-host-deliver', message: { type: 'relay', session: 'x' } },
      { type: 'lorvenix-quit', reason: 'Session ended' },
    ]);
    // The worker never exits by itself here, so the limit started by its handle's close runs out
    // and it is killed.
    await time.tick(2000);
    assert.equal(worker!.killed, true);
  });
});

describe('host requests', () => {
  test('answers by operation; a refusal reaches the child only as the configuration sentence', async () => {
    const { windows, starter, time, tickets } = rig();
    windows.open();
    // This is the client a child process would use, so both ends of the exchange are application
    // code joined by the in-memory channel.
    const requests = createHostWorkerRequests(starter.children[0]!.channel, time);
    // Each case holds a function, not a promise, so its request starts when the loop reaches it.
    // Started together, the six would run into the cap of two open requests.
    const cases: Array<[string, () => Promise<unknown>, unknown]> = [
      ['status', () => requests.request('account-status'), { signedIn: true, email: 'person@example.test' }],
      ['ticket for its device id', () => requests.request('account-ticket', DEVICE), 'ticket-for-aaaa'],
      ['63 digits', () => requests.request('account-ticket', DEVICE.slice(1)), new Error('Host configuration unavailable')],
      ['capitals', () => requests.request('account-ticket', 'A'.repeat(64)), new Error('Host configuration unavailable')],
      ['a host operation from a tab worker', () => requests.request('bootstrap'), new Error('Host configuration unavailable')],
      ['a dialog without a tab opener', () => requests.tabDialog({ method: 'showMessageBox', options: {} }), new Error('Host configuration unavailable')],
    ];
    for (const [name, ask, expected] of cases) {
      // The refusals have different causes but must share one message, so the child cannot tell
      // from it which rule it broke.
      if (expected instanceof Error) await assert.rejects(ask(), { message: expected.message }, name);
      else assert.deepEqual(await ask(), expected, name);
    }
    // The 63 digits and the capitals were turned away before the account was asked for a ticket.
    assert.deepEqual(tickets, [DEVICE]);
  });

  test('a bad id or a third open request is dropped without answer', async () => {
    const releases: Array<() => void> = [];
    const { windows, starter } = rig({
      // Answers are held back, so the requests stay open while further ones arrive.
      accountRequest: () => new Promise((resolve) => releases.push(() => resolve({ signedIn: false, email: '' }))),
    });
    windows.open();
    const child = starter.children[0]!;
    // An id must be a positive whole number. These five go first to show that a bad id takes up
    // neither of the two places, since 1 and 2 are still accepted afterwards.
    for (const id of [0, -1, 1.5, '2', null]) child.raw({ type: 'lorvenix-host-request', id, operation: 'account-status' });
    for (const id of [1, 2, 3]) child.raw({ type: 'lorvenix-host-request', id, operation: 'account-status' });
    await settle();
    // Ids 1 and 2 were passed on; id 3 came while both were open and was dropped.
    assert.equal(releases.length, 2);
    for (const release of releases) release();
    await settle();
    // The silence is the point: neither id 3 nor any bad id gets even an error reply.
    assert.deepEqual(
      child.received.map((message) => message.id),
      [1, 2],
    );
  });

  test('a child gives up after 10 s, caps itself at two, fails them all when the channel goes, and drops a late answer', async () => {
    const releases: Array<() => void> = [];
    const { windows, starter, time } = rig({ accountRequest: () => new Promise((resolve) => releases.push(() => resolve({ signedIn: true }))) });
    windows.open();
    const child = starter.children[0]!;
    const requests = createHostWorkerRequests(child.channel, time);
    const first = requests.request('account-status');
    // The expectation is attached before the clock moves, otherwise the timeout would reject a
    // promise that nobody is handling yet.
    const firstFailure = assert.rejects(first, { message: 'Host request timed out' });
    await time.tick(5000);
    const second = requests.request('account-status');
    // The first two are still open at 5 s, so the child's own client refuses the next one at once,
    // without waiting for a time limit.
    await assert.rejects(requests.request('account-status'), { message: 'Host unavailable' });
    // The clock reaches 10 s. The first request, made at 0, times out; the second, made at 5 s,
    // still has 5 s left.
    await time.tick(5000);
    await firstFailure;
    // The answer to the timed-out request arrives now. It must be dropped and must not settle the
    // second request, which is still waiting.
    releases[0]!();
    await settle();
    // The timeout freed a place, so this request is accepted. With the second it makes two open
    // when the channel is cut.
    const third = requests.request('account-status');
    child.exit();
    await assert.rejects(second, { message: 'Host closed' });
    await assert.rejects(third, { message: 'Host closed' });
    // Once the channel is gone a new request is refused as unavailable, unlike the open ones,
    // which fail as closed.
    await assert.rejects(requests.request('account-status'), { message: 'Host unavailable' });
  });

  test('a tab dialog has no time limit and a cap of its own beside the two host requests', async () => {
    const answers: Array<() => void> = [];
    const { windows, starter, time } = rig({
      onTabOpen: () => undefined,
      onTabDialog: (_slot, request) => new Promise((resolve) => answers.push(() => resolve({ shown: request }))),
      // These never answer, so both host request places stay taken while the dialog is open.
      accountRequest: () => new Promise(() => undefined),
    });
    windows.open();
    const requests = createHostWorkerRequests(starter.children[0]!.channel, time);
    const dialog = requests.tabDialog({ method: 'showMessageBox', options: { message: 'Save?' } });
    // Both requests time out during the 60 s below; catching them keeps the expected rejections
    // from failing the run.
    void requests.request('account-status').catch(() => undefined);
    void requests.request('account-status').catch(() => undefined);
    // Six times the limit of a host request passes, and the dialog must still be waiting for its
    // answer.
    await time.tick(60_000);
    answers[0]!();
    assert.deepEqual(await dialog, { shown: { method: 'showMessageBox', options: { message: 'Save?' } } });
  });
});

describe('the clipboard broker', () => {
  test('a child reads nothing while slot 0 owns the clipboard, and the text once it claimed it', async () => {
    const text = createMemoryClipboard();
    await text.writeText('from the primary');
    const { windows, starter, time, primary } = rig({}, text);
    windows.open();
    const child = starter.children[0]!;
    const clipboard = createChildClipboard(child.channel, time);
    assert.equal(await clipboard.readText(), null);
    // A refused write gives null and an accepted one true, so the caller can tell them apart. The
    // stored text must stay as it was.
    assert.equal(await clipboard.writeText('ignored'), null);
    assert.equal(text.text, 'from the primary');
    // The claim is a message like any other, so it takes effect in the primary only after a turn
    // has passed.
    child.channel.send({ type: 'lorvenix-clipboard-focus' });
    await settle();
    assert.equal(await clipboard.readText(), 'from the primary');
    assert.equal(await clipboard.writeText('from the tab'), true);
    // Ownership is exclusive: the child's claim shuts out slot 0 as well, until focus returns it.
    assert.equal(await primary.readText(), null);
    windows.focus();
    assert.equal(await primary.readText(), 'from the tab');
    assert.equal(await clipboard.readText(), null);
  });

  test('a text one byte over 16 KiB reads as nothing in a child', async () => {
    const text = createMemoryClipboard();
    const { windows, starter, time } = rig({}, text);
    windows.open();
    const child = starter.children[0]!;
    const clipboard = createChildClipboard(child.channel, time);
    child.channel.send({ type: 'lorvenix-clipboard-focus' });
    await settle();
    // The limit of 16384 counts UTF-8 bytes, not characters: é takes two, so 8193 of them make
    // 16386 bytes and are refused, although 8193 plain letters would fit.
    for (const [value, expected] of [
      ['x'.repeat(16384), 'x'.repeat(16384)],
      ['x'.repeat(16385), null],
      ['é'.repeat(8193), null],
    ] as const) {
      // Written straight to the store, past the child's client, because that client refuses to
      // write a text over the limit.
      await text.writeText(value);
      assert.equal(await clipboard.readText(), expected, `${value.length} characters`);
    }
  });

  test('work queued before a focus change, a cancel or stopAll yields nothing, and never touches the clipboard', async () => {
    const held = heldClipboard();
    await held.store.writeText('secret');
    const { windows, starter, time, primary } = rig({}, held.text);
    windows.open();
    windows.open();
    const [one, two] = starter.children;
    const first = createChildClipboard(one!.channel, time);
    // Each change happens after two reads are under way and before either is released. The first
    // two move the focus, the third cancels from the child's side and the last from the primary's.
    const cases: Array<[string, () => void]> = [
      ['the other tab was focused', () => two!.channel.send({ type: 'lorvenix-clipboard-focus' })],
      ['the primary was focused', () => windows.focus()],
      ['its session stopped', () => first.cancel()],
      ['stopAll', () => windows.stopAll('Signed out')],
    ];
    for (const [name, change] of cases) {
      const readsBefore = held.counts.reads;
      // The case before may have taken the clipboard away from this child, so it claims it again
      // each time.
      one!.channel.send({ type: 'lorvenix-clipboard-focus' });
      await settle();
      // The first read gets to the held clipboard and waits there; the second waits behind it in
      // the primary.
      const queued = [first.readText(), first.readText()];
      await settle();
      change();
      await settle();
      await held.releaseAll();
      assert.deepEqual(await Promise.all(queued), [null, null], name);
      // the first was already waiting on the clipboard; the one queued behind it never reached it
      assert.equal(held.counts.reads - readsBefore, 1, name);
    }
    // stopAll also cancels slot 0's and every other slot's work
    windows.focus();
    // This read loses the focus and gets it back before the stop, while the next one meets the
    // stop alone. Both must give null, although the focus had returned to slot 0.
    const primaryRead = primary.readText();
    two!.channel.send({ type: 'lorvenix-clipboard-focus' });
    await settle();
    windows.focus();
    const again = primary.readText();
    windows.stopAll('Emergency shortcut');
    await held.releaseAll();
    assert.deepEqual(await Promise.all([primaryRead, again]), [null, null]);
  });

  test('a ninth pending request is answered busy; the child caps itself and times out after 10 s', async () => {
    const held = heldClipboard();
    const { windows, starter, time } = rig({}, held.text);
    windows.open();
    const child = starter.children[0]!;
    child.channel.send({ type: 'lorvenix-clipboard-focus' });
    // Eight requests may be pending and their reads are held, so id 9 finds no place and is
    // answered at once. Sending raw goes round the client's own cap.
    for (let id = 1; id <= 9; id++) child.raw({ type: 'lorvenix-clipboard-request', id, operation: 'read' });
    // A bad id gets no reply at all, not even the busy error.
    child.raw({ type: 'lorvenix-clipboard-request', id: 0, operation: 'read' });
    await settle();
    assert.deepEqual(child.received, [{ type: 'lorvenix-clipboard-result', id: 9, value: null, error: 'Clipboard is busy' }]);
    await held.releaseAll();
    // The eight held answers have joined the busy reply.
    assert.equal(child.received.length, 9);
    // the child's own client
    const clipboard = createChildClipboard(child.channel, time);
    const eight = Array.from({ length: 8 }, () => clipboard.readText());
    const failed = eight.map((read) => assert.rejects(read, { message: 'Clipboard request timed out' }));
    // The client refuses its ninth request itself, with another message than the primary's busy
    // reply.
    await assert.rejects(clipboard.readText(), { message: 'Clipboard is unavailable' });
    await time.tick(10_000);
    await Promise.all(failed);
    const pending = clipboard.readText();
    // The exit comes in the same turn as the read, before the request could be delivered, so the
    // cut channel is what fails it.
    child.exit();
    await assert.rejects(pending, { message: 'Main window closed' });
  });

  test('an invalid request fails as unavailable; an owning child that exits hands the clipboard back to slot 0', async () => {
    const text = createMemoryClipboard();
    await text.writeText('kept');
    const { windows, starter, time, primary } = rig({}, text);
    windows.open();
    const child = starter.children[0]!;
    const clipboard = createChildClipboard(child.channel, time);
    child.channel.send({ type: 'lorvenix-clipboard-focus' });
    await settle();
    // One byte over the limit. A write that is too long is an error, while a read that is too long
    // gives null.
    await assert.rejects(clipboard.writeText('x'.repeat(16385)), { message: 'Clipboard is unavailable' });
    await assert.rejects(clipboard.writeFiles(['relative']), { message: 'Clipboard is unavailable' });
    // The two failed writes did not cost the child its ownership.
    assert.equal(await primary.readText(), null);
    // No focus call follows: the exit alone gives the clipboard back, and the text is still there.
    child.exit();
    assert.equal(await primary.readText(), 'kept');
  });
});
