// Signed updates as start-up and the pages see them: one client per process,
// made on first use over the data folder and the build's settings; the
// primary's scheduler; and the four update actions, of which installing
// re-tests after every wait that no session and no connection window is open.
import type { ShellWindow } from '../platform/shell.ts';
import type { DesktopContext } from '../context/context.ts';
import type { LocalizedDialog } from '../context/localized-dialog.ts';
import { checkedGroup, payloadsOf, type Feature } from '../actions/feature.ts';
import { updateShapes } from '../contract/update-actions.ts';
import { createPublisherCheck } from './publisher-check.ts';
import { createUpdateScheduler } from './update-scheduler.ts';
import { loadUpdateConfig } from './update-config.ts';
import { createUpdates, type Updates, type UpdatesOptions } from './updates.ts';

export const CLOSE_OTHERS = 'Close other connection windows and end sessions before updating';
export const UPDATE_CHANGED = 'Update changed';

export interface UpdatesPart {
  available(): boolean;
  start(options: { enabled(): boolean; idle(): boolean; notify(status: Record<string, unknown>): void }): void;
  close(): void;
  /** The process's update client. */
  client(): Updates;
}

/** The running build's number; a build without one counts as 0. */
export function buildNumber(build: string): number {
  const value = /^r?(\d{1,15})$/.exec(build)?.[1];
  return value === undefined ? 0 : Number(value);
}

export function createUpdatesPart(
  context: Pick<DesktopContext, 'roles' | 'shell' | 'time' | 'spawner'>,
  overrides: Partial<UpdatesOptions> = {},
): UpdatesPart {
  let made: Updates | undefined;
  let scheduler: { close(): void } | undefined;
  const { facts } = context.shell;
  const client = () =>
    (made ??= createUpdates({
      directory: context.roles.dataFolder,
      config: loadUpdateConfig(),
      platform: facts.platform,
      arch: facts.arch,
      build: buildNumber(facts.build),
      store: facts.storeBuild === true,
      publisherCheck: createPublisherCheck({ spawner: context.spawner, time: context.time }),
      ...overrides,
    }));
  return {
    client,
    available: () => client().status().available,
    start(options) {
      scheduler?.close();
      scheduler = createUpdateScheduler({
        client: client(),
        enabled: options.enabled,
        idle: options.idle,
        notify: (state) => options.notify({ state }),
        time: context.time,
      });
    },
    close() {
      scheduler?.close();
      scheduler = undefined;
    },
  };
}

export interface UpdatesFeatureDeps {
  client(): Updates;
  /** In a connection window, with a session, or with a connection window open. */
  blocked(): boolean;
  localizedDialog: LocalizedDialog;
  mainWindow(): ShellWindow | undefined;
  openPath(path: string): Promise<void>;
}

export function createUpdatesFeature(deps: UpdatesFeatureDeps): Feature {
  const payloads = payloadsOf(updateShapes);
  const allowed = () => {
    if (deps.blocked()) throw new Error(CLOSE_OTHERS);
  };
  return {
    payloads,
    groups: {
      updates: checkedGroup<'updates'>(payloads, {
        updatesStatus: () => deps.client().status(),
        // a failure shows as the status's check error
        updatesCheck: () => deps.client().check().catch(() => deps.client().status()),
        updatesDownload: () => deps.client().download().catch(() => deps.client().status()),
        async updatesInstall() {
          allowed();
          const updates = deps.client();
          const path = await updates.verifiedPath();
          const answer = await deps.localizedDialog('showMessageBox', deps.mainWindow(), {
            type: 'question',
            title: 'Install Lorvenix update',
            message: 'Open the verified Lorvenix installer?',
            detail: 'Save your work before continuing.',
            buttons: ['Cancel', 'Open installer'],
            defaultId: 0,
            cancelId: 0,
          });
          if (answer.response !== 1) return false;
          allowed();
          const prepared = await updates.prepareInstall();
          if (prepared !== path) throw new Error(UPDATE_CHANGED);
          allowed();
          await deps.openPath(path);
          return true;
        },
      }),
    },
  };
}
