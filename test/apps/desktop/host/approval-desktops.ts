// Whole desktop processes for approval tests: the real start-up order with
// its built parts on the shell double, a saved endpoint on the test's relay,
// a driven clock, and the page's events collected. Only the consent and
// indicator seams are scripted by the test.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ConsentPart, IndicatorPart } from '../../../../app/apps/desktop/host/host-parts.ts';
import { createShellDouble, type ShellDouble } from '../../../../app/apps/desktop/platform/double/shell-double.ts';
import type { DesktopContext } from '../../../../app/apps/desktop/startup/context.ts';
import { startDesktop } from '../../../../app/apps/desktop/startup/desktop-start.ts';
import { sessionPiecesOf, type SessionPieces } from '../../../../app/apps/desktop/startup/parts.ts';
import type { Spawner } from '../../../../app/product/spawner.ts';
import { FakeTime, settle } from '../../../support/fake-time.ts';
import { fakeCatalog } from '../support/fake-catalog.ts';
import type { PageEvent } from '../relay/desktop-relay.ts';
import { until } from '../relay/desktop-relay.ts';

export interface RunningDesktop {
  double: ShellDouble;
  context: DesktopContext;
  pieces: SessionPieces;
  time: FakeTime;
  profileFolder: string;
  events(): PageEvent[];
  of(type: string): PageEvent[];
  /** The first event of the type (and match) not taken before, waiting for it in real time. */
  next(type: string, match?: (event: PageEvent) => boolean, timeoutMs?: number): Promise<PageEvent>;
  /** Quits as the person would, and waits until its relay socket is gone. */
  quit(): Promise<void>;
}

export interface DesktopOptions {
  /** The relay endpoint saved in `connection.json`. */
  endpoint: string;
  consent?: ConsentPart;
  indicator?: IndicatorPart;
  spawner?: Spawner;
  time?: FakeTime;
}

const root = mkdtempSync(join(tmpdir(), 'lorvenix-approval-desktops-'));
const running: RunningDesktop[] = [];
let count = 0;

export async function startApprovalDesktop(options: DesktopOptions): Promise<RunningDesktop> {
  const home = join(root, `home-${++count}`);
  const double = createShellDouble({ root: home });
  const profileFolder = join(home, '.config', 'Lorvenix');
  mkdirSync(profileFolder, { recursive: true, mode: 0o700 });
  writeFileSync(join(profileFolder, 'connection.json'), `${JSON.stringify({ endpoint: options.endpoint })}\n`, { mode: 0o600 });
  const time = options.time ?? new FakeTime(Date.now());
  const started = startDesktop({
    shell: double.shell,
    catalog: fakeCatalog,
    env: {},
    argv: [],
    time,
    spawner: options.spawner,
    errorOutput: (line) => void process.stderr.write(`desktop ${count}: ${line}\n`),
    parts: {
      ...(options.consent ? { consent: () => options.consent! } : {}),
      ...(options.indicator ? { indicator: () => options.indicator! } : {}),
    },
  });
  await settle();
  await double.ready();
  const result = await started;
  if (result.outcome !== 'running') throw new Error(`The desktop did not start: ${JSON.stringify(result)}`);
  const pieces = sessionPiecesOf(result.context);
  if (!pieces) throw new Error('The session pieces were not built');
  const main = double.windows[0]!;
  const events = () =>
    main.contents.pushed.filter((entry) => entry.channel === 'lorvenix:event').map((entry) => entry.message as PageEvent);
  const taken = new Set<PageEvent>();
  let quit = false;
  const desktop: RunningDesktop = {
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
  running.push(desktop);
  main.contents.finishLoad();
  await desktop.next('ready');
  return desktop;
}

/** Quits every desktop started so far and removes their folders. */
export async function quitDesktops(): Promise<void> {
  for (const desktop of running.splice(0)) await desktop.quit();
  rmSync(root, { recursive: true, force: true });
}
