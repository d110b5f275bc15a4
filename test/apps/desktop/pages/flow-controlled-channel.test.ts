// The flow-controlled channel in a real page: its marks, its wake and its
// aborts over a stand-in channel, then a real data channel between two peer
// connections of one page (inside a network namespace: Chromium gathers no
// loopback candidates) filled to its high mark and woken at its low one.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { findChromium } from '../../../../app/apps/desktop/platform/chromium/browser.ts';
import { chromiumMissing } from '../../../support/chromium.ts';
import { makeNamespace, netnsUnavailable, type Namespace } from '../webrtc/support/session-rig.ts';
import { startScriptedPages, type OpenPage, type ScriptedPages } from './scripted-pages.ts';

const ENTRY = 'test/apps/desktop/pages/fixtures/flow-harness.js';
/**
 * The page under test needs nothing from a main process, so an action it sends is an error.
 */
const noActions = (): unknown => {
  throw new Error('Unsupported action');
};

/**
 * The type argument is a cast of whatever the page returned; nothing checks it at run time.
 */
async function evaluate<T = unknown>(open: OpenPage, expression: string): Promise<T> {
  return (await open.page.evaluate(expression)) as T;
}

describe('the flow-controlled channel over a stand-in channel', { skip: chromiumMissing() ?? false }, () => {
  let pages: ScriptedPages;
  let open: OpenPage;
  before(async () => {
    pages = await startScriptedPages({ prefix: 'lorvenix-flow-', entry: ENTRY });
    // The tests call into the flowTest global, so opening the page is tied to that global being
    // defined.
    open = await pages.open(noActions, { ready: 'globalThis.flowTest !== undefined' });
  });
  // The optional calls let the cleanup run when the setup failed before a page or the browser
  // existed.
  after(async () => {
    await open?.close();
    await pages?.stop();
  });

  test('room while open and below the high mark; at the mark, or not open, none', async () => {
    // The rows sit on both sides of the limit: 32767 buffered bytes leave room and 32768 do not,
    // so room means strictly below the high mark. The three other states have an empty buffer,
    // which shows that the state alone refuses room. Listeners and threshold are read after all
    // six questions.
    const rows = await evaluate(open, `(() => {
      const channel = new flowTest.FakeChannel();
      const flow = flowTest.createFlowControlledChannel(channel, { high: 32768 });
      const rows = [];
      for (const [state, buffered] of [['open', 0], ['open', 32767], ['open', 32768], ['connecting', 0], ['closing', 0], ['closed', 0]]) {
        channel.readyState = state;
        channel.bufferedAmount = buffered;
        rows.push([state, buffered, flow.hasRoom()]);
      }
      return { rows, listeners: channel.listeners, threshold: channel.bufferedAmountLowThreshold };
    })()`);
    assert.deepEqual(rows, {
      rows: [
        ['open', 0, true],
        ['open', 32767, true],
        ['open', 32768, false],
        ['connecting', 0, false],
        ['closing', 0, false],
        ['closed', 0, false],
      ],
      // asking only touches nothing on the channel
      listeners: 0,
      threshold: 0,
    });
  });

  test('a wait over the high mark sets the low mark as the threshold and ends at the low-buffer event', async () => {
    // The objects are kept on globalThis because the following steps are separate evaluations. Two
    // waits are started on one flow so that a single event has to end both, and track returns the
    // key under which outcomes holds each result.
    await evaluate(open, `(() => {
      const channel = new flowTest.FakeChannel();
      channel.bufferedAmount = 2000000;
      globalThis.waiting = { channel, flow: flowTest.createFlowControlledChannel(channel, { high: 1048576, low: 262144 }) };
      waiting.first = flowTest.track(waiting.flow.room());
      waiting.second = flowTest.track(waiting.flow.room());
    })()`);
    // A wait that ended too early would have these 20 ms to show itself as done.
    await evaluate(open, 'new Promise((resolve) => setTimeout(resolve, 20))');
    assert.deepEqual(await evaluate(open, '[flowTest.outcomes[waiting.first].done, waiting.channel.bufferedAmountLowThreshold, waiting.channel.listeners > 0]'), [false, 262144, true]);
    // The buffer goes from 2000000 down to exactly 262144, so reaching the low mark is enough and
    // going below it is not required.
    await evaluate(open, 'waiting.channel.drainTo(262144)');
    // Promise reactions run before the next timer, so both outcomes are recorded by the time they
    // are read.
    await evaluate(open, 'new Promise((resolve) => setTimeout(resolve, 0))');
    // The listener count is back to 0, so a finished wait leaves nothing attached to the channel.
    assert.deepEqual(await evaluate(open, '[flowTest.outcomes[waiting.first], flowTest.outcomes[waiting.second], waiting.channel.listeners]'), [
      { done: true, ok: true },
      { done: true, ok: true },
      0,
    ]);
    // with room, a wait ends at once
    assert.equal(await evaluate(open, 'waiting.flow.room().then(() => "resolved")'), 'resolved');
  });

  test('the channel closing rejects its waiters; a closed channel rejects a wait at once', async () => {
    // 40000 buffered bytes are over the mark of 16384, so the first call really waits. Its
    // rejection handler is attached before the channel closes, and the second call is made on a
    // channel already closed.
    const result = await evaluate(open, `(async () => {
      const channel = new flowTest.FakeChannel();
      channel.bufferedAmount = 40000;
      const flow = flowTest.createFlowControlledChannel(channel, { high: 16384 });
      const waiting = flow.room().then(() => 'resolved', (error) => error.message);
      channel.close();
      return { waiting: await waiting, later: await flow.room().then(() => 'resolved', (error) => error.message), listeners: channel.listeners };
    })()`);
    assert.deepEqual(result, { waiting: 'The data channel closed', later: 'The data channel closed', listeners: 0 });
  });

  test('detaching rejects the waiters and every later wait; the channel flows detach the wrapper of a channel left behind', async () => {
    // The first half detaches one wrapper by hand. The second half goes through the flows object:
    // asking twice for one channel gives the same wrapper, asking for another channel rejects the
    // waiter on the first, and after flows.detach() the same channel gets a new wrapper. The
    // buffers are set to 2000000, over the high mark, so that each wait is pending when its
    // wrapper is detached.
    const result = await evaluate(open, `(async () => {
      const outcome = (promise) => promise.then(() => 'resolved', (error) => error.message);
      const channel = new flowTest.FakeChannel();
      channel.bufferedAmount = 2000000;
      const flow = flowTest.createFlowControlledChannel(channel, { high: 1048576, low: 262144 });
      const waiting = outcome(flow.room());
      flow.detach();
      const detached = { waiting: await waiting, later: await outcome(flow.room()), listeners: channel.listeners, room: flow.hasRoom() };

      const flows = flowTest.createChannelFlows({ high: 1048576, low: 262144 });
      const first = flows.of(channel);
      const same = flows.of(channel) === first;
      const left = outcome(first.room());
      const next = new flowTest.FakeChannel();
      const second = flows.of(next);
      const moved = { same, left: await left, other: second !== first && second.channel === next };
      next.bufferedAmount = 2000000;
      const closing = outcome(second.room());
      flows.detach();
      return { detached, moved, closed: await closing, made: flows.of(next) !== second };
    })()`);
    assert.deepEqual(result, {
      detached: { waiting: 'The data channel is no longer used', later: 'The data channel is no longer used', listeners: 0, room: false },
      moved: { same: true, left: 'The data channel is no longer used', other: true },
      closed: 'The data channel is no longer used',
      made: true,
    });
  });
});

