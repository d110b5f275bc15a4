// What the session writes on the session view: the tab, the summary, the
// wait panel, the remote stage and the buttons, at the start and the close
// of a session and while it waits for approval.
import { prettyAddress } from '../../../../../product/address-text.ts';
import { pageCatalog } from '../catalog.ts';
import { bindLocalized, unbindLocalized } from '../localize.ts';
import { page } from '../state.ts';
import { setQuality } from '../status.ts';
import { session } from './session-state.ts';

/**
 * The same three values as `SessionState.screenMode`; `isMode` repeats them at run time, so a new
 * mode has to be added in all three places.
 */
type ScreenMode = 'fit' | 'original' | 'stretch';

/**
 * The cast is unchecked: the caller vouches for the element type, and null means the page has no
 * such id.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
/**
 * Keys are the English texts themselves, so without a catalog the key is shown as it stands.
 */
const translate = (text: string, language: string): string => pageCatalog()?.translate(text, language) ?? text;

function setHidden(id: string, hidden: boolean): void {
  const element = byId(id);
  if (element) element.hidden = hidden;
}

function setDisabled(id: string, disabled: boolean): void {
  const element = byId<HTMLButtonElement>(id);
  if (element) element.disabled = disabled;
}

/** Binds an element to a catalog key, translated in the current language. */
function bindKey(id: string, key: string): void {
  bindLocalized(byId(id), (language) => translate(key, language));
}

/** A text that is translated only when the catalog holds it (reasons, names). */
function setText(id: string, text: string): void {
  const element = byId(id);
  if (!element) return;
  // Drops the binding first, so the plain text is not tied to an earlier key: `sessionEmptyTitle`
  // is bound by `showPending` and later set to the reason by `viewClose`.
  unbindLocalized(element);
  element.textContent = text;
}

/** The address in groups of three digits. */
export function groupedAddress(address: string): string {
  // "123-456-789-012" leaves 12 digits and is grouped; "office-12" leaves two and comes back
  // unchanged.
  const digits = address.replace(/\D/g, '');
  return digits.length === 12 ? prettyAddress(digits) : address;
}

/**
 * Records the mode even when the page has no video element, then brings the video's style and the
 * select in line with it.
 */
export function applyScreenMode(mode: ScreenMode): void {
  session.screenMode = mode;
  const video = byId<HTMLVideoElement>('remote');
  if (!video) return;
  video.style.objectFit = mode === 'stretch' ? 'fill' : 'contain';
  // `videoWidth` is 0 until the stream's metadata has loaded; until then `original` takes the
  // other branch and looks like `fit`. The size is read once per call: a 1920 by 1080 video gets
  // 1920px and 1080px.
  if (mode === 'original' && video.videoWidth > 0) {
    video.style.inlineSize = `${video.videoWidth}px`;
    video.style.blockSize = `${video.videoHeight}px`;
  } else {
    // An empty string removes the inline size, so the stylesheet decides again after `original`.
    video.style.inlineSize = '';
    video.style.blockSize = '';
  }
  const select = byId<HTMLSelectElement>('viewMode');
  // Setting the value from code fires no change event, so this cannot call back into a change
  // handler.
  if (select) select.value = mode;
}

const isMode = (value: unknown): value is ScreenMode => value === 'fit' || value === 'original' || value === 'stretch';

export function showPending(): void {
  setHidden('sessionTab', false);
  bindKey('sessionTab', 'Connecting…');
  bindKey('sessionEmptyTitle', 'Waiting for the other computer');
  bindKey('sessionEmptyHelp', 'Approve the request on the computer you are connecting to.');
  setHidden('stop', false);
  setDisabled('connect', true);
  setQuality('Waiting for host approval…');
}

/**
 * The tool menus act only on a session: before one, each looks disabled,
 * says so to assistive technology, and opens nothing.
 */
