// The update settings of this build: on only when the build supplies the
// trust root, both repository addresses and the publisher's identity. We
// hold no maker keys, so a build without them has updates switched off and
// says so.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface UpdateConfig {
  enabled: boolean;
  rootFile: string;
  metadataURL: string;
  targetURL: string;
  publisher: string;
}

const here = dirname(fileURLToPath(import.meta.url));
export const ROOT_FILE = join(here, 'update-root.json');
/** The build's repository addresses and publisher: {metadataURL, targetURL, publisher}. */
export const SETTINGS_FILE = join(here, 'update-settings.json');

/** The settings the build ships, or switched off when any of them is missing. */
export function loadUpdateConfig(rootFile = ROOT_FILE, settingsFile = SETTINGS_FILE): UpdateConfig {
  const off: UpdateConfig = { enabled: false, rootFile, metadataURL: '', targetURL: '', publisher: '' };
  if (!existsSync(rootFile) || !existsSync(settingsFile)) return off;
  try {
    const settings = JSON.parse(readFileSync(settingsFile, 'utf8')) as Record<string, unknown>;
    const text = (key: string) => (typeof settings[key] === 'string' ? (settings[key] as string) : '');
    const config = { enabled: true, rootFile, metadataURL: text('metadataURL'), targetURL: text('targetURL'), publisher: text('publisher') };
    return config.metadataURL && config.targetURL && config.publisher ? config : off;
  } catch {
    return off;
  }
}