describe('the flow-controlled channel over a real data channel', { skip: chromiumMissing() ?? netnsUnavailable() ?? false }, () => {
  let namespace: Namespace;
  let pages: ScriptedPages;
  let open: OpenPage;
  before(async () => {
    // The namespace comes first because its wrapper is the executable the pages are started with;
    // the cleanup removes it last.
    namespace = makeNamespace(findChromium()!);
    pages = await startScriptedPages({ prefix: 'lorvenix-flow-rtc-', entry: ENTRY, executablePath: namespace.wrapper });
    open = await pages.open(noActions, { ready: 'globalThis.flowTest !== undefined' });
  });
  after(async () => {
    await open?.close();
    await pages?.stop();
    namespace?.remove();
  });

  test('16 MiB in 16 KiB messages: filled to about 1 MiB, woken at 256 KiB or less, every byte arrives', { timeout: 60_000 }, async () => {
    // 16777216 bytes in chunks of 16384 are 1024 messages, sixteen times what the high mark lets
    // into the buffer, so the sender has to wait on the way.
    const total = 16 * 1048576;
    const report = await evaluate<{ arrived: number; peak: number; wakes: number[]; threshold: number }>(
      open,
      `flowTest.pump({ high: 1048576, low: 262144, total: ${total}, chunk: 16384 })`,
    );
    assert.equal(report.arrived, total);
    // Room is granted below the mark, so one message may overshoot it: at 1048575 buffered bytes
    // another 16384 would give 1064959, just under this limit of 1064960. The next check makes
    // sure that the mark was reached at all.
    assert.ok(report.peak < 1048576 + 16384, `buffered ${report.peak}`);
    assert.ok(report.peak >= 1048576, `filled only to ${report.peak}`);
    // Needed before the next line, because every() is true for an empty list and would pass with
    // no wake at all.
    assert.ok(report.wakes.length > 0);
    assert.ok(report.wakes.every((buffered) => buffered <= 262144), `woken at ${report.wakes.join(', ')}`);
    assert.equal(report.threshold, 262144);
  });

  test('a wait on a real channel that closes under it is rejected, and so is a later one', { timeout: 60_000 }, async () => {
    assert.deepEqual(await evaluate(open, 'flowTest.closeWhileWaiting({ high: 262144 })'), { outcome: 'The data channel closed', after: 'The data channel closed' });
  });
});
