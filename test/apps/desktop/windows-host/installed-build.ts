// The installed host's own build: the road's build (route list, account
// origin and trust list shipped in the program) with the native programs
// under the names an installed Windows program has. Without a trust list the
// build trusts the system's store, as a shipped one without the file does.
import { readdirSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { WEB_ORIGIN } from '../account/account-desktops.ts';
import { makeRoadBuild } from '../road/support/road-build.ts';

export interface InstalledBuild {
  /** The folder to run `npm run desktop` in. */
  folder: string;
  /** Its application folder (`app/`): `native/bin` with the `.exe` names. */
  appFolder: string;
}

export function installedBuild(folder: string, settings: { route: string; accountOrigin: string; trust?: Buffer | string }): InstalledBuild {
  makeRoadBuild(folder, { route: settings.route, accountOrigin: settings.accountOrigin, webOrigin: WEB_ORIGIN, trust: settings.trust ?? '' });
  const appFolder = join(folder, 'app');
  if (settings.trust === undefined) rmSync(join(appFolder, 'apps', 'desktop', 'connection-trust.pem'));
  const bin = join(appFolder, 'native', 'bin');
  for (const program of readdirSync(bin)) if (!program.startsWith('.') && !program.endsWith('.exe')) symlinkSync(program, join(bin, `${program}.exe`));
  return { folder, appFolder };
}
