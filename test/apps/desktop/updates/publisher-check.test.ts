// The maker's signature check over scripted system tools: each tool is a
// real short-lived process that prints what the system's would, so only the
// arguments and the reading of their answers are under test.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { describe, test } from 'node:test';
import type { Spawner } from '../../../../app/product/spawner.ts';
import {
  createPublisherCheck,
  MAC_PUBLISHER_FAILED,
  UNSUPPORTED_PLATFORM,
  WINDOWS_PUBLISHER_FAILED,
} from '../../../../app/apps/desktop/updates/publisher-check.ts';
import { FakeTime, settle } from '../../../support/fake-time.ts';

/**
 * The whole subject has to match: one that continues after the same text is refused below.
 */
const SUBJECT = 'CN=Lorvenix Maker, O=Lorvenix Maker, L=Utrecht, S=Utrecht, C=NL';
const TEAM = 'AB12CD34EF';

interface Tool {
  output?: string;
  code?: number;
  /** Never answers (until killed). */
  hang?: boolean;
}

/** Runs each program as a node process that prints the scripted output; records every call. */
function scripted(tools: Record<string, Tool>, calls: Array<{ program: string; args: readonly string[] }>): Spawner {
  return (program, args, options) => {
    // Recorded before the process starts, so a call shows up even when its tool then fails.
    calls.push({ program, args });
    // A program without a script still runs, but exits with 127 and prints nothing.
    const tool = tools[program] ?? { code: 127 };
    // `JSON.stringify` turns the output into a JavaScript string literal, so quotes and line
    // breaks arrive unchanged. Setting `exitCode` lets the output finish before the process ends,
    // and the interval keeps a hanging tool alive.
    const script = tool.hang ? 'setInterval(() => {}, 1000)' : `process.stdout.write(${JSON.stringify(tool.output ?? '')}); process.exitCode = ${tool.code ?? 0}`;
    return spawn(process.execPath, ['-e', script], { ...options, stdio: 'pipe' });
  };
}

/**
 * Built from the `SystemRoot` in `env` and unlike the usual `C:\Windows`, so a match shows that
 * the variable was followed.
 */
const POWERSHELL = 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe';
const env = { SystemRoot: 'D:\\Win' };
/**
 * A complete good answer, with the given fields laid over it, so a test can spoil one field at a
 * time.
 */
const signature = (fields: Record<string, unknown>) => JSON.stringify({ status: 'Valid', subject: SUBJECT, timestamp: true, ...fields });

