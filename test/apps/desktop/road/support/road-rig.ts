// The whole road on one machine: the relay program as `npm start` runs it,
// and two desktop apps as `npm run desktop` runs them, each with a profile,
// a private D-Bus session and keyring of its own, its Chromium inside the
// rig's network namespace (so the two peers have a real address between
// them). Each browser's debugging port is opened by a wrapper and reached
// through a door on a Unix socket, since it lies inside the namespace.
// Every process started carries the run folder in its environment, so what
// is left behind can be found and named.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ALLOW_NO_SANDBOX } from '../../../../../app/apps/desktop/platform/chromium/sandbox.ts';
import { findChromium } from '../../../../support/chromium.ts';
import { processAlive } from '../../../../support/processes.ts';
import { relayEnv, startRelayProgram, type RelayProgram } from '../../../../support/relay-program.ts';
import { startXvfb } from '../../../../support/xvfb.ts';
import { netnsUnavailable } from '../../webrtc/support/session-rig.ts';
import { listTargets, openPage, type PageClient } from './page-client.ts';
import { makeRoadBuild } from './road-build.ts';
import { startAccountRelay, WEB_ORIGIN, type AccountRelay } from '../../account/account-desktops.ts';
import { makeAuthority, type TestAuthority } from '../../../../support/test-authority.ts';
import { systemTime } from '../../../../../app/product/time.ts';

const root = fileURLToPath(new URL('../../../../../', import.meta.url));
const rigScript = join(root, 'scripts', 'netns-rig.sh');
const door = fileURLToPath(new URL('./debug-door.ts', import.meta.url));
const RUN_MARK = 'LORVENIX_ROAD_RUN';
/** How long an orderly stop of everything may take before it is forced. */
export const STOP_BOUND_MS = 30_000;

/** Why the road cannot run here, or undefined. */
export function roadUnavailable(): string | undefined {
  if (!findChromium()) return 'Chromium is not installed';
  for (const program of ['dbus-run-session', 'gnome-keyring-daemon', 'secret-tool']) {
    if (spawnSync('sh', ['-c', `command -v ${program}`]).status !== 0) return `${program} is not installed (a keyring is needed for the device key)`;
  }
  return netnsUnavailable();
}

export type Role = 'host' | 'viewer';

export interface AppOptions {
  /** The browser's and the system's language (default en). */
  language?: string;
  /** `LORVENIX_NATIVE_SCRIPT` for the helper stand-in. */
  nativeScript?: object;
  /** Preferences saved in the profile before the app starts (`preferences.json`). */
  preferences?: object;
  /** A display of the app's own (Xvfb), for its system clipboard; none by default. */
  display?: boolean;
  /** A script run with tsx in place of `npm run desktop` (a main process on other platform facts, say). */
  program?: string;
  /** More environment for the app. */
  env?: Record<string, string>;
}

export interface RoadApp {
  role: Role;
  folder: string;
  /** The profile folder: `connection.json`, the device key, preferences. */
  profileFolder: string;
  /** The helper stand-in's log (`LORVENIX_NATIVE_LOG`). */
  nativeLog: string;
  language: string;
  /** The app's own display, when it was given one. */
  display: string | undefined;
  /** What the app wrote on its standard output and error. */
  output(): string;
  /** The main page, attached once. */
  main(): Promise<PageClient>;
  /** A page whose address ends with `suffix` that was not opened before. */
  newPage(suffix: string, timeoutMs?: number): Promise<PageClient>;
  /** The addresses of the pages open now. */
  pages(): Promise<string[]>;
  exited: Promise<void>;
  /** The pages of this app's connection window in `slot` (1 or 2), whose browser has a door of its own. */
  slot(slot: number): RoadApp;
}

export interface StopReport {
  ms: number;
  /** Stops that had to be forced, by name. */
  forced: string[];
  relayExit: { code: number | null; signal: NodeJS.Signals | null } | undefined;
  /** Command lines of processes of this run still there after the stop (then killed). */
  leftovers: string[];
  namespaceLeft: boolean;
  folderLeft: boolean;
}

