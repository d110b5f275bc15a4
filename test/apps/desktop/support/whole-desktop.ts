// A whole desktop process for tests: the real start-up order on the shell
// double with a driven clock, the main window's page events collected and
// taken one at a time.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createShellDouble, type ShellDouble } from '../../../../app/apps/desktop/platform/double/shell-double.ts';
import type { DesktopContext, ParentChannel } from '../../../../app/apps/desktop/context/context.ts';
import { startDesktop } from '../../../../app/apps/desktop/startup/desktop-start.ts';
import type { PartFactories } from '../../../../app/apps/desktop/startup/parts.ts';
import type { DesktopFeatures } from '../../../../app/apps/desktop/startup/features.ts';
import type { RoleEnvironment } from '../../../../app/apps/desktop/context/roles.ts';
import type { Spawner } from '../../../../app/product/spawner.ts';
import type { PlatformId } from '../../../../app/apps/desktop/contract/records.ts';
import { settle, type FakeTime } from '../../../support/fake-time.ts';
import { until, type PageEvent } from '../relay/desktop-relay.ts';
import { fakeCatalog } from './fake-catalog.ts';

export interface WholeDesktop {
  double: ShellDouble;
  context: DesktopContext;
  pieces: DesktopFeatures;
  time: FakeTime;
  profileFolder: string;
  events(): PageEvent[];
  of(type: string): PageEvent[];
  /** The first event of the type (and match) not taken before, waiting for it in real time. */
  next(type: string, match?: (event: PageEvent) => boolean, timeoutMs?: number): Promise<PageEvent>;
  /** Quits as the person would. */
  quit(): Promise<void>;
}

export interface WholeDesktopOptions {
  /** The desktop's home folder (its profile goes below it). */
  home: string;
  /** Names the desktop in its error output. */
  label: number;
  time: FakeTime;
  parts: PartFactories;
  spawner?: Spawner;
  /** The platform the desktop's shell reports (linux by default). */
  platform?: PlatformId;
  /** Written as the profile's `connection.json` before start. */
  connection?: Record<string, unknown>;
  /** A connection window's roles; a tab worker's events go to its parent and are collected too. */
  environment?: RoleEnvironment;
  /** The connection window's channel to its primary, in place of one that only collects tab events. */
  parent?: ParentChannel;
  /** Takes the desktop as soon as it runs, so that it is quit even if its page never gets ready. */
  running: { quit(): Promise<void> }[];
}

/** The channel, with every tab event it carries also collected. */
function collecting(channel: ParentChannel, collect: (event: PageEvent) => void): ParentChannel {
  return {
    get connected() {
      return channel.connected;
    },
    send(message) {
      if (message.type === 'lorvenix-tab-event') collect(message.data as PageEvent);
      channel.send(message);
    },
    onDisconnect: (listener) => channel.onDisconnect(listener),
    ...(channel.onMessage ? { onMessage: (listener: (message: unknown) => void) => channel.onMessage!(listener) } : {}),
  };
}

/** Starts the desktop and waits for its page's first `ready`. */
export async function startWholeDesktop(options: WholeDesktopOptions): Promise<WholeDesktop> {
  const { time, label } = options;
  const double = createShellDouble({ root: options.home, ...(options.platform ? { platform: options.platform } : {}) });
  const profileFolder = join(options.home, '.config', 'Lorvenix');
  mkdirSync(profileFolder, { recursive: true, mode: 0o700 });
  if (options.connection) writeFileSync(join(profileFolder, 'connection.json'), `${JSON.stringify(options.connection)}\n`, { mode: 0o600 });
  const toParent: PageEvent[] = [];
  const started = startDesktop({
    shell: double.shell,
    catalog: fakeCatalog,
    env: {},
    argv: [],
    time,
    spawner: options.spawner,
    errorOutput: (line) => void process.stderr.write(`desktop ${label}: ${line}\n`),
    parts: options.parts,
    ...(options.environment
      ? {
          environment: options.environment,
          parent: options.parent ? collecting(options.parent, (event) => void toParent.push(event)) : {
            connected: true,
            send: (message) => void (message.type === 'lorvenix-tab-event' && toParent.push(message.data as PageEvent)),
            onDisconnect: () => undefined,
          },
        }
      : {}),
  });
  await settle();
  await double.ready();
  const result = await started;
  if (result.outcome !== 'running') throw new Error(`The desktop did not start: ${JSON.stringify(result)}`);
  const pieces = result.features;
  if (!pieces) throw new Error('The session pieces were not built');
  const main = double.windows[0]!;
  const events = () => [
    ...toParent,
    ...main.contents.pushed.filter((entry) => entry.channel === 'lorvenix:event').map((entry) => entry.message as PageEvent),
  ];
  const taken = new Set<PageEvent>();
  let quit = false;
  const desktop: WholeDesktop = {
    double,
    context: result.context,
    pieces,
    time,
    profileFolder,
    events,
    of: (type) => events().filter((event) => event.type === type),
    async next(type, match = () => true, timeoutMs = 8000) {
      let found: PageEvent | undefined;
      await until(
        () => (found = events().find((event) => event.type === type && !taken.has(event) && match(event))) !== undefined,
        timeoutMs,
        `a "${type}" event; events: ${JSON.stringify(events().slice(-6)).slice(0, 600)}`,
      );
      taken.add(found!);
      return found!;
    },
    async quit() {
      if (quit) return;
      quit = true;
      double.shell.app.quit();
      await settle();
    },
  };
  options.running.push(desktop);
  main.contents.finishLoad();
  await desktop.next('ready');
  return desktop;
}
