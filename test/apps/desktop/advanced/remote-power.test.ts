// The power commands as a table, and their run through the injected
// spawner with a test script in the place of the system's tool.
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { commandFor, execute, POWER_FAILED, POWER_TIMEOUT_MS, UNAVAILABLE_HERE, UNSUPPORTED_ACTION } from '../../../../app/apps/desktop/advanced/remote-power.ts';
import { systemSpawner, type Spawner } from '../../../../app/product/spawner.ts';
import { FakeTime } from '../../../support/fake-time.ts';

/**
 * The scripts of these tests go into one real folder, because a real process has to run them. The
 * after hook removes it with all its contents, whether the tests pass or fail.
 */
const folder = mkdtempSync(join(tmpdir(), 'lorvenix-power-'));
after(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Gives back the absolute path of a shell script that can be started by itself. Mode 0o700 is
 * needed because a newly written file has no execute bit, and the first line names the
 * interpreter, since the spawner is asked for no shell.
 */
function script(name: string, body: string): string {
  const path = join(folder, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o700);
  return path;
}

describe('power commands', () => {
  test('each action and platform, as a table', () => {
    const windows = { SystemRoot: 'D:\\Win' };
    // The last column is either the exact argument list or a pattern. The pattern serves the
    // Windows lock, where the fourth argument is a whole PowerShell script and only its main
    // pieces, in their order, are checked.
    const cases: Array<[string, string, NodeJS.ProcessEnv, string, string[] | RegExp]> = [
      ['restart', 'darwin', {}, '/usr/bin/osascript', ['-e', 'tell application "System Events" to restart']],
      ['lock', 'darwin', {}, '/usr/bin/osascript', ['-e', 'tell application "System Events" to keystroke "q" using {command down, control down}']],
      ['signout', 'darwin', {}, '/usr/bin/osascript', ['-e', 'tell application "System Events" to log out']],
      ['restart', 'win32', windows, 'D:\\Win\\System32\\shutdown.exe', ['/r', '/t', '0']],
      ['signout', 'win32', windows, 'D:\\Win\\System32\\shutdown.exe', ['/l']],
      ['lock', 'win32', windows, 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', /LorvenixLock.*user32\.dll.*LockWorkStation.*exit 1/],
      // a SystemRoot that is not an absolute drive path is not taken
      ['restart', 'win32', { SystemRoot: 'Windows' }, 'C:\\Windows\\System32\\shutdown.exe', ['/r', '/t', '0']],
      ['restart', 'win32', { SystemRoot: '\\\\server\\share' }, 'C:\\Windows\\System32\\shutdown.exe', ['/r', '/t', '0']],
      ['restart', 'win32', {}, 'C:\\Windows\\System32\\shutdown.exe', ['/r', '/t', '0']],
    ];
    for (const [action, platform, env, program, args] of cases) {
      const command = commandFor(action, platform as NodeJS.Platform, env);
      assert.equal(command.program, program, `${action} ${platform}`);
      if (args instanceof RegExp) {
        assert.deepEqual(command.args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-Command']);
        assert.match(command.args[3]!, args);
      } else {
        assert.deepEqual(command.args, args, `${action} ${platform}`);
      }
    }
    // Each refusal is asked for with the other value valid, so the message can only come from the
    // unknown action or from the platform without power commands.
    assert.throws(() => commandFor('format', 'darwin'), { message: UNSUPPORTED_ACTION });
    assert.throws(() => commandFor('restart', 'linux'), { message: UNAVAILABLE_HERE });
  });

  test('a run through the spawner: a clean exit answers true; a failing, chatty or slow one the one sentence', async () => {
    const seen: Array<{ command: string; shell: unknown }> = [];
    // Notes the program and the shell option, then hands the call on to the real spawner, so the
    // script still runs.
    const recording: Spawner = (command, args, options) => (seen.push({ command, shell: options?.shell }), systemSpawner(command, args, options));
    const ok = script('ok.sh', 'exit 0');
    assert.equal(await execute('restart', 'darwin', { spawner: recording, command: { program: ok, args: [] } }), true);
    assert.deepEqual(seen, [{ command: ok, shell: false }]);
    // In the last row each stream carries 2100 bytes, under the limit alone, but 4200 together. It
    // fails only if both streams share one count of 4096.
    const cases: Array<[string, string]> = [
      ['a non-zero exit', 'exit 1'],
      ['more than 4096 bytes of output', 'head -c 4097 /dev/zero'],
      ['output on its error stream too', 'head -c 2100 /dev/zero; head -c 2100 /dev/zero >&2'],
    ];
    for (const [name, body] of cases) {
      const program = script(`${name.replaceAll(' ', '-')}.sh`, body);
      await assert.rejects(execute('lock', 'darwin', { command: { program, args: [] } }), { message: POWER_FAILED }, name);
    }
    // Exactly 4096 bytes still pass; with the 4097 above this fixes the limit to the byte.
    assert.equal(await execute('lock', 'darwin', { command: { program: script('4096.sh', 'head -c 4096 /dev/zero'), args: [] } }), true);
    await assert.rejects(execute('lock', 'darwin', { command: { program: join(folder, 'missing'), args: [] } }), { message: POWER_FAILED });
    const time = new FakeTime();
    // With exec the shell itself becomes sleep, so there is one process to end and no child left
    // behind it.
    const slow = execute('signout', 'darwin', { time, command: { program: script('slow.sh', 'exec sleep 60'), args: [] } });
    // The child is a real process and gets 50 real milliseconds to start. The timeout runs on the
    // fake clock, so nobody waits for it. After the advance the rejection must be awaited at once,
    // without another await between, or it would count as unhandled.
    await new Promise((resolve) => setTimeout(resolve, 50));
    time.advance(POWER_TIMEOUT_MS);
    await assert.rejects(slow, { message: POWER_FAILED });
  });
});
