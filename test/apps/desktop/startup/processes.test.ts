// Real processes: the environment table, two starts of one profile, and
// `npm run desktop` as a person runs it.
import assert from 'node:assert/strict';
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { ALLOW_NO_SANDBOX } from '../../../../app/apps/desktop/platform/chromium/sandbox.ts';
import { chromiumMissing } from '../../../support/chromium.ts';
import { runNpmScript, type NpmRun } from '../../../support/npm-script.ts';
import { processAlive } from '../../../support/processes.ts';

const fixture = join(import.meta.dirname, '..', 'fixtures', 'desktop-process.ts');
const mainEntry = join(import.meta.dirname, '..', '..', '..', '..', 'app', 'apps', 'desktop', 'main.ts');
const root = mkdtempSync(join(tmpdir(), 'lorvenix-roles-'));
const appData = join(root, 'appdata');
const children = new Set<ChildProcess>();
const npmRuns: NpmRun[] = [];
after(() => {
  for (const child of children) child.kill('SIGKILL');
  for (const run of npmRuns) run.kill();
  rmSync(root, { recursive: true, force: true });
});

const SESSION = '0123abcd-0123-4567-89ab-0123456789ab';
const baseEnv = () => {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) if (!key.startsWith('LORVENIX_') && value !== undefined) env[key] = value;
  return env;
};

interface Run {
  child: ChildProcess;
  lines: Array<Record<string, unknown>>;
  next(match: (line: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  exit: Promise<number | null>;
  stderr: () => string;
}

function start(options: { env?: Record<string, string>; channel?: boolean; args?: string[]; entry?: 'fixture' | 'main' }): Run {
  const env = { ...baseEnv(), ...options.env };
  const args = options.entry === 'main' ? (options.args ?? []) : [root, ...(options.args ?? [])];
  const script = options.entry === 'main' ? mainEntry : fixture;
  const child = options.channel
    ? fork(script, args, { env, execArgv: ['--import', 'tsx'], stdio: ['pipe', 'pipe', 'pipe', 'ipc'] })
    : spawn(process.execPath, ['--import', 'tsx', script, ...args], { env, stdio: ['pipe', 'pipe', 'pipe'] });
  children.add(child);
  const lines: Array<Record<string, unknown>> = [];
  const waiters: Array<{ match: (line: Record<string, unknown>) => boolean; resolve: (line: Record<string, unknown>) => void }> = [];
  let buffer = '';
  let stderr = '';
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  child.stdout!.on('data', (chunk) => {
    buffer += chunk;
    let end: number;
    while ((end = buffer.indexOf('\n')) >= 0) {
      const line = JSON.parse(buffer.slice(0, end)) as Record<string, unknown>;
      buffer = buffer.slice(end + 1);
      lines.push(line);
      for (const waiter of [...waiters]) {
        if (waiter.match(line)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(line);
        }
      }
    }
  });
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => (children.delete(child), resolve(code))));
  return {
    child,
    lines,
    exit,
    stderr: () => stderr,
    next: (match) =>
      new Promise((resolve, reject) => {
        const found = lines.find(match);
        if (found) return resolve(found);
        waiters.push({ match, resolve });
        void exit.then(() => setImmediate(() => reject(new Error(`exited before the line came; stderr: ${stderr}`))));
      }),
  };
}

