// The `installedHost` group: the installed host's status for the Windows
// sign-in access card, and its set-up from this computer's host settings.
// Only the primary window of a Windows desktop, holding no session, sets it up.
import { checkedGroup, payloadsOf, type Feature } from '../actions/feature.ts';
import { installedHostShapes, type HostStatus } from '../contract/installed-host-actions.ts';
import type { PlatformId } from '../contract/records.ts';
import type { HostAccess } from '../host/host-access.ts';
import type { ProtectedEncryption } from '../platform/shell.ts';
import type { Spawner } from '../../../product/spawner.ts';
import type { Time } from '../../../product/time.ts';
import { boundedRun, type Exec } from '../../../product/bounded-run.ts';
import type { AccountSession } from './host-profile.ts';
import { buildProfile, locations, provision, status } from './installed-host-setup.ts';

export const END_SESSION_FIRST = 'End the current session before configuring Windows sign-in access';

export interface InstalledHostCollaborators {
  platform: PlatformId;
  /** Connection-window number; 0 is the primary. */
  slot: number;
  /** The primary's data folder. */
  dataFolder: string;
  encryption: ProtectedEncryption;
  access: Pick<HostAccess, 'unattendedAccess' | 'hostAccessPolicy' | 'mfaState' | 'accessTokens'>;
  /** The signed-in account's session; fails when nobody is signed in. */
  hostGrant(): AccountSession;
  /** Whether this process holds a session, as host or viewer, pending or active. */
  sessionExists(): boolean;
  spawner: Spawner;
  time: Time;
  /** Where `ProgramW6432` and `ProgramData` are read (default: this process's environment). */
  env?: Readonly<Record<string, string | undefined>>;
  /** Runs the elevated helper (default: a bounded run through `spawner`). */
  exec?: Exec;
}

const payloads = payloadsOf(installedHostShapes);

export function createInstalledHostFeature(deps: InstalledHostCollaborators): Feature {
  const env = deps.env ?? process.env;
  const paths = () => locations(env.ProgramW6432, env.ProgramData, deps.platform);
  const here = () => deps.platform === 'win32' && deps.slot === 0;
  const exec = deps.exec ?? boundedRun(deps.spawner, deps.time);
  const wait = (ms: number) => new Promise<void>((resolve) => deps.time.setTimeout(resolve, ms));

  return {
    groups: {
      installedHost: checkedGroup<'installedHost'>(payloads, {
        installedHostStatus: async (): Promise<HostStatus> => {
          if (!here()) return { state: 'unavailable', address: null };
          return status(paths().status);
        },
        installedHostProvision: async () => {
          if (!here() || deps.sessionExists()) throw new Error(END_SESSION_FIRST);
          const { access } = deps;
          const unattended = access.unattendedAccess();
          const accessPolicy = access.hostAccessPolicy();
          const mfa = access.mfaState();
          const tokens = access.accessTokens();
          const account = deps.hostGrant();
          const profile = await buildProfile({ directory: deps.dataFolder, encryption: deps.encryption, unattended, accessPolicy, mfa, tokens, account, now: deps.time.now() });
          return provision(profile, { directory: deps.dataFolder, paths: paths(), exec, clock: () => deps.time.now(), wait });
        },
      }),
    },
    payloads,
  };
}