describe('the Windows publisher check', () => {
  test('PowerShell by absolute path with an encoded command that holds the path only as base64', async () => {
    const calls: Array<{ program: string; args: readonly string[] }> = [];
    const check = createPublisherCheck({ spawner: scripted({ [POWERSHELL]: { output: signature({}) } }, calls), env });
    // Quotes, `$(...)`, backticks, a semicolon, line breaks and `$env:` all mean something to
    // PowerShell and would alter a script that held the path as plain text.
    const path = 'C:\\Users\\o\'brien\\"$(calc)"\\`whoami`; rm -rf\n\r$env:x.exe';
    await check(path, 'win32', SUBJECT);
    assert.equal(calls.length, 1);
    const [{ program, args }] = calls as [{ program: string; args: readonly string[] }];
    assert.equal(program, POWERSHELL);
    assert.deepEqual(args.slice(0, 3), ['-NoProfile', '-NonInteractive', '-EncodedCommand']);
    // `-EncodedCommand` takes base64 of UTF-16LE text. The path inside that script is encoded a
    // second time, as base64 of UTF-8, so the two decodings here differ.
    const script = Buffer.from(args[3]!, 'base64').toString('utf16le');
    for (const piece of ["o'brien", '$(calc)', '`whoami`', '; rm', '$env:x']) assert.equal(script.includes(piece), false, piece);
    const carried = /FromBase64String\('([A-Za-z0-9+/=]+)'\)/.exec(script)?.[1];
    assert.equal(Buffer.from(carried!, 'base64').toString('utf8'), path);
    // `-LiteralPath` takes the path as it is, where `-Path` would read characters such as `[` as
    // wildcards.
    assert.match(script, /Get-AuthenticodeSignature -LiteralPath \$p/);
  });

  test('a planted or odd SystemRoot never moves PowerShell off the Windows folder', async () => {
    const calls: Array<{ program: string; args: readonly string[] }> = [];
    // `tools` is not an absolute path, so the default Windows folder is used. With no tool
    // scripted the check has to fail, but the program it chose is recorded all the same.
    const check = createPublisherCheck({ spawner: scripted({}, calls), env: { SystemRoot: 'tools' } });
    await assert.rejects(check('C:\\a.exe', 'win32', SUBJECT), { message: WINDOWS_PUBLISHER_FAILED });
    assert.equal(calls[0]!.program, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  });

  // Each row departs from the good answer in one way. The last prints a perfect signature and
  // exits with 1, so the exit code counts on its own.
  const refused: Array<[string, Tool]> = [
    ['no timestamp', { output: signature({ timestamp: false }) }],
    ['another subject', { output: signature({ subject: 'CN=Someone Else, O=Lorvenix Maker, L=Utrecht, S=Utrecht, C=NL' }) }],
    ['a subject that only begins alike', { output: signature({ subject: `${SUBJECT}, OU=More` }) }],
    ['a status other than Valid', { output: signature({ status: 'HashMismatch' }) }],
    ['output that is not JSON', { output: 'Valid' }],
    ['a failing tool', { output: signature({}), code: 1 }],
  ];
  for (const [name, tool] of refused) {
    test(`refused: ${name}`, async () => {
      const check = createPublisherCheck({ spawner: scripted({ [POWERSHELL]: tool }, []), env });
      await assert.rejects(check('C:\\a.exe', 'win32', SUBJECT), { message: WINDOWS_PUBLISHER_FAILED });
    });
  }

  test('a tool that does not answer within 30 seconds is stopped and refused', async () => {
    const time = new FakeTime();
    const check = createPublisherCheck({ spawner: scripted({ [POWERSHELL]: { hang: true } }, []), env, time });
    const result = check('C:\\a.exe', 'win32', SUBJECT);
    let settled = false;
    // Handling the rejection here keeps it from counting as unhandled before the assertion at the
    // end awaits `result`.
    void result.catch(() => undefined).finally(() => void (settled = true));
    // Pending work runs before the clock moves, since a timer set after the advance would count
    // from the later time.
    await settle(20);
    await time.tick(29_000);
    assert.equal(settled, false);
    // 29,000 and 1,000 make exactly the 30,000 ms limit.
    await time.tick(1_000);
    await assert.rejects(result, { message: WINDOWS_PUBLISHER_FAILED });
  });
});

describe('the macOS publisher check', () => {
  // Sample output in which the team stands in brackets at the end of the installer certificate's
  // line.
  const pkgutil = (team: string) =>
    `Package "Lorvenix.pkg":\n   Status: signed by a developer certificate issued by Apple for distribution\n   Certificate Chain:\n    1. Developer ID Installer: Lorvenix Maker (${team})\n       Expires: 2031-01-01\n    2. Developer ID Certification Authority\n`;

  test('spctl assesses the installer, then pkgutil names the team', async () => {
    const calls: Array<{ program: string; args: readonly string[] }> = [];
    const check = createPublisherCheck({ spawner: scripted({ '/usr/sbin/spctl': {}, '/usr/sbin/pkgutil': { output: pkgutil(TEAM) } }, calls) });
    // The space and the semicolon must stay inside one argument, with no quoting added.
    await check('/tmp/a b;c.pkg', 'darwin', TEAM);
    // Comparing the whole list fixes the order too, and rules out a third call.
    assert.deepEqual(calls, [
      { program: '/usr/sbin/spctl', args: ['--assess', '--type', 'install', '/tmp/a b;c.pkg'] },
      { program: '/usr/sbin/pkgutil', args: ['--check-signature', '/tmp/a b;c.pkg'] },
    ]);
  });

  // In the first row pkgutil would name the right team, so spctl's exit code alone refuses. In the
  // last the team is right and only the kind of certificate differs.
  const refused: Array<[string, Record<string, Tool>]> = [
    ['spctl refuses', { '/usr/sbin/spctl': { code: 3 }, '/usr/sbin/pkgutil': { output: pkgutil(TEAM) } }],
    ['another team', { '/usr/sbin/spctl': {}, '/usr/sbin/pkgutil': { output: pkgutil('ZZ99ZZ99ZZ') } }],
    ['an application certificate instead of an installer one', { '/usr/sbin/spctl': {}, '/usr/sbin/pkgutil': { output: pkgutil(TEAM).replace('Installer', 'Application') } }],
  ];
  for (const [name, tools] of refused) {
    test(`refused: ${name}`, async () => {
      const check = createPublisherCheck({ spawner: scripted(tools, []) });
      await assert.rejects(check('/tmp/a.pkg', 'darwin', TEAM), { message: MAC_PUBLISHER_FAILED });
    });
  }
});

test('any other system has no publisher check', async () => {
  const calls: Array<{ program: string; args: readonly string[] }> = [];
  // The refusal comes before any tool is started, which the empty call list confirms.
  await assert.rejects(createPublisherCheck({ spawner: scripted({}, calls) })('/tmp/a', 'linux', SUBJECT), { message: UNSUPPORTED_PLATFORM });
  assert.deepEqual(calls, []);
});
