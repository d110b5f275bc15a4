// The TURN road: the relay program handing out credentials of a coturn in
// the TURN rig, and two desktop main processes (host and viewer) whose
// Chromiums can reach each other only through that TURN server.
import { fork, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../../../../../app/apps/desktop/platform/chromium/browser.ts';
import { relayEnv, startRelayProgram, type RelayProgram } from '../../../../support/relay-program.ts';
import { readLog } from '../../../../stand-ins/support.ts';
import { buildMainPage } from '../../pages/page-build.ts';
import { startTurnRig, type TurnRig } from './turn-rig.ts';
import type { DesktopCommand, DesktopReply, DesktopSetup } from './turn-desktop.ts';

const root = fileURLToPath(new URL('../../../../../', import.meta.url));
const entry = fileURLToPath(new URL('./turn-desktop.ts', import.meta.url));
const shippedPages = join(root, 'app/apps/desktop/pages');

/** The shipped pages, with the main page's engine reachable from tests (for its connection's stats). */
async function buildPages(): Promise<string> {
  // The built folder comes first and its files win: a shipped page or stylesheet is copied only
  // when the build did not write one of that name.
  const folder = await buildMainPage('lorvenix-turn-pages-', join(root, 'test/apps/desktop/pages/fixtures/session-harness.js'));
  for (const name of readdirSync(shippedPages)) {
    if (/\.(html|css)$/.test(name) && !existsSync(join(folder, name))) copyFileSync(join(shippedPages, name), join(folder, name));
  }
  return folder;
}

export interface RoadDesktop {
  child: ChildProcess;
  address: string;
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** A real mouse click at the page's point. */
  click(x: number, y: number): Promise<void>;
  /** Presses and releases each key in turn. */
  keys(names: string[]): Promise<void>;
  /** Waits until the expression holds in the main page. */
  until(expression: string, timeoutMs?: number): Promise<void>;
  stop(): Promise<void>;
}

export interface Road {
  host: RoadDesktop;
  viewer: RoadDesktop;
  relay: RelayProgram;
  /** The host's native helper log records. */
  helperLog(): Record<string, unknown>[];
  close(): Promise<void>;
}

export interface RoadOptions {
  /** The native stand-in's script (frames, size, rate). */
  nativeScript: Record<string, unknown>;
  unattendedPassword: string;
  /** The host's saved picture quality. */
  pictureQuality?: DesktopSetup['pictureQuality'];
}

/**
 * Resolves at once for a child that is already gone, since its `exit` event will not fire a second
 * time.
 */
const exited = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise<void>((resolve) => child.once('exit', () => resolve()));

/**
 * Settles on whichever comes first: the child's `started` or `failed` message, its exit, or the 60
 * second limit. Later calls to `resolve` or `reject` have no effect, so the handlers need no flag.
 */
function startDesktopProcess(setup: DesktopSetup): Promise<RoadDesktop> {
  const child = fork(entry, [JSON.stringify(setup)], { cwd: root, execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  let nextId = 0;
  // Questions in flight, by id. Ids count up from 1 and the child repeats them in its replies, so
  // answers may arrive in a different order from the questions.
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  type Asked = Extract<DesktopCommand, { id: number }>;
  // The conditional type removes `id` from each command variant separately. A plain `Omit` on the
  // union would keep only the keys all variants share, and `expression`, `x`, `y` and `keys` would
  // be lost.
  const ask = (command: Asked extends infer C ? (C extends Asked ? Omit<C, 'id'> : never) : never) =>
    new Promise<unknown>((resolve, reject) => {
      const id = ++nextId;
      waiting.set(id, { resolve, reject });
      child.send({ ...command, id });
    });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('The desktop did not start in time'));
    }, 60_000);
    // Stays attached after the start as well. The outer reject then changes nothing, but questions
    // still waiting are failed, so a crash in mid-test shows at once instead of hanging.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The desktop exited with ${code} before it started`));
      for (const { reject: fail } of waiting.values()) fail(new Error('The desktop exited'));
    });
    child.on('message', (reply: DesktopReply) => {
      // Replies to questions carry an id, while `started` and `failed` do not, so this check
      // separates the two kinds.
      if ('id' in reply) {
        const found = waiting.get(reply.id);
        waiting.delete(reply.id);
        // Tests the error and not the value, because a click or key press rightly answers with an
        // undefined value.
        if (reply.error !== undefined) found?.reject(new Error(reply.error));
        else found?.resolve(reply.value);
        return;
      }
      clearTimeout(timer);
      // The child ends itself after reporting a failure, so it is not killed here.
      if (reply.type === 'failed') return reject(new Error(reply.message));
      const desktop: RoadDesktop = {
        child,
        address: reply.address,
        // `Promise<never>` can be assigned to a promise of whatever type the caller names. The
        // value is not checked at run time.
        evaluate: (expression) => ask({ type: 'evaluate', expression }) as Promise<never>,
        click: async (x, y) => void (await ask({ type: 'click', x, y })),
        keys: async (keys) => void (await ask({ type: 'keys', keys })),
        // Evaluates at least once, then every 25 ms, and looks at the deadline only after a false
        // result. `Boolean` is applied to the expression itself, so one that yields a promise
        // counts as true immediately.
        async until(expression, timeoutMs = 20_000) {
          const deadline = Date.now() + timeoutMs;
          while (!(await desktop.evaluate<boolean>(`Boolean(${expression})`))) {
            if (Date.now() > deadline) throw new Error(`Timed out waiting for ${expression}`);
            await new Promise((done) => setTimeout(done, 25));
          }
        },
        async stop() {
          if (child.connected) child.send({ type: 'stop' } satisfies DesktopCommand);
          // The child allows its own shell 8 seconds to close, so 12 seconds here lets that run
          // out before the kill.
          await Promise.race([exited(child), new Promise((done) => setTimeout(done, 12_000).unref())]);
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
          await exited(child);
        },
      };
      resolve(desktop);
    });
  });
}

