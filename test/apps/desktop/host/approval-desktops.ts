// Whole desktop processes for approval tests: the real start-up order with
// its built parts on the shell double, a saved endpoint on the test's relay,
// a driven clock, and the page's events collected. Only the consent and
// indicator seams are scripted by the test.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ConsentPart, IndicatorPart } from '../../../../app/apps/desktop/host/host-parts.ts';
import { mainFrameOf } from '../../../../app/apps/desktop/platform/double/shell-double.ts';
import type { Spawner } from '../../../../app/product/spawner.ts';
import { FakeTime } from '../../../support/fake-time.ts';
import { startWholeDesktop, type WholeDesktop } from '../support/whole-desktop.ts';

export interface RunningDesktop extends WholeDesktop {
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
  const label = ++count;
  return startWholeDesktop({
    home: join(root, `home-${label}`),
    label,
    time: options.time ?? new FakeTime(Date.now()),
    spawner: options.spawner,
    connection: { endpoint: options.endpoint },
    parts: {
      ...(options.consent ? { consent: () => options.consent! } : {}),
      ...(options.indicator ? { indicator: () => options.indicator! } : {}),
    },
    running,
  });
}

/** Quits every desktop started so far and removes their folders. */
export async function quitDesktops(): Promise<void> {
  for (const desktop of running.splice(0)) await desktop.quit();
  rmSync(root, { recursive: true, force: true });
}

/** An action as the desktop's own page sends it, through the channel handler. */
export const act = (desktop: RunningDesktop, message: Record<string, unknown>): Promise<unknown> =>
  desktop.double.invoke('lorvenix:action', mainFrameOf(desktop.double.windows[0]!), message);
