// The installed host's own build for a test relay with accounts: the road's
// build (route list, account origin and trust list shipped in the program)
// with the native programs under the names an installed Windows program has.
import { readdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { WEB_ORIGIN, type AccountRelay } from '../account/account-desktops.ts';
import { makeRoadBuild } from '../road/support/road-build.ts';

export interface InstalledBuild {
  /** The folder to run `npm run desktop` in. */
  folder: string;
  /** Its application folder (`app/`): `native/bin` with the `.exe` names. */
  appFolder: string;
}

export function installedBuild(folder: string, relay: AccountRelay): InstalledBuild {
  makeRoadBuild(folder, { route: relay.route, accountOrigin: relay.origin, webOrigin: WEB_ORIGIN, trust: relay.authority.cert });
  const appFolder = join(folder, 'app');
  const bin = join(appFolder, 'native', 'bin');
  for (const program of readdirSync(bin)) if (!program.startsWith('.') && !program.endsWith('.exe')) symlinkSync(program, join(bin, `${program}.exe`));
  return { folder, appFolder };
}
