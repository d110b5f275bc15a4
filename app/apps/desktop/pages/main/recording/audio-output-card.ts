// The Settings view's audio output card: which device plays the remote
// sound and how loud, saved in the preferences. Device names are the
// system's and shown as they are; the card appears only once the saved
// preferences have been read.
import { showError } from '../banner.ts';
import { pageCatalog } from '../catalog.ts';
import { bindLocalized, formatLocalized } from '../localize.ts';
import { savePreferences } from '../preferences.ts';
import { page } from '../state.ts';
import { statusText } from '../status.ts';

export const NO_SINK_CHOICE = 'This app runtime does not support choosing an output device.';
export const SAVED_OUTPUT_UNAVAILABLE = 'Saved output is unavailable. Using system default; refresh devices to choose another.';
export const NO_DEVICE_SELECTION = 'Device selection is unavailable.';
const DEFAULT = 'default';

/**
 * The method is optional in the type because a runtime may lack it, so a caller has to test for it
 * before routing.
 */
type Sinkable = HTMLMediaElement & { setSinkId?: (id: string) => Promise<void> };

/**
 * Without a catalogue or a translation the English text itself is shown.
 */
const translate = (text: string, language: string): string => pageCatalog()?.translate(text, language) ?? text;
const remote = () => document.getElementById('remote') as Sinkable | null;

/** The media devices, replaceable by a test. */
export interface AudioOutputPlatform {
  enumerateDevices(): Promise<MediaDeviceInfo[]>;
  /** Whether sound can be routed to a chosen device. */
  canRoute(): boolean;
}

const systemPlatform: AudioOutputPlatform = {
  enumerateDevices: () => navigator.mediaDevices.enumerateDevices(),
  // Asks the prototype, so the answer does not depend on the remote element being on the page.
  canRoute: () => typeof (HTMLMediaElement.prototype as Sinkable).setSinkId === 'function',
};

function element<K extends keyof HTMLElementTagNameMap>(tag: K, id: string | undefined, key?: string): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (id) made.id = id;
  if (key) bindLocalized(made, (language) => translate(key, language));
  return made;
}

/**
 * A preference that is absent, not a string or empty becomes 'default', the same value the first
 * option of the list carries.
 */
const savedDevice = (): string => (typeof page.preferences.audioOutputDevice === 'string' && page.preferences.audioOutputDevice !== '' ? page.preferences.audioOutputDevice : DEFAULT);
/**
 * Keeps the volume within 0 to 100: 140 becomes 100, -5 becomes 0, and a value that is no finite
 * number becomes 100. The media element throws on a volume outside 0 to 1, so the division by 100
 * relies on this clamp.
 */
const savedVolume = (): number => {
  const value = page.preferences.audioVolume;
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(0, Math.min(100, value)) : 100;
};

export interface AudioOutputCard {
  refresh(): Promise<void>;
  save(): Promise<void>;
}