export async function openRoad(options: RoadOptions): Promise<Road> {
  const folder = mkdtempSync(join(tmpdir(), 'lorvenix-turn-road-'));
  // Each resource adds its cleanup as it comes up, and they run in reverse: both desktops, the
  // relay, the TURN rig, the pages, and this folder last. Whatever uses a resource is thus stopped
  // before the resource goes.
  const cleanups: Array<() => Promise<void> | void> = [() => rmSync(folder, { recursive: true, force: true })];
  const close = async () => {
    // `splice(0)` empties the list as it takes the steps, so a second close finds nothing to do.
    for (const step of cleanups.splice(0).reverse()) await step();
  };
  try {
    const pages = await buildPages();
    cleanups.push(() => rmSync(pages, { recursive: true, force: true }));
    const rig: TurnRig = await startTurnRig(findChromium()!);
    cleanups.push(() => rig.stop());
    const relay = startRelayProgram(relayEnv({ LORVENIX_TURN_SECRET: rig.secret, LORVENIX_TURN_URL: rig.url }));
    // Registered before the port is awaited, so a relay that fails to come up is still stopped. It
    // gets 5 seconds after SIGTERM before it is killed.
    cleanups.push(async () => {
      if (relay.child.exitCode === null) relay.child.kill('SIGTERM');
      await Promise.race([relay.exited, new Promise((done) => setTimeout(done, 5000).unref())]);
      if (relay.child.exitCode === null) relay.child.kill('SIGKILL');
      await relay.exited;
    });
    const endpoint = `ws://127.0.0.1:${await relay.port}/signal`;
    const helperLog = join(folder, 'native.log');
    const helperEnv = { LORVENIX_NATIVE_SCRIPT: JSON.stringify(options.nativeScript), LORVENIX_NATIVE_LOG: helperLog };
    // Both desktops start in parallel, each with its own home, so their profiles and identities
    // stay apart. Only the host is given the unattended password, and the two write separate
    // helper logs.
    const started = [
      startDesktopProcess({ home: join(folder, 'host'), chromium: rig.hostChromium, endpoint, pages, unattendedPassword: options.unattendedPassword, helperEnv, ...(options.pictureQuality ? { pictureQuality: options.pictureQuality } : {}) }),
      startDesktopProcess({ home: join(folder, 'viewer'), chromium: rig.viewerChromium, endpoint, pages, helperEnv: { LORVENIX_NATIVE_LOG: join(folder, 'viewer-native.log') } }),
    ];
    // each one that started is stopped, even when the other did not
    for (const desktop of started) cleanups.push(() => desktop.then((found) => found.stop(), () => undefined));
    // Rejects as soon as one desktop fails. The catch below then closes everything, which first
    // waits for the other start to settle.
    const [host, viewer] = await Promise.all(started);
    return { host, viewer, relay, helperLog: () => readLog(helperLog), close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** The viewer asks the host with its unattended password and control. */
export async function connect(viewer: RoadDesktop, hostAddress: string, password: string): Promise<void> {
  // `JSON.stringify` turns the address and password into quoted script literals. The `input` event
  // is sent by hand because setting `value` from a script fires none. This returns once the button
  // is clicked, not once the session is up, so callers wait for that themselves.
  await viewer.evaluate(`(() => {
    const set = (id, value) => { const field = document.getElementById(id); field.value = value; field.dispatchEvent(new Event('input')); };
    set('target', ${JSON.stringify(hostAddress)});
    set('unattendedPassword', ${JSON.stringify(password)});
    document.getElementById('controlConsent').checked = true;
    document.getElementById('connect').click();
  })()`);
}

/** Which candidate types the viewer's connection pairs now: `[local, remote]`. */
export const SELECTED_PAIR = `sessionEngine.session.pc.getStats().then((report) => {
  let found = null;
  report.forEach((entry) => {
    if (entry.type !== 'transport' || !entry.selectedCandidatePairId) return;
    const pair = report.get(entry.selectedCandidatePairId);
    found = [report.get(pair.localCandidateId).candidateType, report.get(pair.remoteCandidateId).candidateType];
  });
  return found;
})`;
