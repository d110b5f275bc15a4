// Whether Chromium keeps its sandbox: always but as root, where the shell
// refuses to start unless told to run without it.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { launchBrowser } from '../../../../../app/apps/desktop/platform/chromium/browser.ts';
import { sandboxChoice } from '../../../../../app/apps/desktop/platform/chromium/sandbox.ts';

const REFUSAL = "Lorvenix does not run as root: run it as your own user, or set LORVENIX_ALLOW_NO_SANDBOX=1 to run it without the browser's sandbox";
const WARNING = 'Warning: Lorvenix runs as root with LORVENIX_ALLOW_NO_SANDBOX=1, so Chromium runs without its sandbox';

describe('the browser sandbox', () => {
  test('another user keeps the sandbox, whatever the environment says', () => {
    // uid undefined is what process.getuid?.() gives on Windows, where Node has no such function,
    // so it has to count as not being root.
    for (const uid of [1000, 65534, undefined]) {
      for (const env of [{}, { LORVENIX_ALLOW_NO_SANDBOX: '1' }]) assert.deepEqual(sandboxChoice(uid, env), { kind: 'sandbox' }, `uid ${uid} ${JSON.stringify(env)}`);
    }
  });

  test('root is refused with one sentence naming the way out, unless the variable is exactly 1', () => {
    // The variable is compared as an exact string: neither ' 1' nor '1 ' is trimmed into a match,
    // and 'true' is refused like '0'.
    for (const value of [undefined, '', '0', 'true', 'yes', ' 1', '1 ']) {
      assert.deepEqual(sandboxChoice(0, { LORVENIX_ALLOW_NO_SANDBOX: value }), { kind: 'refused', reason: REFUSAL }, `value ${JSON.stringify(value)}`);
    }
    assert.deepEqual(sandboxChoice(0, { LORVENIX_ALLOW_NO_SANDBOX: '1' }), { kind: 'no-sandbox', warning: WARNING });
  });

  // launchBrowser is handed no uid here, so only a process that really runs as uid 0 can reach the
  // refusal.
  test('as root, the shell does not launch Chromium without the variable', { skip: process.getuid?.() === 0 ? false : 'not running as root' }, async () => {
    const env = { ...process.env };
    delete env.LORVENIX_ALLOW_NO_SANDBOX;
    // No such executable exists, so getting REFUSAL instead of a failed start shows that the
    // refusal comes before the browser is started.
    await assert.rejects(launchBrowser({ env, executablePath: '/nonexistent/chromium' }), { message: REFUSAL });
  });
});
