#!/usr/bin/env node
// Installs what the relay, the tests and the benchmarks need, from nothing,
// and does nothing when it is already there:
//   node scripts/setup.mjs [--quiet] [--for start|test|bench|desktop]
// npm packages always; Debian packages (browser, display, TURN server) for
// tests, benchmarks and the desktop app; the stand-ins for the native programs; the page bundles.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, chmodSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const args = process.argv.slice(2);
const quiet = args.includes('--quiet');
const purpose = args.includes('--for') ? args[args.indexOf('--for') + 1] : 'test';
const say = (text) => {
  if (!quiet) process.stderr.write(`setup: ${text}\n`);
};
const note = (text) => process.stderr.write(`setup: ${text}\n`);

// Debian packages the tests use; each test skips with a clear message when
// its package could not be installed. The benchmarks need what the tests do
// but a display: the attended road starts whole desktops with keyrings of
// their own (gnome-keyring brings dbus-run-session), session-setup's media
// goes through coturn, and every page draws text.
// The pages' faces for every catalog script, the smallest packages that hold
// them: Noto for Arabic, Urdu's Nastaliq, Devanagari and Bengali; WenQuanYi
// for Chinese; IPA Gothic for Japanese (fontconfig's fc-list lets a test see
// what each face holds).
const PAGE_FONTS = ['fonts-dejavu-core', 'fonts-noto-core', 'fonts-wqy-microhei', 'fonts-ipafont-gothic'];
const DEBIAN_PACKAGES = {
  start: [],
  test: ['chromium', 'xvfb', 'imagemagick', 'coturn', 'iproute2', ...PAGE_FONTS, 'fontconfig', 'libsecret-tools', 'gnome-keyring', 'ffmpeg', 'xclip'],
  bench: ['chromium', 'coturn', 'iproute2', ...PAGE_FONTS, 'libsecret-tools', 'gnome-keyring', 'ffmpeg'],
  desktop: ['chromium', ...PAGE_FONTS, 'libsecret-tools', 'xclip'],
};

function newer(a, b) {
  return statSync(a).mtimeMs > statSync(b).mtimeMs;
}

function installNodePackages() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(marker) && !newer(lock, marker) && existsSync(join(root, 'node_modules', '.bin', 'tsx'))) {
    say('npm packages present');
    return;
  }
  note('installing npm packages (npm ci)');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
}

function debianInstalled(name) {
  const result = spawnSync('dpkg-query', ['-W', '-f=${Status}', name], { encoding: 'utf8' });
  return result.status === 0 && result.stdout.includes('install ok installed');
}

function installDebianPackages(names) {
  if (names.length === 0) return;
  if (spawnSync('dpkg-query', ['--version']).status !== 0) {
    note(`not a Debian system: install ${names.join(', ')} by hand for the tests that need them`);
    return;
  }
  const missing = names.filter((name) => !debianInstalled(name));
  if (missing.length === 0) {
    say('Debian packages present');
    return;
  }
  const asRoot = process.getuid?.() === 0;
  if (!asRoot && spawnSync('sudo', ['-n', 'true']).status !== 0) {
    note(`missing Debian packages ${missing.join(', ')}, and no root to install them: the tests that need them will skip`);
    return;
  }
  note(`installing Debian packages: ${missing.join(', ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const run = (command, commandArgs, stdio = ['ignore', 'ignore', 'inherit']) =>
    asRoot
      ? spawnSync(command, commandArgs, { env, stdio })
      : spawnSync('sudo', ['-n', '-E', command, ...commandArgs], { env, stdio });
  run('apt-get', ['update', '-qq']);
  const result = run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing]);
  if (result.status !== 0) note('apt-get failed: the tests that need these packages will skip');
  // coturn's package may start a system service; tests run their own server.
  if (missing.includes('coturn')) run('service', ['coturn', 'stop'], 'ignore');
}

// Stand-ins for the programs outside the system, bundled into app/native/bin.
async function installStandIns() {
  const manifest = join(root, 'stand-ins', 'programs.json');
  if (!existsSync(manifest)) return;
  const programs = JSON.parse(readFileSync(manifest, 'utf8'));
  const binDir = join(root, 'app', 'native', 'bin');
  mkdirSync(binDir, { recursive: true });
  const sources = readdirSync(join(root, 'stand-ins'), { recursive: true })
    .map(String)
    .filter((file) => file.endsWith('.ts'))
    .map((file) => join(root, 'stand-ins', file));
  const latestSource = Math.max(...sources.map((file) => statSync(file).mtimeMs), statSync(manifest).mtimeMs);
  const { build } = await import('esbuild');
  for (const [name, entry] of Object.entries(programs)) {
    const output = join(binDir, name);
    if (existsSync(output) && statSync(output).mtimeMs >= latestSource) continue;
    say(`building stand-in ${name}`);
    await build({
      entryPoints: [join(root, 'stand-ins', entry)],
      outfile: output,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      banner: { js: '#!/usr/bin/env node' },
      logLevel: 'error',
    });
    chmodSync(output, 0o755);
  }
}

// Page bundles, when the desktop app has a build step.
function buildPages() {
  const script = join(root, 'scripts', 'build-pages.mjs');
  if (!existsSync(script)) return;
  execFileSync(process.execPath, [script, ...(quiet ? ['--quiet'] : [])], { cwd: root, stdio: 'inherit' });
}

installNodePackages();
installDebianPackages(DEBIAN_PACKAGES[purpose] ?? []);
await installStandIns();
if (purpose !== 'start') buildPages();
