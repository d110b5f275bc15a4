// Connection windows as real child processes of a fixture entry: nine slots
// and no tenth, a freed slot taken again, a program that cannot start, a
// child that ignores quit killed, and a clipboard read over the real channel.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { createSessionClipboard } from '../../../../app/apps/desktop/clipboard/session-clipboard.ts';
import { startChildProcess } from '../../../../app/apps/desktop/connection-windows/child-process.ts';
import { createConnectionWindows, type ConnectionChild, type ConnectionWindows } from '../../../../app/apps/desktop/connection-windows/connection-windows.ts';
import { createMemoryClipboard } from '../../../../app/apps/desktop/platform/clipboard-text.ts';
import { systemTime } from '../../../../app/product/time.ts';

/**
 * The program each child runs in place of the application, started through tsx because it is
 * TypeScript.
 */
const fixture = join(import.meta.dirname, '..', 'fixtures', 'connection-child.ts');
/**
 * Both lists gather what the tests start, so the clean-up can end it even after a failed
 * assertion. Children are kept in the order they were spawned, which the tests rely on to find
 * their own.
 */
const opened: ConnectionWindows[] = [];
const children: ConnectionChild[] = [];

/**
 * Makes a primary whose children are real processes. The given environment is laid over that of
 * the test process, so a variable can change the behaviour of one set of children only.
 */
function windowsOf(options: { executable?: string; environment?: Record<string, string | undefined> } = {}) {
  const failures: string[] = [];
  const text = createMemoryClipboard();
  const primary = createSessionClipboard({ text });
  const windows = createConnectionWindows({
    spawn(executable, args, env) {
      const child = startChildProcess(executable, args, env);
      children.push(child);
      return child;
    },
    executable: options.executable ?? process.execPath,
    appPath: fixture,
    runtimeArguments: ['--import', 'tsx'],
    packaged: false,
    environment: { ...process.env, ...options.environment },
    prepare: () => undefined,
    broker: primary.broker,
    accountRequest: async () => ({ signedIn: true, email: 'person@example.test' }),
    onFailure: (message) => void failures.push(message),
    time: systemTime,
  });
  opened.push(windows);
  return { windows, failures, text };
}

/** The next message of a test type from a child. */
function answerFrom(child: ConnectionChild): Promise<Record<string, unknown>> {
  // Call this before sending the question, so that the answer cannot arrive unheard. Other
  // messages on the same channel, such as state reports, are passed over.
  return new Promise((resolve) => {
    child.onMessage((message) => {
      if ((message as { type?: unknown }).type === 'test-answer') resolve(message as Record<string, unknown>);
    });
  });
}

/**
 * Real processes take real time, so the condition is polled every 20 ms. It is checked before the
 * deadline, and one that already holds returns without waiting.
 */
const until = async (what: () => boolean, ms = 20_000) => {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

after(async () => {
  for (const windows of opened) windows.close();
  // The quit grace period is not waited for here: whatever is still running is killed directly. A
  // child that still does not end within 10 s does not fail the run.
  for (const child of children) if (!child.exited) child.kill();
  await until(() => children.every((child) => child.exited), 10_000).catch(() => undefined);
});

describe('connection windows as real children', () => {
  test('nine slots and no tenth; the exit of slot 4 frees slot 4; requests cross the real channel', async () => {
    const { windows, text } = windowsOf();
    // The list is shared between tests, so this marks where the children of this test begin.
    const first = children.length;
    const slots = Array.from({ length: 9 }, () => windows.open());
    assert.deepEqual(slots, [1, 2, 3, 4, 5, 6, 7, 8, 9]);
    assert.throws(() => windows.open(), { message: 'Close a connection window before opening another' });
    // A window counts as busy until it reports, so zero means that all nine programs are up before
    // messages are sent to them.
    await until(() => windows.busyCount() === 0);
    const mine = children.slice(first);
    await text.writeText('on the system clipboard');
    // Slots start at 1 and the list at 0, so index 2 is slot 3. The child answers with the slot as
    // a string, as it stands in its environment.
    const read = answerFrom(mine[2]!);
    mine[2]!.send({ type: 'test-clipboard' });
    assert.deepEqual(await read, { type: 'test-answer', slot: '3', text: 'on the system clipboard' });
    const status = answerFrom(mine[5]!);
    mine[5]!.send({ type: 'test-status' });
    assert.deepEqual(await status, { type: 'test-answer', status: { signedIn: true, email: 'person@example.test' } });
    mine[3]!.send({ type: 'test-exit' });
    // The count drops from nine to eight when the primary has noticed the exit, and slot 4 is then
    // the one free slot.
    await until(() => windows.count() === 8);
    assert.equal(windows.open(), 4);
  });

  test('a program that is not there cannot start, and its slot stays free', async () => {
    const { windows, failures } = windowsOf({ executable: join(import.meta.dirname, 'no-such-program') });
    // The slot is given out before the system reports the missing program, so open still returns 1
    // and the failure follows later.
    assert.equal(windows.open(), 1);
    await until(() => failures.length > 0);
    assert.deepEqual([failures, windows.count()], [['The connection window could not start.'], 0]);
  });

  test('at close, a child that obeys quit exits by itself and one that ignores it is killed', async () => {
    const obeying = windowsOf();
    // A separate set of windows, so the variable that makes a child ignore quit does not reach the
    // obeying one.
    const ignoring = windowsOf({ environment: { LORVENIX_TEST_IGNORE_QUIT: '1' } });
    obeying.windows.open();
    ignoring.windows.open();
    const [obeys, ignores] = children.slice(-2);
    await until(() => obeying.windows.busyCount() === 0 && ignoring.windows.busyCount() === 0);
    // The exits are awaited from before the close, so a quick one is not missed.
    const ends = [obeys!, ignores!].map((child) => new Promise((resolve) => child.onExit(resolve)));
    obeying.windows.close();
    ignoring.windows.close();
    // An obeyed quit ends with code 0 and no signal; a kill leaves no code, only the signal.
    assert.deepEqual(await Promise.all(ends), [
      { code: 0, signal: null },
      { code: null, signal: 'SIGKILL' },
    ]);
  });
});