/** Builds the card into the Settings view and makes its first refresh and routing. */
export function installAudioOutputCard(platform: AudioOutputPlatform = systemPlatform): AudioOutputCard | undefined {
  const panel = document.getElementById('settingsMain');
  // Without the settings panel there is nothing to build into; with a card already there a second
  // call would add duplicate ids and listeners. Both give undefined.
  if (!panel || document.getElementById('audioOutputCard')) return undefined;
  const card = element('article', 'audioOutputCard');
  card.className = 'card';
  const title = element('h3', undefined, 'Audio output');
  const deviceLabel = element('label', undefined, 'Playback device');
  deviceLabel.htmlFor = 'audioOutputDevice';
  const select = element('select', 'audioOutputDevice');
  const refreshButton = element('button', 'audioOutputRefresh', 'Refresh devices');
  refreshButton.type = 'button';
  refreshButton.className = 'secondary';
  const volumeLabel = element('label', undefined, 'Playback volume');
  volumeLabel.htmlFor = 'audioOutputVolume';
  const slider = element('input', 'audioOutputVolume');
  slider.type = 'range';
  slider.min = '0';
  slider.max = '100';
  slider.step = '1';
  const saveButton = element('button', 'audioOutputSave', 'Save audio output');
  saveButton.type = 'button';
  saveButton.className = 'primary';
  const status = element('p', 'audioOutputStatus');
  status.className = 'hint';
  status.setAttribute('role', 'status');
  const row = element('div', undefined);
  row.className = 'row';
  row.append(refreshButton, saveButton);
  card.append(title, deviceLabel, select, volumeLabel, slider, row, status);
  panel.append(card);

  slider.value = String(savedVolume());
  const video = remote();
  if (video) video.volume = savedVolume() / 100;

  async function refresh(): Promise<void> {
    // The system's own 'default' entry is dropped because the first option below already stands
    // for it.
    const devices = (await platform.enumerateDevices()).filter((device) => device.kind === 'audiooutput' && device.deviceId !== DEFAULT);
    const first = element('option', undefined, 'System default');
    first.value = DEFAULT;
    const options = [first];
    devices.forEach((device, index) => {
      const option = document.createElement('option');
      option.value = device.deviceId;
      // Counts from one among the devices kept, named ones included: an unnamed device at index 2
      // reads "Audio output 3".
      const position = index + 1;
      if (device.label) {
        option.textContent = device.label;
        option.setAttribute('translate', 'no');
      } else {
        bindLocalized(option, (language) => formatLocalized('Audio output {number}', { number: position }, language));
      }
      options.push(option);
    });
    // Replaced in one step after the devices are known, so a failed enumeration leaves the
    // previous list as it was.
    select.replaceChildren(...options);
    const saved = savedDevice();
    // A saved device that is not in the list shows as the system default while the preference
    // stays unchanged. A choice made but not yet saved is also reset here.
    select.value = options.some((option) => option.value === saved) ? saved : DEFAULT;
  }

  // Where routing is impossible, the default device passes silently, since no routing is needed
  // for it, and another device throws `refusal`. A rejection by setSinkId goes on to the caller,
  // which decides what to show.
  async function route(device: string, refusal: string): Promise<void> {
    const target = remote();
    if (!platform.canRoute() || !target?.setSinkId) {
      if (device !== DEFAULT) throw new Error(refusal);
      return;
    }
    await target.setSinkId(device);
  }

  async function firstRouting(): Promise<void> {
    try {
      await route(savedDevice(), NO_SINK_CHOICE);
    } catch (error) {
      // the runtime's own limit is said as it is; any other failure falls back to the default
      statusText(status, (error as Error | undefined)?.message === NO_SINK_CHOICE ? NO_SINK_CHOICE : SAVED_OUTPUT_UNAVAILABLE);
      // Only the element is sent back to the default; the saved preference is kept. A failure here
      // adds nothing to the status already shown, so it is swallowed.
      await route(DEFAULT, NO_SINK_CHOICE).catch(() => undefined);
    }
  }

  async function save(): Promise<void> {
    // The select is empty until the first refresh has filled it, and its '' then counts as the
    // default.
    const device = select.value || DEFAULT;
    const volume = Number(slider.value);
    // Routing comes before saving: a device that is refused throws here, and the old preferences
    // stay in place.
    await route(device, NO_DEVICE_SELECTION);
    await savePreferences({ audioOutputDevice: device, audioVolume: volume });
    const target = remote();
    // Set from the preferences through the clamp, not from the slider directly.
    if (target) target.volume = savedVolume() / 100;
    statusText(status, 'Audio output saved.');
  }

  // Dragging is heard at once, 35 as 0.35, but is kept only when the user saves.
  slider.addEventListener('input', () => {
    const target = remote();
    if (target) target.volume = Number(slider.value) / 100;
  });
  refreshButton.addEventListener('click', () => {
    refresh().catch((error: unknown) => showError(status, error));
  });
  saveButton.addEventListener('click', () => {
    save().catch((error: unknown) => showError(status, error));
  });
  // a failure while the card is set up is not reported
  refresh().then(firstRouting, () => undefined);
  // Handed back while the first refresh is still running.
  return { refresh, save };
}