describe('process roles from the environment', () => {
  const profileFolder = (name: string) => join(appData, `Lorvenix-${name}`);
  type Row = { env: Record<string, string>; channel?: boolean; roles?: Record<string, unknown>; refused?: string };
  const rows: Row[] = [
    { env: {}, roles: { slot: 0, tabWorker: false, hostWorker: null, multiHost: true, accountDirectory: join(appData, 'Lorvenix'), dataFolder: join(appData, 'Lorvenix') } },
    { env: { LORVENIX_PROFILE: 'work' }, roles: { slot: 0, multiHost: true, accountDirectory: profileFolder('work'), dataFolder: profileFolder('work') } },
    { env: { LORVENIX_PROFILE: 'A_b-9'.padEnd(32, 'x') }, roles: { slot: 0, accountDirectory: profileFolder('A_b-9'.padEnd(32, 'x')) } },
    { env: { LORVENIX_PROFILE: 'a.b' }, refused: 'Invalid profile' },
    { env: { LORVENIX_PROFILE: 'x'.repeat(33) }, refused: 'Invalid profile' },
    { env: { LORVENIX_PROFILE: '' }, refused: 'Invalid profile' },
    { env: { LORVENIX_PROFILE: '../up' }, refused: 'Invalid profile' },
    { env: { LORVENIX_PROFILE: 'tabs', LORVENIX_CONNECTION_SLOT: '3', LORVENIX_TAB_WORKER: '1' }, channel: true, roles: { slot: 3, tabWorker: true, hostWorker: null, multiHost: false, accountDirectory: profileFolder('tabs'), dataFolder: join(profileFolder('tabs'), 'connection-windows', 'slot-3') } },
    { env: { LORVENIX_PROFILE: 'tabs', LORVENIX_CONNECTION_SLOT: '4' }, channel: true, roles: { slot: 4, tabWorker: false, hostWorker: null } },
    { env: { LORVENIX_CONNECTION_SLOT: '0' }, refused: 'Invalid connection window' },
    { env: { LORVENIX_CONNECTION_SLOT: '10' }, refused: 'Invalid connection window' },
    { env: { LORVENIX_CONNECTION_SLOT: ' 1' }, refused: 'Invalid connection window' },
    { env: { LORVENIX_PROFILE: 'hosts', LORVENIX_CONNECTION_SLOT: '5', LORVENIX_HOST_SESSION: SESSION, LORVENIX_TAB_WORKER: '1' }, channel: true, roles: { slot: 5, tabWorker: false, hostWorker: SESSION, multiHost: false } },
    { env: { LORVENIX_CONNECTION_SLOT: '5', LORVENIX_HOST_SESSION: SESSION }, refused: 'Invalid host worker' },
    { env: { LORVENIX_HOST_SESSION: SESSION }, channel: true, refused: 'Invalid host worker' },
    { env: { LORVENIX_CONNECTION_SLOT: '5', LORVENIX_HOST_SESSION: SESSION.toUpperCase() }, channel: true, refused: 'Invalid host worker' },
    { env: { LORVENIX_PROFILE: 'single', LORVENIX_MULTI_HOST: '0' }, roles: { slot: 0, multiHost: false } },
    { env: { LORVENIX_PROFILE: 'multi', LORVENIX_MULTI_HOST: '1' }, roles: { slot: 0, multiHost: true } },
  ];

  test('table', async () => {
    await Promise.all(
      rows.map(async (row) => {
        const run = start({ env: row.env, channel: row.channel, args: ['--exit-when-running'] });
        const label = JSON.stringify(row.env);
        const line = await run.next((entry) => 'outcome' in entry);
        if (row.refused) {
          assert.deepEqual(line, { outcome: 'refused', message: row.refused }, label);
          assert.equal(await run.exit, 1, label);
          return;
        }
        assert.equal(line.outcome, 'running', `${label}: ${run.stderr()}`);
        const roles = line.roles as Record<string, unknown>;
        for (const [key, value] of Object.entries(row.roles!)) assert.deepEqual(roles[key], value, `${label} ${key}`);
        assert.equal(statSync(roles.dataFolder as string).mode & 0o777, 0o700, label);
        assert.equal(statSync(roles.accountDirectory as string).mode & 0o777, 0o700, label);
        assert.equal(await run.exit, 0, label);
      }),
    );
  });

  test('the real entry refuses a bad environment before the shell starts', async () => {
    const rowsOfMain: Array<[Record<string, string>, boolean, string]> = [
      [{ LORVENIX_PROFILE: 'a.b' }, false, 'Invalid profile'],
      [{ LORVENIX_CONNECTION_SLOT: 'x' }, false, 'Invalid connection window'],
      [{ LORVENIX_CONNECTION_SLOT: '2', LORVENIX_HOST_SESSION: SESSION }, false, 'Invalid host worker'],
    ];
    await Promise.all(
      rowsOfMain.map(async ([env, channel, text]) => {
        const run = start({ env, channel, entry: 'main' });
        assert.equal(await run.exit, 1);
        assert.equal(run.stderr().trim(), text);
      }),
    );
  });

  test('as root, the real entry refuses to start without the browser sandbox, in one sentence', { skip: process.getuid?.() === 0 ? false : 'not running as root' }, async () => {
    const home = join(root, 'as-root');
    const run = start({ env: { HOME: home, XDG_CONFIG_HOME: join(home, 'config'), LORVENIX_HEADED: '0' }, entry: 'main' });
    assert.equal(await run.exit, 1);
    assert.equal(run.stderr().trim(), "Lorvenix does not run as root: run it as your own user, or set LORVENIX_ALLOW_NO_SANDBOX=1 to run it without the browser's sandbox");
  });
});

