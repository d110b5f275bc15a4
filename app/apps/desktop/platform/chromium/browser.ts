// One Chromium per desktop process: the system's own build (found through
// LORVENIX_CHROMIUM or on PATH, never downloaded), driven by playwright-core
// over a pipe, with a fresh temporary profile that playwright removes on close.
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
  /** Fake camera and microphone, accepted without asking. */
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
export function browserArgs(options: BrowserOptions = {}): string[] {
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
    `--disable-features=${DISABLED_FEATURES.join(',')}`,
    ...(options.fakeMedia ? ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'] : []),
    ...(options.args ?? []),
  ];
}

// one warning a process, however many browsers it starts
let warnedNoSandbox = false;

export async function launchBrowser(options: BrowserOptions = {}): Promise<Browser> {
  const env = options.env ?? process.env;
  const sandbox = sandboxChoice(process.getuid?.(), env);
  if (sandbox.kind === 'refused') throw new Error(sandbox.reason);
  if (sandbox.kind === 'no-sandbox' && !warnedNoSandbox) {
    warnedNoSandbox = true;
    process.stderr.write(`${sandbox.warning}\n`);
  }
  const executablePath = options.executablePath ?? findChromium(env);
  if (!executablePath) throw new Error(chromiumMissingReason(env));
  return chromium.launch({
    executablePath,
    headless: !options.headed,
    // without it, playwright adds --no-sandbox
    chromiumSandbox: sandbox.kind === 'sandbox',
    args: browserArgs(options),
    env: { ...env },
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    timeout: 60_000,
  });
}
