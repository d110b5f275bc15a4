// A run's own home and XDG folders, for the test and benchmark runners:
// the browsers, sound and keyring clients that a run starts write their
// settings, caches and crash dumps there, never into the user's own.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';

/** Makes the folders; `env` points a process at them, `remove` deletes them. */
export function ownFolders(prefix) {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  const env = {
    HOME: join(folder, 'home'),
    XDG_CONFIG_HOME: join(folder, 'config'),
    XDG_CACHE_HOME: join(folder, 'cache'),
    XDG_DATA_HOME: join(folder, 'data'),
    XDG_STATE_HOME: join(folder, 'state'),
    // npm, which some tests run, keeps the user's own settings
    npm_config_userconfig: process.env.npm_config_userconfig ?? process.env.NPM_CONFIG_USERCONFIG ?? join(homedir(), '.npmrc'),
  };
  for (const name of ['HOME', 'XDG_CONFIG_HOME', 'XDG_CACHE_HOME', 'XDG_DATA_HOME', 'XDG_STATE_HOME']) mkdirSync(env[name], { mode: 0o700 });
  return { env, remove: () => rmSync(folder, { recursive: true, force: true, maxRetries: 3 }) };
}

/**
 * Notes SIGINT, SIGTERM and SIGHUP instead of ending at once: Ctrl-C reaches
 * the runner's children too, and the runner waits for them to tidy up.
 * `signal()` is the first one noted; `end()` stops noting.
 */
export function noteSignals() {
  const names = ['SIGINT', 'SIGTERM', 'SIGHUP'];
  let first;
  const note = (signal) => void (first ??= signal);
  for (const name of names) process.on(name, note);
  return {
    signal: () => first,
    end: () => {
      for (const name of names) process.off(name, note);
    },
  };
}