export interface Road {
  run: string;
  namespace: string;
  relay: RelayProgram;
  relayPort: number;
  host: RoadApp;
  viewer: RoadApp;
  /** Stops everything started, in order, and reports what was left. */
  stop(): Promise<StopReport>;
}

export interface RoadOptions {
  host?: AppOptions;
  viewer?: AppOptions;
  /** A second viewer app, started after the first. */
  secondViewer?: AppOptions;
  /** The apps and the relay inside the namespace (not with `accounts`). */
  appsInNamespace?: boolean;
}

/**
 * A road whose relay has its account service behind TLS (a certificate of an
 * authority made for the run), and whose apps are the road's own build that
 * names that relay as its route and trusts that authority.
 */
export interface AccountRoad extends Omit<Road, 'relay' | 'relayPort'> {
  accounts: AccountRelay;
  authority: TestAuthority;
  secondViewer: RoadApp | undefined;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function gone(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (gone(child) || !child.pid) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

async function within(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  const done = await Promise.race([promise.then(() => true as const), timeout]);
  clearTimeout(timer);
  return done;
}

/**
 * Processes of the run: those whose environment or command line names the run
 * folder, and their descendants (Chromium writes its title over its
 * environment, so its own processes are found through their parent).
 */
export function processesOf(run: string): Array<{ pid: number; command: string }> {
  const all = new Map<number, { parent: number; command: string; marked: boolean }>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'latin1');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // a zombie is gone but for its parent's wait
      if (fields[0] === 'Z') continue;
      const command = readFileSync(`/proc/${entry}/cmdline`, 'latin1').split('\0').join(' ').trim();
      let marked = command.includes(run);
      if (!marked) marked = readFileSync(`/proc/${entry}/environ`, 'latin1').split('\0').includes(`${RUN_MARK}=${run}`);
      all.set(Number(entry), { parent: Number(fields[1]), command, marked });
    } catch {
      // ended meanwhile, or not readable
    }
  }
  const ofRun = (pid: number, depth = 0): boolean => {
    const entry = all.get(pid);
    if (!entry || depth > 64) return false;
    return entry.marked || ofRun(entry.parent, depth + 1);
  };
  return [...all].filter(([pid]) => ofRun(pid)).map(([pid, entry]) => ({ pid, command: entry.command }));
}

function namespaceExists(name: string): boolean {
  const listed = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout ?? '';
  return listed.split('\n').some((line) => line.split(' ')[0] === name);
}

/** The environment of this test process without the app's and the test runner's own settings. */
function cleanEnv(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (value === undefined || key.startsWith('LORVENIX_') || key.startsWith('DBUS_') || key.startsWith('XDG_')) continue;
    if (key === 'DISPLAY' || key === 'WAYLAND_DISPLAY' || key.startsWith('NODE_TEST') || key === 'NODE_OPTIONS') continue;
    env[key] = value;
  }
  return env;
}

/** What runs of a test process that was killed left behind: their processes, namespace and folder. */
function removeStaleRuns(): void {
  for (const name of readdirSync(tmpdir())) {
    if (!name.startsWith('lorvenix-road-')) continue;
    const run = join(tmpdir(), name);
    let owner: { pid: number; namespace: string };
    try {
      owner = JSON.parse(readFileSync(join(run, 'owner.json'), 'utf8')) as { pid: number; namespace: string };
    } catch {
      continue;
    }
    if (processAlive(owner.pid)) continue;
    for (const role of ['host', 'viewer', 'second-viewer']) {
      try {
        const pid = Number(readFileSync(join(run, role, 'chromium.pid'), 'utf8'));
        if (readFileSync(`/proc/${pid}/cmdline`, 'latin1').includes('chromium')) process.kill(pid, 'SIGKILL');
      } catch {
        // none, or gone
      }
    }
    for (const { pid } of processesOf(run)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone
      }
    }
    spawnSync('sh', [rigScript, 'down', owner.namespace]);
    rmSync(run, { recursive: true, force: true });
  }
}

