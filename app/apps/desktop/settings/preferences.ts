// The Preferences of one data folder: the fixed 47-key record of the
// contract in `preferences.json`, read afresh at every use and saved whole
// after the whole record validated.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { boolean, oneOf, optional, readRecord, rule, text, wholeNumber, type Rule } from '../../../product/record-rules.ts';
import { defaults, type PreferenceKey, type Preferences } from '../contract/preferences.ts';
import { PICTURE_QUALITIES } from '../contract/records.ts';
import { writePrivateFile } from './private-file.ts';

/** What the preferences need of the language catalog. */
export interface CatalogLanguages {
  readonly languages: Readonly<Record<string, string>>;
}

const deviceText = (failure: string) => text(failure, { min: 1, max: 256 });

/** Keys with a rule of their own; every other key is a boolean. */
function ownRules(catalog: CatalogLanguages): Partial<Record<PreferenceKey, Rule<unknown>>> {
  return {
    fullscreenMode: oneOf('Invalid full-screen mode', ['system', 'desktop']),
    recordingMicrophone: deviceText('Invalid microphone device'),
    captureCursor: oneOf('Invalid cursor mode', ['show', 'hide', 'movement']),
    chatLog: oneOf('Invalid chat log mode', ['disabled', 'default', 'custom']),
    audioOutputDevice: deviceText('Invalid audio device'),
    audioVolume: wholeNumber('Invalid volume', 0, 100),
    startPage: oneOf('Invalid startup page', ['connect', 'devices']),
    pictureQuality: oneOf('Invalid picture quality', PICTURE_QUALITIES),
    interactiveAccess: oneOf('Invalid interactive access', ['always', 'window', 'never']),
    language: rule('Invalid language', (value) => typeof value === 'string' && (value === 'auto' || Object.hasOwn(catalog.languages, value))),
    theme: oneOf('Invalid theme', ['system', 'light', 'dark', 'colorful']),
    viewMode: oneOf('Invalid view mode', ['fit', 'original', 'stretch']),
    permissionProfile: oneOf('Invalid permission profile', ['full', 'view', 'custom']),
  };
}

type PreferenceShape = { [K in PreferenceKey]: Rule<Preferences[K] | undefined> };

const shapes = new WeakMap<CatalogLanguages, PreferenceShape>();

/** Every key may be left out; the language rule follows the catalog, so one shape per catalog. */
function preferenceShape(catalog: CatalogLanguages): PreferenceShape {
  let shape = shapes.get(catalog);
  if (shape === undefined) {
    const own = ownRules(catalog);
    const rules: Record<string, Rule<unknown>> = {};
    for (const key of Object.keys(defaults) as PreferenceKey[]) rules[key] = optional(own[key] ?? boolean('Invalid preference value'));
    shape = rules as PreferenceShape;
    shapes.set(catalog, shape);
  }
  return shape;
}

/** The whole record, defaults filled in, or the first key's failure in the record's own order. */
export function validate(value: unknown, catalog: CatalogLanguages): Preferences {
  // JSON.parse keeps "__proto__" as an own key, so it is refused like any other unknown name.
  const given = readRecord(value, preferenceShape(catalog), { notRecord: 'Invalid preferences', unknownKey: 'Unknown preference', order: 'given' });
  const result: Preferences = { ...defaults, ...given };
  if (result.followRemoteFocus) result.followRemoteCursor = false;
  return result;
}

export interface PreferencesStore {
  read(): Preferences;
  save(value: unknown): Preferences;
}

export const PREFERENCES_FILE = 'preferences.json';

export function createPreferences(directory: string, catalog: CatalogLanguages): PreferencesStore {
  const file = join(directory, PREFERENCES_FILE);
  return {
    read() {
      let text: string;
      try {
        text = readFileSync(file, 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { ...defaults };
        throw new Error('Could not read preferences');
      }
      try {
        return validate(JSON.parse(text), catalog);
      } catch {
        throw new Error('Could not read preferences');
      }
    },
    save(value) {
      const record = validate(value, catalog);
      writePrivateFile(file, JSON.stringify(record, null, 2));
      return record;
    },
  };
}

/**
 * A new connection window starts from the profile's current preferences,
 * replacing whatever its slot held before.
 */
export function copyPreferences(profileFolder: string, slotFolder: string, catalog: CatalogLanguages): Preferences {
  return createPreferences(slotFolder, catalog).save(createPreferences(profileFolder, catalog).read());
}

export interface CapabilityRequest {
  control?: unknown;
  clipboard?: unknown;
  files?: unknown;
  audio?: unknown;
  recording?: unknown;
}

export interface SessionCapabilities {
  control: boolean;
  clipboard: boolean;
  files: boolean;
  audio: boolean;
  recording: boolean;
}

/** The capabilities an attended request may get under the permission profile. */
export function restrictCapabilities(request: CapabilityRequest, preferences: unknown, catalog: CatalogLanguages): SessionCapabilities {
  const checked = validate(preferences, catalog);
  const allowed = (capability: keyof SessionCapabilities, own: boolean): boolean => {
    if (request[capability] !== true) return false;
    if (checked.permissionProfile === 'full') return true;
    if (checked.permissionProfile === 'view') return capability === 'audio';
    return own;
  };
  return {
    control: allowed('control', checked.allowControl),
    clipboard: allowed('clipboard', checked.allowClipboard),
    files: allowed('files', checked.allowFiles),
    audio: allowed('audio', checked.allowAudio),
    recording: allowed('recording', checked.allowRecording),
  };
}

/** Whether an attended request may be shown now. */
export function allowsInteractive(preferences: unknown, visible: boolean, minimized: boolean, catalog: CatalogLanguages): boolean {
  const { interactiveAccess } = validate(preferences, catalog);
  if (interactiveAccess === 'always') return true;
  if (interactiveAccess === 'window') return visible && !minimized;
  return false;
}
