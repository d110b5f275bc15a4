// The road's own build of the desktop app, as a deployment with its own relay
// and certificate authority would make one: the tree that `npm run desktop`
// runs, copied into the run folder, with its build settings naming the
// test's relay (the route list), its account web origin and its authority
// (the trust list beside the route list). The apps of such a road take their
// relay and trust from the program itself; nothing in their environment or
// data folders points them there.
import { cpSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../../../../../', import.meta.url));
/** What `npm run desktop` needs of the tree; the packages are the tree's own, linked. */
const TREE = ['app', 'scripts', 'stand-ins', 'package.json', 'package-lock.json', 'tsconfig.json'];

export interface RoadBuildSettings {
  /** The relay's `wss:` route, the build's only one. */
  route: string;
  /** The account service's `https:` origin, the build's only one. */
  accountOrigin: string;
  /** The web origin the account service expects as `Origin`. */
  webOrigin: string;
  /** The authority's certificate (PEM) the build trusts instead of the system's store. */
  trust: Buffer | string;
}

/** Makes the build in `folder` and answers the folder to run `npm run desktop` in. */
export function makeRoadBuild(folder: string, settings: RoadBuildSettings): string {
  mkdirSync(folder, { recursive: true });
  // times kept, so the build's set-up finds its stand-ins up to date
  for (const entry of TREE) cpSync(join(root, entry), join(folder, entry), { recursive: true, preserveTimestamps: true });
  symlinkSync(join(root, 'node_modules'), join(folder, 'node_modules'), 'dir');
  const desktop = join(folder, 'app', 'apps', 'desktop');
  writeFileSync(join(desktop, 'connection-routes.json'), `${JSON.stringify({ signaling: [settings.route], accounts: [settings.accountOrigin] }, null, 2)}\n`);
  writeFileSync(join(desktop, 'account-origin.json'), `${JSON.stringify({ origin: settings.webOrigin }, null, 2)}\n`);
  writeFileSync(join(desktop, 'connection-trust.pem'), settings.trust);
  return folder;
}
