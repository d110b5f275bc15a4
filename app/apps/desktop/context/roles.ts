// The process's role and folders, fixed from the environment before the
// shell is ready and never changed afterwards.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

export interface ProcessRoles {
  /** Connection-window number; 0 is the primary. */
  slot: number;
  tabWorker: boolean;
  /** The relay session this process hosts, in a host worker. */
  hostWorker: string | undefined;
  multiHost: boolean;
  /** The profile folder, shared by all slots of one profile. */
  accountDirectory: string;
  /** This process's own folder: the profile folder, or its slot folder. */
  dataFolder: string;
  /** The profile's name; absent for the profile without a name. */
  profile?: string;
}

export interface RoleSources {
  env: Readonly<Record<string, string | undefined>>;
  /** The per-user application-data root, where named profiles live. */
  appData: string;
  /** The shell's own per-user data folder, the profile without a name. */
  userData: string;
  /** Whether a private channel to a parent process is connected. */
  hasParentChannel: boolean;
}

const PROFILE = /^[A-Za-z0-9_-]{1,32}$/;
const SESSION = /^[a-f0-9-]{36}$/;

const NAMED = 'Lorvenix-';

/** The folders of all of this user's profiles: the one without a name and each named one beside it. */
export function profileFolders(folders: Pick<RoleSources, 'appData' | 'userData'>): string[] {
  let names: string[] = [];
  try {
    names = readdirSync(folders.appData).filter((name) => name.startsWith(NAMED) && PROFILE.test(name.slice(NAMED.length)));
  } catch {
    // No application-data root yet: no named profile either.
  }
  return [folders.userData, ...names.map((name) => join(folders.appData, name))];
}

/** The data folder of a slot: the profile folder for slot 0, else its slot folder inside it. */
export function connectionDirectory(accountDirectory: string, slot: number): string {
  if (!Number.isInteger(slot) || slot < 0 || slot > 9) throw new Error('Invalid connection window');
  if (slot === 0) return accountDirectory;
  return join(accountDirectory, 'connection-windows', `slot-${slot}`);
}

/** The slot of `LORVENIX_CONNECTION_SLOT`: 0 when unset, else one digit 1 to 9. */
export function connectionSlot(env: Readonly<Record<string, string | undefined>>): number {
  const value = env.LORVENIX_CONNECTION_SLOT;
  if (value === undefined) return 0;
  if (!/^[1-9]$/.test(value)) throw new Error('Invalid connection window');
  return Number(value);
}

/** What the environment alone fixes: checked before the shell starts, so a bad one never launches it. */
export interface RoleEnvironment {
  profile: string | undefined;
  slot: number;
  tabWorker: boolean;
  hostWorker: string | undefined;
  multiHost: boolean;
}

export function readEnvironment(sources: Pick<RoleSources, 'env' | 'hasParentChannel'>): RoleEnvironment {
  const { env } = sources;
  const profile = env.LORVENIX_PROFILE;
  if (profile !== undefined && !PROFILE.test(profile)) throw new Error('Invalid profile');
  const slot = connectionSlot(env);
  const session = env.LORVENIX_HOST_SESSION;
  let hostWorker: string | undefined;
  if (session !== undefined) {
    if (!SESSION.test(session) || slot === 0 || !sources.hasParentChannel) throw new Error('Invalid host worker');
    hostWorker = session;
  }
  return {
    profile,
    slot,
    tabWorker: slot > 0 && hostWorker === undefined && env.LORVENIX_TAB_WORKER === '1',
    hostWorker,
    multiHost: slot === 0 && env.LORVENIX_MULTI_HOST !== '0',
  };
}

/** The roles with their folders, once the shell's folders are known. */
export function placeRoles(environment: RoleEnvironment, folders: Pick<RoleSources, 'appData' | 'userData'>): ProcessRoles {
  const { profile, slot } = environment;
  const accountDirectory = profile === undefined ? folders.userData : join(folders.appData, `${NAMED}${profile}`);
  return {
    slot,
    tabWorker: environment.tabWorker,
    hostWorker: environment.hostWorker,
    multiHost: environment.multiHost,
    accountDirectory,
    dataFolder: slot === 0 ? accountDirectory : connectionDirectory(accountDirectory, slot),
    ...(profile === undefined ? {} : { profile }),
  };
}