describe('single-instance lock', () => {
  test('a second start of one profile hands its arguments to the first and exits', async () => {
    const env = { LORVENIX_PROFILE: 'twice' };
    const first = start({ env });
    await first.next((line) => line.outcome === 'running');

    const second = start({ env, args: ['--open', 'lorvenix://join/abc'] });
    assert.deepEqual(await second.next((line) => 'outcome' in line), { outcome: 'handed-off' });
    assert.equal(await second.exit, 0);
    const handed = await first.next((line) => 'secondInstance' in line);
    assert.deepEqual(handed.secondInstance, ['--open', 'lorvenix://join/abc']);
    assert.deepEqual((handed.log as string[]).filter((entry) => /\.(show|focus|restore)$/.test(entry)).map((entry) => entry.split('.')[1]), ['show', 'focus']);

    // a login-item start changes nothing in the first
    const background = start({ env, args: ['--background'] });
    assert.equal(await background.exit, 0);
    const quiet = await first.next((line) => (line.secondInstance as string[] | undefined)?.includes('--background') === true);
    assert.ok(!(quiet.log as string[]).some((entry) => /\.(show|focus)$/.test(entry)));

    // another slot of the same profile has a lock of its own
    const slot = start({ env: { ...env, LORVENIX_CONNECTION_SLOT: '2', LORVENIX_TAB_WORKER: '1' }, channel: true, args: ['--exit-when-running'] });
    assert.equal((await slot.next((line) => 'outcome' in line)).outcome, 'running');
    assert.equal(await slot.exit, 0);

    // a holder that died without cleaning up leaves no lock behind
    first.child.kill('SIGKILL');
    await first.exit;
    assert.ok(existsSync(join(appData, 'Lorvenix-twice', 'instance.sock')));
    const third = start({ env, args: ['--exit-when-running'] });
    assert.equal((await third.next((line) => 'outcome' in line)).outcome, 'running');
    assert.equal(await third.exit, 0);
    assert.equal(existsSync(join(appData, 'Lorvenix-twice', 'instance.sock')), false);
  });
});

describe('npm run desktop', { skip: chromiumMissing() }, () => {
  const HEADLESS = /^Lorvenix runs headless, without a window \(--headed or LORVENIX_HEADED=1 opens one on a display\)$/;
  const HANDED_OVER = /^Lorvenix is already running with this profile: handed over to it$/;

  test('a headless start says so, a second start of its profile says it handed over, and SIGTERM to npm quits in order with status 0', { timeout: 120_000 }, async () => {
    const home = join(root, 'npm-home');
    const config = join(home, 'config');
    const profile = join(config, 'Lorvenix-npm');
    mkdirSync(profile, { recursive: true, mode: 0o700 });
    // the relay link tries a closed loopback port, never the built-in routes
    writeFileSync(join(profile, 'connection.json'), `${JSON.stringify({ endpoint: 'ws://127.0.0.1:9/signal' })}\n`, { mode: 0o600 });
    const env = {
      ...baseEnv(),
      HOME: home,
      XDG_CONFIG_HOME: config,
      XDG_CACHE_HOME: join(home, 'cache'),
      LORVENIX_PROFILE: 'npm',
      LORVENIX_HEADED: '0',
      // CI runs as root, where Chromium cannot keep its sandbox
      [ALLOW_NO_SANDBOX]: '1',
    };
    const first = runNpmScript('desktop', env);
    npmRuns.push(first);
    await first.line(HEADLESS);

    const second = runNpmScript('desktop', env);
    npmRuns.push(second);
    await second.line(HANDED_OVER);
    assert.deepEqual(await second.exited, { code: 0, signal: null }, second.stderr());
    assert.deepEqual(second.lines, ['Lorvenix is already running with this profile: handed over to it']);

    // the main process and its browser, which ends with its pipe
    const started = first.left();
    assert.ok(started.length >= 3, 'npm, its entry, the main process and Chromium');
    first.signal('SIGTERM', 'npm');
    assert.deepEqual(await first.exited, { code: 0, signal: null }, first.stderr());
    for (let i = 0; i < 50 && started.some(processAlive); i++) await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual(started.filter(processAlive), []);
    assert.equal(existsSync(join(profile, 'instance.sock')), false, 'the lock went with the orderly quit');
  });
});
