// The general panel's controls and the Preferences key each edits; "Save
// preferences" writes every one of them, the language, theme and picture
// quality included.

export interface Control {
  id: string;
  /**
   * The Preferences key that the control's value is read from and saved under.
   */
  key: string;
  /**
   * A `box` carries a boolean through `checked`; a `select` carries a string through `value`.
   */
  kind: 'box' | 'select';
}

const box = (id: string, key: string): Control => ({ id, key, kind: 'box' });
const select = (id: string, key: string): Control => ({ id, key, kind: 'select' });

/**
 * Both filling and reading walk this table, so one row here is enough to have a control shown and
 * saved. The ids must match elements in the page; a row without its element is passed over in both
 * directions.
 */
export const PANEL_CONTROLS: readonly Control[] = [
  box('prefClipboard', 'autoClipboard'),
  box('prefShortcuts', 'transmitShortcuts'),
  box('prefSound', 'requestSound'),
  box('prefAudio', 'playAudio'),
  select('prefStartup', 'startPage'),
  select('prefPicture', 'pictureQuality'),
  box('prefReleaseKeyboard', 'releaseKeyboard'),
  box('prefPreventSleep', 'preventSleep'),
  select('prefLanguage', 'language'),
  select('prefTheme', 'theme'),
  select('prefViewMode', 'viewMode'),
  select('prefFullscreenMode', 'fullscreenMode'),
  box('prefFullscreen', 'startFullscreen'),
  box('prefEdgeScrolling', 'edgeScrolling'),
  box('prefOnlineStatus', 'showOnlineStatus'),
  box('prefHardware', 'hardwareAcceleration'),
  box('prefRememberView', 'rememberDeviceView'),
  box('prefWindowGuide', 'showWindowGuide'),
  box('prefFollowFocus', 'followRemoteFocus'),
  box('prefFollowCursor', 'followRemoteCursor'),
  box('prefFocusChat', 'focusIncomingChat'),
  box('prefSessionComments', 'sessionComments'),
  box('prefSystemInfo', 'allowSystemInfo'),
  select('prefCaptureCursor', 'captureCursor'),
  box('prefFileClipboard', 'fileClipboard'),
  box('prefRemotePrinting', 'allowRemotePrinting'),
  box('prefRecordAutomatically', 'recordAutomatically'),
  box('prefRecordingEnabled', 'recordingEnabled'),
  box('prefRecordingAudio', 'recordingAudio'),
  select('prefInteractive', 'interactiveAccess'),
  select('prefPermissionProfile', 'permissionProfile'),
  box('prefAllowControl', 'allowControl'),
  box('prefAllowClipboard', 'allowClipboard'),
  box('prefAllowFiles', 'allowFiles'),
  box('prefAllowAudio', 'allowAudio'),
  box('prefAllowRecording', 'allowRecording'),
];

/**
 * Null for a missing element and for one of another type, which lets both callers skip it with one
 * test.
 */
function field(id: string): HTMLInputElement | HTMLSelectElement | null {
  const found = document.getElementById(id);
  return found instanceof HTMLInputElement || found instanceof HTMLSelectElement ? found : null;
}

/** Shows each key's value from the copy. */
export function fillControls(preferences: Record<string, unknown>): void {
  for (const control of PANEL_CONTROLS) {
    const element = field(control.id);
    const value = preferences[control.key];
    if (!element) continue;
    // A box is checked by a strict `true` alone: a key missing from the copy shows unchecked, and
    // `readControls` would then report it as false. A default of true therefore has to be in the
    // copy before filling. A select keeps its present choice when the value is not a string, and
    // an empty language is shown as `auto`.
    if (control.kind === 'box' && element instanceof HTMLInputElement) element.checked = value === true;
    else if (typeof value === 'string') element.value = control.key === 'language' && value === '' ? 'auto' : value;
  }
}

/** Every key of the panel as its control holds it now. */
export function readControls(): Record<string, unknown> {
  const values: Record<string, unknown> = {};
  for (const control of PANEL_CONTROLS) {
    const element = field(control.id);
    // A control that is not on the page leaves its key out of the record altogether, rather than
    // reporting it as false or empty.
    if (!element) continue;
    values[control.key] = control.kind === 'box' && element instanceof HTMLInputElement ? element.checked : element.value;
  }
  return values;
}
