// The recording microphone list: the two fixed choices, then each audio
// input under its own label (never translated), and the saved one kept
// selectable when it is gone.
import { bindLocalized, formatLocalized } from '../localize.ts';
import { page } from '../state.ts';

/**
 * Appends the choice before returning it, so a caller that passes an empty text can still bind a
 * localized one to the element.
 */
function option(select: HTMLSelectElement, value: string, text: string, translated: boolean): HTMLOptionElement {
  const made = document.createElement('option');
  made.value = value;
  if (translated) made.textContent = text;
  else {
    made.setAttribute('translate', 'no');
    made.textContent = text;
  }
  select.append(made);
  return made;
}

export async function refreshMicrophones(): Promise<void> {
  const select = document.getElementById('recordingMicrophone');
  if (!(select instanceof HTMLSelectElement)) return;
  select.replaceChildren();
  option(select, 'disabled', 'Disabled', true);
  option(select, 'default', 'System default', true);
  const saved = typeof page.preferences.recordingMicrophone === 'string' ? page.preferences.recordingMicrophone : 'disabled';
  try {
    const devices = await navigator.mediaDevices.enumerateDevices();
    let added = 0;
    for (const device of devices) {
      // An empty id names no particular device, and `default` is already offered as a fixed choice
      // above.
      if (device.kind !== 'audioinput' || device.deviceId === '' || device.deviceId === 'default') continue;
      added += 1;
      if (device.label) option(select, device.deviceId, device.label, false);
      else {
        // Copied because the text is rendered again on a language change, when `added` has moved
        // on. Labelled inputs count too: an unlabelled one after a labelled one becomes number 2.
        const number = added;
        const made = option(select, device.deviceId, '', false);
        bindLocalized(made, (language) => `${formatLocalized('Microphone', {}, language)} ${number}`);
      }
    }
  } finally {
    // Runs even when listing the devices fails, so the saved choice is still present and selected;
    // the rejection then goes on to the caller.
    if (![...select.options].some((entry) => entry.value === saved)) {
      const made = option(select, saved, '', false);
      bindLocalized(made, (language) => formatLocalized('Saved microphone (unavailable)', {}, language));
    }
    select.value = saved;
  }
}
