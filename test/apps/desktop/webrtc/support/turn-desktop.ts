// One whole desktop main process for the TURN road: the real start-up with
// every built part on the Chromium shell, its Chromium run through the given
// wrapper, its profile in the given home (with `connection.json` naming the
// test's relay), the OS key protection injected in-process, and the native
// helpers started with the test's script and log. The parent drives its main
// page over the process channel.
//   node --import tsx turn-desktop.ts '<json DesktopSetup>'
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { unattendedRecord } from '../../../../../app/apps/desktop/host/host-access.ts';
import { catalog } from '../../../../../app/apps/desktop/localization/localization.ts';
import { createChromiumShell } from '../../../../../app/apps/desktop/platform/chromium/chromium-shell.ts';
import { linuxFacts } from '../../../../../app/apps/desktop/platform/chromium/linux-facts.ts';
import type { ProtectedEncryption } from '../../../../../app/apps/desktop/platform/shell.ts';
import type { DesktopCatalog } from '../../../../../app/apps/desktop/context/catalog.ts';
import { startDesktop } from '../../../../../app/apps/desktop/startup/desktop-start.ts';
import { spawnerWith } from '../../../../stand-ins/support.ts';

export interface DesktopSetup {
  home: string;
  chromium: string;
  endpoint: string;
  /** The folder of the pages the shell serves. */
  pages: string;
  /** The host's unattended password (control allowed), saved before any request. */
  unattendedPassword?: string;
  /** The saved picture quality (the default preset otherwise). */
  pictureQuality?: 'quality' | 'balanced' | 'performance';
  /** Environment of the native helpers: their script and log. */
  helperEnv: Record<string, string>;
}

/** Parent to child. */
export type DesktopCommand =
  | { id: number; type: 'evaluate'; expression: string }
  | { id: number; type: 'click'; x: number; y: number }
  | { id: number; type: 'keys'; keys: string[] }
  | { type: 'stop' };

/** Child to parent. */
export type DesktopReply =
  | { type: 'started'; address: string }
  | { type: 'failed'; message: string }
  | { id: number; value?: unknown; error?: string };

const setup = JSON.parse(process.argv[2] ?? '{}') as DesktopSetup;
const send = (reply: DesktopReply) => process.send?.(reply);

// AES-GCM under a key that lives only in this process: what the OS keyring gives the app.
const key = randomBytes(32);
const encryption: ProtectedEncryption = {
  isAvailable: () => true,
  wouldFallBackToPlainText: () => false,
  encrypt(text) {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  },
  decrypt(data) {
    const decipher = createDecipheriv('aes-256-gcm', key, data.subarray(0, 12));
    decipher.setAuthTag(data.subarray(12, 28));
    return Buffer.concat([decipher.update(data.subarray(28)), decipher.final()]).toString('utf8');
  },
};

const env: NodeJS.ProcessEnv = { ...process.env, HOME: setup.home, XDG_CONFIG_HOME: join(setup.home, '.config'), LANGUAGE: 'en', LANG: 'C.UTF-8' };
const facts = linuxFacts({ env });
mkdirSync(facts.paths.userData, { recursive: true, mode: 0o700 });
writeFileSync(join(facts.paths.userData, 'connection.json'), `${JSON.stringify({ endpoint: setup.endpoint })}\n`, { mode: 0o600 });
if (setup.pictureQuality) writeFileSync(join(facts.paths.userData, 'preferences.json'), `${JSON.stringify({ pictureQuality: setup.pictureQuality })}\n`, { mode: 0o600 });

const shell = await createChromiumShell({ executablePath: setup.chromium, env, facts, encryption, pagesFolder: setup.pages, browserArgs: ['--lang=en-US', '--accept-lang=en-US'] });
const result = await startDesktop({
  shell,
  catalog: catalog as DesktopCatalog,
  env: {},
  argv: [],
  spawner: spawnerWith(setup.helperEnv),
  errorOutput: (line) => void process.stderr.write(`desktop: ${line}\n`),
});

let stopping = false;
async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  await Promise.race([shell.close(), new Promise((resolve) => setTimeout(resolve, 8000))]);
  process.exit(code);
}
process.on('disconnect', () => void stop(0));

if (result.outcome !== 'running') {
  send({ type: 'failed', message: JSON.stringify(result) });
  await stop(1);
} else {
  const { context } = result;
  const pieces = result.features!;
  if (setup.unattendedPassword) context.protectedSettings.saveProtected('unattended-access', unattendedRecord(setup.unattendedPassword, { control: true }));
  const page: Page = await shell.inspect.page(context.mainWindow()!);
  // the page is loaded, and the relay knows this device once its link has authenticated
  const loaded = () => page.evaluate(`typeof globalThis.sessionEngine === 'object' && document.readyState === 'complete'`).catch(() => false);
  const deadline = Date.now() + 30_000;
  while (!((await loaded()) && pieces.relay.link.state.signalReady) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
  if (!pieces.relay.link.state.signalReady || !(await loaded())) {
    send({ type: 'failed', message: 'The main page did not load or the relay link did not become ready' });
    await stop(1);
  }
  send({ type: 'started', address: pieces.relay.identity.current().address });

  process.on('message', (command: DesktopCommand) => {
    if (command.type === 'stop') return void stop(0);
    const run = async (): Promise<unknown> => {
      switch (command.type) {
        case 'evaluate':
          return page.evaluate(command.expression);
        case 'click':
          return page.mouse.click(command.x, command.y);
        case 'keys':
          for (const name of command.keys) await page.keyboard.press(name);
          return undefined;
      }
    };
    run().then(
      (value) => send({ id: command.id, value }),
      (error: Error) => send({ id: command.id, error: error.message }),
    );
  });
}
