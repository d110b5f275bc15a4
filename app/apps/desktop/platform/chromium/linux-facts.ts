// What the Chromium shell tells about the app and the user's folders on Linux.
import { readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppFacts, AppPaths } from '../shell.ts';

/** The repository's `app/` folder: pages, route list, `native/bin`. */
export const defaultAppFolder = dirname(dirname(dirname(dirname(dirname(fileURLToPath(import.meta.url))))));

function packageVersion(appFolder: string): string {
  try {
    const parsed = JSON.parse(readFileSync(join(dirname(appFolder), 'package.json'), 'utf8')) as { version?: unknown };
    return typeof parsed.version === 'string' ? parsed.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** `fr_FR.UTF-8` becomes `fr-FR`; `C` and `POSIX` say nothing. */
function languageTag(value: string): string | undefined {
  const bare = value.split('.')[0]?.split('@')[0]?.trim() ?? '';
  if (bare === '' || bare === 'C' || bare === 'POSIX') return undefined;
  return bare.replace(/_/g, '-');
}

/** LANGUAGE (a colon list), then LC_ALL, LC_MESSAGES and LANG. */
export function linuxLanguages(env: NodeJS.ProcessEnv): string[] {
  const found: string[] = [];
  const add = (value: string | undefined) => {
    const tag = value === undefined ? undefined : languageTag(value);
    if (tag && !found.includes(tag)) found.push(tag);
  };
  for (const entry of (env.LANGUAGE ?? '').split(':')) add(entry);
  add(env.LC_ALL);
  add(env.LC_MESSAGES);
  add(env.LANG);
  return found.length ? found : ['en-US'];
}

export function linuxPaths(name: string, env: NodeJS.ProcessEnv): AppPaths {
  const home = env.HOME || homedir();
  const appData = env.XDG_CONFIG_HOME || join(home, '.config');
  return {
    appData,
    userData: join(appData, name),
    temp: tmpdir(),
    home,
    downloads: join(home, 'Downloads'),
    documents: join(home, 'Documents'),
    pictures: join(home, 'Pictures'),
    videos: join(home, 'Videos'),
  };
}

export type LinuxFacts = AppFacts & { rename(name: string): void };

export function linuxFacts(options: { appFolder?: string; env?: NodeJS.ProcessEnv; name?: string; userData?: string } = {}): LinuxFacts {
  const env = options.env ?? process.env;
  const appFolder = options.appFolder ?? defaultAppFolder;
  let name = options.name ?? 'Lorvenix';
  let paths = linuxPaths(name, env);
  // A process with a data folder of its own (the installed host's, inside its service folder).
  if (options.userData) paths = { ...paths, userData: options.userData };
  return {
    get name() {
      return name;
    },
    version: packageVersion(appFolder),
    build: env.LORVENIX_BUILD ?? '0',
    packaged: false,
    // Linux builds come from no app store
    storeBuild: false,
    appFolder,
    platform: 'linux',
    arch: process.arch,
    get paths() {
      return paths;
    },
    preferredLanguages: () => linuxLanguages(env),
    rename(next: string) {
      name = next;
      // Only the app's own folder follows the name; the rest stays as computed.
      paths = { ...paths, userData: join(paths.appData, next) };
    },
  };
}
