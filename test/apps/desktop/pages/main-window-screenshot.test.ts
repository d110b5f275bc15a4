// `npm run desktop` under Xvfb: the real app opens its real main page in a
// window, in English and in Arabic, each saved as test-artifacts/main-page-<lang>.png.
// The window is reached over the browser's debugging port on loopback, which
// a wrapper around Chromium opens; the app itself is started unchanged.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { catalog } from '../../../../app/apps/desktop/localization/localization.ts';
import { ALLOW_NO_SANDBOX } from '../../../../app/apps/desktop/platform/chromium/sandbox.ts';
import { formatAddress } from '../../../../app/server/protocol.ts';
import { chromiumMissing, findChromium } from '../../../support/chromium.ts';
import { processAlive } from '../../../support/processes.ts';
import { startXvfb, xvfbMissing } from '../../../support/xvfb.ts';

/**
 * Four levels up from this test's folder is the project root: pages, desktop, apps and test are
 * stripped in turn. It serves as the working directory for npm and as the parent of
 * test-artifacts.
 */
const root = fileURLToPath(new URL('../../../../', import.meta.url));
/**
 * A reason concerning Chromium wins; the Xvfb one counts only when the first is null or undefined.
 */
const skip = chromiumMissing() ?? xvfbMissing;

/**
 * Listening on port 0 makes the system pick an unused port. The server is closed before the number
 * is returned, so that the browser can bind it; the number must be known early because it is
 * written into the wrapper script.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Signals the process group the app was started in, while it runs. */
function stopGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  // Both codes stay null while the child runs, and pid is undefined when the spawn failed, so an
  // ended or never started child is left alone.
  if (child.exitCode !== null || child.signalCode !== null || !child.pid) return;
  try {
    // A negative id addresses the whole process group. This works because the child is spawned
    // detached and so leads a group numbered by its own pid; signalling npm alone could leave the
    // app behind it running.
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

/** One page target of the browser, spoken to over its debugging socket. */
async function attach(port: number, deadline: number): Promise<{ call(method: string, params?: object): Promise<Record<string, unknown>>; close(): void }> {
  let target: { url: string; webSocketDebuggerUrl: string } | undefined;
  // Polls every 200 ms until the main page is listed. A refused connection and a list without that
  // page both leave the target unset, so the deadline is the one way out without success.
  while (!target) {
    if (Date.now() > deadline) throw new Error('The main page did not open');
    try {
      const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{ type: string; url: string; webSocketDebuggerUrl: string }>;
      target = list.find((entry) => entry.type === 'page' && entry.url.endsWith('/main.html'));
    } catch {
      // not listening yet
    }
    if (!target) await new Promise((resolve) => setTimeout(resolve, 200));
  }
  const socket = new WebSocket(target.webSocketDebuggerUrl, { maxPayload: 64 * 1024 * 1024 });
  await new Promise((resolve, reject) => (socket.once('open', resolve), socket.once('error', reject)));
  let next = 1;
  // Handlers by request id: replies are paired by number, so calls may overlap and be answered in
  // any order.
  const waiting = new Map<number, (message: { result?: Record<string, unknown>; error?: { message: string } }) => void>();
  socket.on('message', (data) => {
    const message = JSON.parse(String(data)) as { id?: number; result?: Record<string, unknown>; error?: { message: string } };
    // Messages without an id are browser events, not replies, and are dropped.
    if (message.id !== undefined) waiting.get(message.id)?.(message);
  });
  return {
    call(method, params = {}) {
      const id = next++;
      socket.send(JSON.stringify({ id, method, params }));
      // The promise body runs at once, in the same turn as the send, so the handler is registered
      // before a reply can be delivered.
      return new Promise((resolve, reject) =>
        waiting.set(id, (message) => (message.error ? reject(new Error(message.error.message)) : resolve(message.result ?? {}))),
      );
    },
    close: () => socket.close(),
  };
}

describe('the desktop app under a display', { skip }, () => {
  let folder: string;
  let display: Awaited<ReturnType<typeof startXvfb>> | undefined;
  const started: ChildProcess[] = [];

  before(async () => {
    folder = mkdtempSync(join(tmpdir(), 'lorvenix-desktop-window-'));
    display = await startXvfb();
  });

  after(async () => {
    // A last resort for apps that a test did not manage to end itself; stopGroup skips those that
    // have exited. The display goes after its clients, and the folder last because it holds their
    // profiles.
    for (const child of started) stopGroup(child, 'SIGKILL');
    await display?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  for (const [code, dir] of [['en', 'ltr'], ['ar', 'rtl']] as const) {
    test(`opens the real main page in ${code} and saves a screenshot`, { timeout: 120_000 }, async () => {
      const run = join(folder, code);
      mkdirSync(join(run, 'config'), { recursive: true });
      const port = await freePort();
      const pidFile = join(run, 'chromium.pid');
      const wrapper = join(run, 'chromium');
      // The shell writes its own pid and then uses exec, which keeps that pid, so the file names
      // Chromium itself. The app's own arguments follow through "$@".
      writeFileSync(
        wrapper,
        `#!/bin/sh\necho $$ > '${pidFile}'\nexec '${findChromium()}' --remote-debugging-address=127.0.0.1 --remote-debugging-port=${port} --lang=${code} --accept-lang=${code} "$@"\n`,
      );
      chmodSync(wrapper, 0o755);
      const env: Record<string, string> = {};
      // Settings with this prefix are dropped from the caller's environment so that they cannot
      // change the result; the test then adds its own.
      for (const [key, value] of Object.entries(process.env)) if (!key.startsWith('LORVENIX_') && value !== undefined) env[key] = value;
      Object.assign(env, {
        // the app's data folder only: npm keeps its own settings under the real home
        XDG_CONFIG_HOME: join(run, 'config'),
        DISPLAY: display!.display,
        LANGUAGE: code,
        LORVENIX_HEADED: '1',
        LORVENIX_CHROMIUM: wrapper,
        // CI runs as root, where Chromium cannot keep its sandbox
        [ALLOW_NO_SANDBOX]: '1',
      });
      // The relay link tries a closed loopback port, never the built-in routes.
      const profile = join(run, 'config', 'Lorvenix');
      mkdirSync(profile, { recursive: true, mode: 0o700 });
      writeFileSync(join(profile, 'connection.json'), `${JSON.stringify({ endpoint: 'ws://127.0.0.1:9/signal' })}\n`, { mode: 0o600 });
      // detached gives the child the process group that stopGroup signals.
      const child = spawn('npm', ['run', '--silent', 'desktop'], { cwd: root, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
      started.push(child);
      // Kept for the error message if the page never opens. Reading both pipes also keeps the app
      // from blocking on a full one.
      let output = '';
      child.stdout!.on('data', (chunk) => (output += chunk));
      child.stderr!.on('data', (chunk) => (output += chunk));
      // Registered right after the spawn, so an early exit is not missed and the await during
      // cleanup still resolves.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      try {
        // 90 seconds stays below the test's 120, so a page that never opens fails with the app's
        // output instead of a bare timeout.
        const page = await attach(port, Date.now() + 90_000).catch((error: Error) => {
          throw new Error(`${error.message}; the app said: ${output}`);
        });
        try {
          const read = async (expression: string) =>
            ((await page.call('Runtime.evaluate', { expression, returnByValue: true })) as { result: { value: unknown } }).result.value;
          const ask = async (expression: string) =>
            ((await page.call('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true })) as { result: { value: unknown } }).result.value;
          // started: the page is translated and its bridge reaches the main process, whose
          // `info` answers with the device identity (the page asked for it at its start)
          for (let i = 0; i < 300 && !(await read(`typeof window.lorvenix === "object" && document.documentElement.lang === ${JSON.stringify(code)}`)); i++) {
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
          // A rejection is turned into plain data, so the assertion can show its message.
          const info = (await ask(
            `window.lorvenix.action({ type: 'info' }).then((value) => ({ value }), (error) => ({ error: String(error && error.message) }))`,
          )) as { value?: Record<string, unknown>; error?: string };
          assert.equal(info.error, undefined);
          // Twelve digits without a leading zero: 100000000000 is the smallest match.
          assert.match(String(info.value!.address), /^[1-9][0-9]{11}$/);
          assert.equal(info.value!.formattedAddress, formatAddress(info.value!.address));
          assert.match(String(info.value!.device), /^[0-9a-f]{64}$/);
          assert.equal(info.value!.platform, 'linux');
          // Gathered in one evaluation, so the values all describe the same moment.
          const facts = (await read(`({
            lang: document.documentElement.lang,
            dir: document.documentElement.dir,
            heading: document.querySelector('h1').textContent,
            agent: navigator.userAgent,
            bannerHidden: document.getElementById('error').hidden,
            status: document.getElementById('status').textContent,
            help: document.getElementById('sessionEmptyHelp').textContent,
            views: ['workspace', 'session', 'devices', 'setup'].map((name) => document.getElementById(name + 'View') !== null),
          })`)) as Record<string, unknown>;
          assert.equal(facts.lang, code);
          assert.equal(facts.dir, dir);
          assert.equal(facts.heading, 'Lorvenix');
          // Headless Chromium names itself HeadlessChrome here, so this confirms a real window.
          assert.doesNotMatch(String(facts.agent), /Headless/);
          assert.equal(facts.bannerHidden, true, 'no refusal reached the banner');
          assert.ok(String(facts.status).length > 0, 'the status line shows');
          // a relay connection that fails ends no session, since none was begun: the help stays the waiting one
          assert.equal(facts.help, catalog.translate('The remote screen opens in this tab when the connection is ready.', code));
          assert.deepEqual(facts.views, [true, true, true, true]);
          // the one configured endpoint fails: its reason in the page's language, and no other route promised
          const failed = catalog
            .translate('{reason} ({host}:{port}). Trying again…', code)
            .replace('{reason}', catalog.translate('TCP connection failed', code))
            .replace('{host}', '127.0.0.1')
            .replace('{port}', '9');
          for (let i = 0; i < 200 && (await read(`document.getElementById('status').textContent`)) !== failed; i++) await new Promise((resolve) => setTimeout(resolve, 50));
          // Read again after the wait of about 10 seconds, so a mismatch reports the text actually
          // shown.
          assert.equal(await read(`document.getElementById('status').textContent`), failed);
          const shot = (await page.call('Page.captureScreenshot', { format: 'png' })) as { data: string };
          const artifacts = join(root, 'test-artifacts');
          // Outside the temporary folder, so the picture survives the cleanup.
          mkdirSync(artifacts, { recursive: true });
          const file = join(artifacts, `main-page-${code}.png`);
          writeFileSync(file, Buffer.from(shot.data, 'base64'));
          assert.ok(statSync(file).size > 5000);
        } finally {
          page.close();
        }
      } finally {
        stopGroup(child, 'SIGTERM');
        await exited;
        // the browser runs in a process group of its own and ends with its pipe; make sure
        if (existsSync(pidFile)) {
          // Number ignores the newline that echo adds: "4312\n" gives 4312.
          const pid = Number(readFileSync(pidFile, 'utf8'));
          for (let i = 0; i < 50; i++) {
            if (!processAlive(pid)) break;
            // The last of 50 polls, after roughly 5 seconds of waiting for a normal end.
            if (i === 49) process.kill(pid, 'SIGKILL');
            await new Promise((resolve) => setTimeout(resolve, 100));
          }
        }
      }
    });
  }
});
