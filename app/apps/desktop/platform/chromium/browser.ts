// One Chromium per desktop process: the system's own build (found through
// LORVENIX_CHROMIUM or on PATH, never downloaded), driven by playwright-core
// over a pipe. Headless, it has a fresh temporary profile that playwright
// removes on close; headed, see app-window-browser.ts.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { sandboxChoice } from './sandbox.ts';

const NAMES = ['chromium', 'chromium-browser'];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The Chromium program to run, or undefined when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const setting = env.LORVENIX_CHROMIUM;
  if (setting) return executable(setting) ? setting : undefined;
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const path = join(folder || '.', name);
      if (executable(path)) return path;
    }
  }
  return undefined;
}

export function chromiumMissingReason(env: NodeJS.ProcessEnv = process.env): string {
  return env.LORVENIX_CHROMIUM
    ? `LORVENIX_CHROMIUM (${env.LORVENIX_CHROMIUM}) is not an executable file`
    : 'Chromium was not found: install the chromium package or set LORVENIX_CHROMIUM';
}

export interface BrowserOptions {
  /** A program to run instead of the one found (a wrapper, for example). */
  executablePath?: string;
  headed?: boolean;
  /** Extra command-line flags. */
  args?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** Fake camera and microphone; the permission rule still decides who gets them. */
  fakeMedia?: boolean;
  disableGpu?: boolean;
}

const DISABLED_FEATURES = [
  // mDNS host names would send multicast; the app's candidates are real addresses.
  'WebRtcHideLocalIpsWithMdns',
  'Translate',
  // playwright's list: quiet start-up, no calls home, interception that works
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
];

/** The flags the shell always passes. */
export function browserArgs(options: BrowserOptions = {}, unloadProfiles = false): string[] {
  // app windows live in on-disk profiles, which Chromium may unload once their last window is gone
  const disabled = unloadProfiles ? DISABLED_FEATURES.filter((name) => name !== 'DestroyProfileOnBrowserClose') : DISABLED_FEATURES;
  return [
    ...(options.disableGpu === false ? [] : ['--disable-gpu']),
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-breakpad',
    '--no-default-browser-check',
    '--password-store=basic',
    // One --disable-features wins over playwright's own, so this repeats its list.
    `--disable-features=${disabled.join(',')}`,
    // the fake device only: a fake prompt would accept every request, past the permission rule
    ...(options.fakeMedia ? ['--use-fake-device-for-media-stream'] : []),
    ...(options.args ?? []),
  ];
}

// one warning a process, however many browsers it starts
let warnedNoSandbox = false;

export interface LaunchSettings {
  executablePath: string;
  /** False where Chromium must run without its sandbox (as root, when allowed). */
  sandbox: boolean;
  env: NodeJS.ProcessEnv;
}

/** The program, sandbox and environment a browser of these options runs with; throws what stands in the way. */
export function launchSettings(options: BrowserOptions = {}): LaunchSettings {
  const env = options.env ?? process.env;
  const sandbox = sandboxChoice(process.getuid?.(), env);
  if (sandbox.kind === 'refused') throw new Error(sandbox.reason);
  if (sandbox.kind === 'no-sandbox' && !warnedNoSandbox) {
    warnedNoSandbox = true;
    process.stderr.write(`${sandbox.warning}\n`);
  }
  const executablePath = options.executablePath ?? findChromium(env);
  if (!executablePath) throw new Error(chromiumMissingReason(env));
  return { executablePath, sandbox: sandbox.kind === 'sandbox', env: { ...env } };
}

/** What every launch of the shell's browser shares: ours to stop, never playwright's. */
export function launchOptions(settings: LaunchSettings) {
  return {
    executablePath: settings.executablePath,
    // without it, playwright adds --no-sandbox
    chromiumSandbox: settings.sandbox,
    env: settings.env,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    timeout: 60_000,
  };
}

export async function launchBrowser(options: BrowserOptions = {}): Promise<Browser> {
  const settings = launchSettings(options);
  return chromium.launch({ ...launchOptions(settings), headless: !options.headed, args: browserArgs(options) });
}