export function setToolsActive(active: boolean): void {
  for (const menu of document.querySelectorAll<HTMLDetailsElement>('details.tool-menu')) {
    menu.classList.toggle('inactive', !active);
    // Marking a menu inactive does not close it, so one left open is shut here.
    if (!active) menu.open = false;
    const summary = menu.querySelector('summary');
    if (!summary) continue;
    if (active) summary.removeAttribute('aria-disabled');
    else summary.setAttribute('aria-disabled', 'true');
  }
}

/** Holds a click (or the Enter or Space that makes one) on an inactive menu's heading, and starts with none active. */
export function installToolMenus(): void {
  document.addEventListener('click', (event) => {
    // The click may land on a child of the heading, hence `closest`; listening on the document
    // also covers menus added later.
    const summary = event.target instanceof Element ? event.target.closest('summary') : null;
    // Opening a `details` element is the default action of the click on its summary, so preventing
    // it keeps the menu shut.
    if (summary?.parentElement?.classList.contains('inactive')) event.preventDefault();
  });
  setToolsActive(false);
}

export interface StartView {
  role: 'host' | 'viewer';
  control: boolean;
  peerAddress: string;
  /** The device book's name for an address; empty when none. */
  deviceName(address: string): string;
  /**
   * Unchecked input; `viewStart` passes it through `isMode` before use.
   */
  viewMode: unknown;
  grants: { control: boolean; clipboard: boolean; files: boolean; audio: boolean; recording: boolean };
}

export function viewStart(view: StartView): void {
  const body = document.body;
  body.classList.add('session-active');
  body.classList.toggle('remote-control-cursor', view.role === 'viewer' && view.control);
  setHidden('sessionSummary', false);
  setHidden('sessionTab', false);
  if (view.role === 'host') {
    bindKey('sessionTab', 'Sharing this computer');
  } else {
    // `||` rather than `??`, because an empty peer address must also fall back to what the target
    // field holds.
    const address = view.peerAddress || (byId<HTMLInputElement>('target')?.value ?? '');
    const name = view.deviceName(address) || groupedAddress(address);
    const tab = byId('sessionTab');
    if (tab) {
      // The tab may still be bound to "Connecting…" from `showPending`; a device name or address
      // is not a catalog key.
      unbindLocalized(tab);
      tab.setAttribute('translate', 'no');
      // An address keeps its digit groups in order on a right-to-left page.
      const label = document.createElement('bdi');
      label.textContent = name || 'Remote session';
      tab.replaceChildren(label);
    }
  }
  setHidden('stop', false);
  setDisabled('connect', true);
  setHidden('sessionTools', true);
  setToolsActive(true);
  setHidden('empty', true);
  body.classList.toggle('hosting-session', view.role === 'host');
  bindKey('sessionTitle', view.role === 'host' ? 'Session controls' : 'Remote workspace');
  setQuality('Connecting…');
  setText('sessionStats', '');
  const preferred = page.preferences.viewMode;
  // The session's own mode wins, then the saved preference, then `fit`: a `viewMode` of "zoom"
  // with a preference of "stretch" gives `stretch`.
  applyScreenMode(isMode(view.viewMode) ? view.viewMode : isMode(preferred) ? preferred : 'fit');
  const { grants } = view;
  const labels = [
    grants.control ? 'Control allowed' : 'View only',
    grants.clipboard ? 'Clipboard allowed' : 'Clipboard private',
    grants.files ? 'Files allowed' : 'Files off',
    grants.audio ? 'Audio allowed' : 'Audio off',
    grants.recording ? 'Recording allowed' : 'Recording off',
  ];
  // The labels are fixed at the start and only their translation follows the language; changed
  // grants would need a new binding.
  bindLocalized(byId('permissions'), (language) => labels.map((label) => translate(label, language)).join(' · '));
  setDisabled('sendFile', !grants.files);
  setDisabled('sendClipboard', !grants.clipboard);
  setDisabled('autoClipboard', !grants.clipboard);
  const auto = byId<HTMLInputElement>('autoClipboard');
  // An unset preference counts as on; only an explicit false, or a missing grant, leaves the box
  // unchecked.
  if (auto) auto.checked = grants.clipboard && page.preferences.autoClipboard !== false;
  setDisabled('record', !grants.recording);
  setDisabled('mute', !(view.role === 'viewer' && grants.audio));
  setDisabled('monitor', view.role !== 'host');
}