/**
 * The relay program and the apps of this tree; with `accounts`, a relay with
 * its account service behind TLS instead, and the apps of the road's own
 * build (`road-build.ts`), whose route list and trust name that relay.
 * `appsInNamespace` runs the apps' main processes and the relay inside the
 * namespace too, so that they see its private address as a computer on a
 * local network would (the relay then starts once the namespace is up).
 */
export function startRoad(options?: RoadOptions): Promise<Road>;
export function startRoad(options: RoadOptions & { accounts: true }): Promise<AccountRoad>;
export async function startRoad(options: RoadOptions & { accounts?: boolean } = {}): Promise<Road | AccountRoad> {
  removeStaleRuns();
  const run = mkdtempSync(join(tmpdir(), 'lorvenix-road-'));
  const namespace = `lvx-${process.pid}-${Math.floor(Math.random() * 1e6)}`;
  writeFileSync(join(run, 'owner.json'), JSON.stringify({ pid: process.pid, namespace }));
  const started: Array<{ name: string; child: ChildProcess; stop(): Promise<boolean> }> = [];
  const chromiumPids = new Map<string, string>();
  const displays: Array<{ stop(): Promise<void> }> = [];
  let relay: RelayProgram | undefined;
  let accounts: { relay: AccountRelay; authority: TestAuthority } | undefined;
  let namespaceMade = false;

  const stop = async (): Promise<StopReport> => {
    const begun = Date.now();
    const forced: string[] = [];
    // apps first, so the relay sees them leave; then the doors, the relay, the namespace
    for (const entry of [...started].reverse()) if (!(await entry.stop())) forced.push(entry.name);
    for (const [name, file] of chromiumPids) {
      if (!existsSync(file)) continue;
      const pid = Number(readFileSync(file, 'utf8'));
      let alive = processAlive(pid);
      for (let i = 0; i < 100 && alive; i++) {
        await pause(100);
        alive = processAlive(pid);
      }
      if (alive) {
        forced.push(`${name}'s Chromium`);
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone at last
        }
      }
    }
    // what xclip left serving an app's clipboard goes with its display
    for (const display of displays.splice(0)) await display.stop();
    let relayExit: StopReport['relayExit'];
    if (relay) {
      if (!gone(relay.child)) relay.child.kill('SIGTERM');
      if (!(await within(relay.exited, 10_000))) {
        forced.push('relay');
        relay.child.kill('SIGKILL');
      }
      relayExit = await relay.exited;
    }
    if (accounts) {
      await accounts.relay.close();
      accounts.authority.remove();
    }
    if (namespaceMade) spawnSync('sh', [rigScript, 'down', namespace]);
    let leftovers = processesOf(run);
    for (let i = 0; i < 50 && leftovers.length > 0; i++) {
      await pause(100);
      leftovers = processesOf(run);
    }
    for (const { pid } of leftovers) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone
      }
    }
    rmSync(run, { recursive: true, force: true });
    return {
      ms: Date.now() - begun,
      forced,
      relayExit,
      leftovers: leftovers.map((entry) => entry.command),
      namespaceLeft: namespaceExists(namespace),
      folderLeft: existsSync(run),
    };
  };

  try {
    let build: string | undefined;
    if (options.accounts) {
      const authority = makeAuthority();
      const accountRelay = await startAccountRelay(authority, { time: systemTime }).catch((error: unknown) => {
        authority.remove();
        throw error;
      });
      accounts = { relay: accountRelay, authority };
      build = makeRoadBuild(join(run, 'build'), { route: accounts.relay.route, accountOrigin: accounts.relay.origin, webOrigin: WEB_ORIGIN, trust: authority.cert });
    } else if (!options.appsInNamespace) relay = startRelayProgram(relayEnv({ [RUN_MARK]: run }));
    let relayPort = relay ? await relay.port : 0;

    const rigFolder = join(run, 'netns');
    mkdirSync(rigFolder);
    // inside the namespace: the debugging port on its loopback, the language, and the pid to wait for
    const inner = join(run, 'chromium-with-debugging');
    writeFileSync(
      inner,
      // a connection window's browser takes the port 100 up per slot, and leaves the app's pid file alone
      `#!/bin/sh\nslot="\${LORVENIX_CONNECTION_SLOT:-0}"\n[ "$slot" = 0 ] && echo $$ > "$ROAD_CHROMIUM_PID"\nexec '${findChromium()}' --remote-debugging-address=127.0.0.1 --remote-debugging-port="$((ROAD_DEBUG_PORT + 100 * slot))" --lang="$ROAD_LANG" --accept-lang="$ROAD_LANG" "$@"\n`,
    );
    chmodSync(inner, 0o755);
    const up = spawnSync('sh', [rigScript, 'up', namespace, rigFolder, inner], { encoding: 'utf8' });
    if (up.status !== 0) throw new Error(`netns-rig failed: ${up.stderr.trim()}`);
    namespaceMade = true;
    const wrapper = up.stdout.trim();
    const inside = options.appsInNamespace ? ['ip', 'netns', 'exec', namespace] : [];
    if (options.appsInNamespace && !options.accounts) {
      relay = startRelayProgram(relayEnv({ [RUN_MARK]: run }), inside);
      relayPort = await relay.port;
    }

    const startApp = async (role: Role, debugPort: number, appOptions: AppOptions = {}, name: string = role): Promise<RoadApp> => {
      const folder = join(run, name);
      const home = join(folder, 'home');
      const config = join(folder, 'config');
      const profileFolder = join(config, 'Lorvenix');
      mkdirSync(profileFolder, { recursive: true, mode: 0o700 });
      mkdirSync(home, { recursive: true, mode: 0o700 });
      // the road's own build takes its route from the program, as a shipped one does
      if (!build) writeFileSync(join(profileFolder, 'connection.json'), `${JSON.stringify({ endpoint: `ws://127.0.0.1:${relayPort}/signal` })}\n`, { mode: 0o600 });
      if (appOptions.preferences) writeFileSync(join(profileFolder, 'preferences.json'), `${JSON.stringify(appOptions.preferences)}\n`, { mode: 0o600 });
      const nativeLog = join(folder, 'native.log');
      const language = appOptions.language ?? 'en';
      const pidFile = join(folder, 'chromium.pid');
      chromiumPids.set(name, pidFile);
      const display = appOptions.display ? await startXvfb() : undefined;
      if (display) displays.push(display);
      const env = {
        ...cleanEnv(),
        [RUN_MARK]: run,
        HOME: home,
        XDG_CONFIG_HOME: config,
        XDG_DATA_HOME: join(home, 'data'),
        XDG_RUNTIME_DIR: home,
        LANGUAGE: language,
        LANG: 'C.UTF-8',
        LORVENIX_HEADED: '0',
        LORVENIX_CHROMIUM: wrapper,
        // CI runs as root, where Chromium cannot keep its sandbox
        [ALLOW_NO_SANDBOX]: '1',
        LORVENIX_NATIVE_LOG: nativeLog,
        ...(appOptions.nativeScript ? { LORVENIX_NATIVE_SCRIPT: JSON.stringify(appOptions.nativeScript) } : {}),
        ROAD_DEBUG_PORT: String(debugPort),
        ROAD_CHROMIUM_PID: pidFile,
        ROAD_LANG: language,
        ...(display ? { DISPLAY: display.display } : {}),
        ...appOptions.env,
      };
      // a keyring that answers, unlocked, on a session bus of this app alone
      const program = appOptions.program ? `exec '${process.execPath}' --import tsx '${appOptions.program}'` : 'exec npm run --silent desktop';
      const script = `printf road | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; ${program}`;
      const [command, ...args] = [...inside, 'dbus-run-session', '--', 'sh', '-c', script];
      const child = spawn(command!, args, { cwd: build ?? root, env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
      let output = '';
      child.stdout!.on('data', (chunk) => (output += chunk));
      child.stderr!.on('data', (chunk) => (output += chunk));
      const exited = new Promise<void>((resolve) => (gone(child) ? resolve() : child.once('exit', () => resolve())));
      started.push({
        name,
        child,
        async stop() {
          signalGroup(child, 'SIGTERM');
          if (await within(exited, 20_000)) return true;
          signalGroup(child, 'SIGKILL');
          await exited;
          return false;
        },
      });

      const socket = join(folder, 'debug.sock');
      const slotSocket = (slot: number) => join(folder, `debug-${slot}.sock`);
      const slotDoors = [1, 2].flatMap((slot) => [slotSocket(slot), String(debugPort + 100 * slot)]);
      const opener = spawn('ip', ['netns', 'exec', namespace, process.execPath, '--import', 'tsx', door, socket, String(debugPort), ...slotDoors], {
        cwd: root,
        env: { ...cleanEnv(), [RUN_MARK]: run },
        stdio: ['pipe', 'pipe', 'inherit'],
      });
      const doorExited = new Promise<void>((resolve) => (gone(opener) ? resolve() : opener.once('exit', () => resolve())));
      started.push({
        name: `${name}'s debugging door`,
        child: opener,
        async stop() {
          opener.stdin!.end();
          if (await within(doorExited, 5000)) return true;
          opener.kill('SIGKILL');
          await doorExited;
          return false;
        },
      });
      await new Promise<void>((resolve, reject) => {
        opener.stdout!.once('data', () => resolve());
        opener.once('exit', () => reject(new Error(`The ${role}'s debugging door ended before it opened`)));
      });

      let main: Promise<PageClient> | undefined;
      const seen = new Set<string>();
      const app: RoadApp = {
        role,
        folder,
        profileFolder,
        nativeLog,
        language,
        display: display?.display,
        output: () => output,
        main() {
          main ??= openPage(socket, '/main.html', 90_000).catch((error: Error) => {
            main = undefined;
            throw new Error(`${error.message}; the ${role} app said: ${output}`);
          });
          return main;
        },
        async newPage(suffix, timeoutMs = 30_000) {
          const page = await openPage(socket, suffix, timeoutMs, seen);
          seen.add(page.id);
          return page;
        },
        async pages() {
          return (await listTargets(socket)).filter((entry) => entry.type === 'page').map((entry) => entry.url);
        },
        exited,
        slot(slot) {
          const slotSeen = new Set<string>();
          const pages = async () => (await listTargets(slotSocket(slot))).filter((entry) => entry.type === 'page').map((entry) => entry.url);
          const newPage = async (suffix: string, timeoutMs = 30_000) => {
            const page = await openPage(slotSocket(slot), suffix, timeoutMs, slotSeen);
            slotSeen.add(page.id);
            return page;
          };
          return { ...app, main: () => openPage(slotSocket(slot), '/main.html', 90_000), newPage, pages };
        },
      };
      return app;
    };

    const host = await startApp('host', 9401, options.host);
    const viewer = await startApp('viewer', 9402, options.viewer);
    const secondViewer = options.secondViewer ? await startApp('viewer', 9403, options.secondViewer, 'second-viewer') : undefined;
    if (accounts) return { run, namespace, accounts: accounts.relay, authority: accounts.authority, host, viewer, secondViewer, stop };
    return { run, namespace, relay: relay!, relayPort, host, viewer, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** The home view's own address once the page has it from `ready`, in groups of three. */
export async function ownAddress(app: RoadApp, timeoutMs = 60_000): Promise<string> {
  const page = await app.main();
  return page.waitFor<string>(
    `(() => { const text = document.getElementById('device')?.textContent ?? ''; return /^\\d{3} \\d{3} \\d{3} \\d{3}$/.test(text) ? text : ''; })()`,
    `the ${app.role}'s own address on the home view`,
    timeoutMs,
  );
}