/** Mutes the remote video for a host, or when audio is not to play. */
export function setMuted(muted: boolean): void {
  const video = byId<HTMLVideoElement>('remote');
  if (video) video.muted = muted;
  // The label names what a click does next, not the present state.
  bindKey('mute', muted ? 'Play audio' : 'Mute audio');
}

export function showStream(stream: MediaStream): void {
  const video = byId<HTMLVideoElement>('remote');
  // Assigning `srcObject` reloads the element even for the same stream, so an unchanged one is
  // left playing.
  if (video && video.srcObject !== stream) video.srcObject = stream;
  if (session.role === 'viewer') setHidden('remoteStage', false);
}

/**
 * Reads the shared session record, so call it after `desktopSwitching` or the connection state
 * changes. With no peer connection and no switch, the panel is hidden.
 */
export function refreshConnectionWait(): void {
  const state = session.pc?.connectionState;
  const interrupted = state === 'disconnected' || state === 'failed';
  setHidden('connectionWait', !(session.desktopSwitching || interrupted));
  // A desktop switch takes precedence over an interrupted connection when both hold.
  if (session.desktopSwitching) {
    bindKey('connectionWaitTitle', 'Restoring remote desktop');
    bindKey('connectionWaitText', 'Windows is changing desktops. Please wait while Lorvenix restores the session.');
  } else {
    bindKey('connectionWaitTitle', 'Connection interrupted');
    bindKey('connectionWaitText', 'Trying to restore this approved session. Keep both computers on.');
  }
}

/**
 * Does only part of the close: the wait panel and the cursor class are cleared here and not in
 * `viewClose`, so a full close needs both.
 */
export function viewCloseEarly(): void {
  setHidden('connectionWait', true);
  setHidden('sessionTools', true);
  setToolsActive(false);
  document.body.classList.remove('remote-control-cursor');
}

export function viewClose(reason: string | undefined): void {
  const video = byId<HTMLVideoElement>('remote');
  // Detaches the stream from the element but does not stop its tracks.
  if (video) video.srcObject = null;
  // Also resets `session.screenMode`, so a mode picked in one session does not carry into the
  // next.
  applyScreenMode('fit');
  setHidden('remoteStage', true);
  setHidden('empty', false);
  setHidden('stop', true);
  setHidden('sessionTools', true);
  setToolsActive(false);
  setDisabled('connect', false);
  setDisabled('record', true);
  bindKey('record', 'Start recording');
  setDisabled('mute', true);
  if (reason !== undefined) {
    const text = reason;
    bindLocalized(byId('quality'), (language) => translate(text, language));
  } else {
    setQuality('No active session');
  }
  bindKey('sessionTitle', 'Remote session');
  setText('sessionStats', '');
  const elapsed = byId('elapsed');
  // Ends the binding made by `bindElapsed` before the text is cleared.
  unbindLocalized(elapsed);
  if (elapsed) elapsed.textContent = '';
  setHidden('sessionSummary', true);
  document.body.classList.remove('session-active', 'hosting-session');
  if (reason !== undefined) {
    const tab = byId('sessionTab');
    // Undoes the `translate="no"` that `viewStart` set for a viewer's tab, which now holds
    // ordinary wording again.
    tab?.removeAttribute('translate');
    bindKey('sessionTab', 'Session ended');
    setText('sessionEmptyTitle', reason);
    bindKey('sessionEmptyHelp', 'Return to connections to start another session.');
  }
}

/** Binds the elapsed line; the caller re-renders it every second. */
export function bindElapsed(render: (language: string) => string): void {
  bindLocalized(byId('elapsed'), render);
}

