// The two-pane file browser: "This computer" through the main process's
// folder browsing, "Remote computer" through browse packets to the other
// computer, whose person decides what it shares. Uploads and downloads use
// the one outgoing transfer of the file sender.
import { prettyAddress } from '../../../../../product/address-text.ts';
import { action, invoke } from '../banner.ts';
import { pageCatalog } from '../catalog.ts';
import { bindLocalized, isolated } from '../localize.ts';
import { statusText } from '../status.ts';
import { showView } from '../views.ts';
import type { ActionRequest } from '../../../contract/actions.ts';
import { readListing, type FileMeta, type FolderEntry, type FolderListing } from '../../../contract/file-packets.ts';
import { ALREADY_SENDING, BROWSE_UNAVAILABLE, FILES_NOT_APPROVED, FOLDER_TIMED_OUT, SESSION_ENDED, TRANSFER_ENDED, showFileText } from './file-texts.ts';
import { formatFileSize } from './file-size.ts';
import { sendFilePacket, type FilesContext } from './files-state.ts';
import type { FileSender } from './file-sender.ts';

/**
 * Names the pane and also prefixes its element ids, so `local` reaches `localFiles`, `localPath`,
 * `localMore` and `localUp`; renaming a value here means renaming those elements too.
 */
export type Pane = 'local' | 'remote';

const PANES: readonly Pane[] = ['local', 'remote'];
/**
 * A remote request gets 60 seconds for the whole round trip, which includes the time the other
 * person spends choosing a folder, since the reply is sent after that choice.
 */
const REQUEST_TIMEOUT_MS = 60000;
const NO_FILES_TEXT = 'File access must be approved. The remote computer chooses which folder to share.';

/**
 * A remote browse waiting for its answer. It ends by a reply, by its timer or by the reset at
 * session end, and all three take it out of the map so that a second ending finds nothing.
 */
interface PendingRequest {
  resolve(listing: FolderListing): void;
  reject(error: Error): void;
  timer: unknown;
}

const ignore = (): void => undefined;
/**
 * The header row shares the `file-row` class but has no `option` role, so it is left out here and
 * the arrow keys cannot land on it.
 */
const optionsOf = (list: HTMLElement) => [...list.querySelectorAll<HTMLElement>('.file-row[role="option"]')];
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const translate = (text: string, language: string) => pageCatalog()?.translate(text, language) ?? text;

/** Path parts joined by "/", empty parts dropped. */
function joinPath(...parts: string[]): string {
  // Splitting each part again lets whole paths be passed as parts: `docs/a/` and `b.txt` give
  // `docs/a/b.txt`, and an empty folder with `b.txt` gives plain `b.txt`, without a leading slash.
  return parts
    .flatMap((part) => part.split('/'))
    .filter((part) => part !== '')
    .join('/');
}

/**
 * `docs/a/b` gives `docs/a`, and `docs` gives the empty string, which stands for the pane's root.
 * The root is its own parent, so Up at the top simply reloads it.
 */
function parentOf(path: string): string {
  const parts = joinPath(path).split('/').filter(Boolean);
  parts.pop();
  return parts.join('/');
}

/**
 * Checks field types, not values. The truth test comes first because `typeof null` is also
 * `object`.
 */
function isMeta(value: unknown): value is FileMeta {
  const meta = value as FileMeta | null;
  return !!meta && typeof meta === 'object' && typeof meta.id === 'string' && typeof meta.name === 'string' && typeof meta.size === 'number';
}

/**
 * Builds the browser around state held in this closure. `loadBrowser` fills a pane and records its
 * folder, `select` records the chosen entry, and the upload and download buttons join the two into
 * a path when clicked. Remote listings take a detour: `browserRequest` parks a promise under an
 * id, and the file receiver hands the matching reply to `browseReply`, which settles it.
 */
export function createFileBrowser(context: FilesContext, sender: FileSender) {
  const { session, clock, options } = context;
  const browserRequests = new Map<string, PendingRequest>();
  // Not set back by `resetFileBrowser`, so an id is not used twice and a late reply from an
  // earlier session cannot settle a newer request.
  let serial = 0;
  // Paths are relative to the folder shared in that pane; the empty string is that folder itself.
  const browserFolders: Record<Pane, string> = { local: '', remote: '' };
  const browserSelections: Record<Pane, FolderEntry | undefined> = { local: undefined, remote: undefined };
  // True after a listing has arrived, false again after a failed load or a reset. The buttons
  // depend on it.
  const browserReady: Record<Pane, boolean> = { local: false, remote: false };
  // Where the More button continues: the folder and the offset of the next page, or undefined when
  // the listing was complete.
  const moreTarget: Record<Pane, { path: string; offset: number } | undefined> = { local: undefined, remote: undefined };

  const status = (key: string) => statusText('fileBrowserStatus', key);
  const filesGranted = () => session.active && session.filesOk;

  function browserRequest(path: string, offset = 0, choose = false, scope?: 'computer'): Promise<FolderListing> {
    serial += 1;
    const id = `browse-${serial}`;
    return new Promise<FolderListing>((resolve, reject) => {
      // The entry is removed before the rejection, so a reply that comes after the timeout finds
      // no request and is ignored.
      const timer = clock.setTimeout(() => {
        browserRequests.delete(id);
        reject(new Error(FOLDER_TIMED_OUT));
      }, REQUEST_TIMEOUT_MS);
      // Registered before the packet goes out, so that the reply has something to find.
      browserRequests.set(id, { resolve, reject, timer });
      sendFilePacket(context, { t: choose ? 'browseChoose' : 'browseList', id, path, offset, scope });
    });
  }

  /** The `browseReply` of a pending request: its listing, in exactly its shape, or its error. */
  function browseReply(id: unknown, outcome: { result: unknown } | { error: string }): void {
    if (typeof id !== 'string') return;
    // An id that is unknown, already answered or timed out ends here without effect.
    const pending = browserRequests.get(id);
    if (!pending) return;
    browserRequests.delete(id);
    clock.clearTimeout(pending.timer);
    if ('error' in outcome) {
      pending.reject(new Error(outcome.error));
      return;
    }
    let listing: FolderListing;
    try {
      // The result comes from the other computer, so its shape is checked before the pane uses it.
      // A listing that fails the check rejects the request with a fixed text rather than leaving
      // it to time out.
      listing = readListing(outcome.result);
    } catch {
      pending.reject(new Error(BROWSE_UNAVAILABLE));
      return;
    }
    pending.resolve(listing);
  }

  // Must run after any change to the grant or to `browserReady`, as nothing here watches them.
  // With the local pane loaded and the remote one refused, `localUp` is enabled while `uploadFile`
  // stays disabled, because a transfer needs both panes.
  function updateBrowserActions(): void {
    const files = filesGranted();
    for (const pane of PANES) {
      for (const name of ['Up', 'Refresh']) {
        const button = byId<HTMLButtonElement>(`${pane}${name}`);
        if (button) button.disabled = !(files && browserReady[pane]);
      }
      // These need the grant but not a loaded pane, since choosing a folder is how a pane without
      // one gets its first listing.
      for (const name of ['ChooseFolder', 'ShareComputer']) {
        const button = byId<HTMLButtonElement>(`${pane}${name}`);
        if (button) button.disabled = !files;
      }
    }
    for (const id of ['uploadFile', 'downloadFile']) {
      const button = byId<HTMLButtonElement>(id);
      if (button) button.disabled = !(files && browserReady.local && browserReady.remote);
    }
  }

  function note(key: string): HTMLElement {
    const line = document.createElement('p');
    line.className = 'file-list-note';
    statusText(line, key);
    return line;
  }

  function head(): HTMLElement {
    const row = document.createElement('div');
    row.className = 'file-row file-head';
    // the column names are for the eye; each option reads its own cells
    row.setAttribute('aria-hidden', 'true');
    for (const key of ['Name', 'Modified', 'Size']) {
      const cell = document.createElement('span');
      bindLocalized(cell, (language) => translate(key, language));
      row.append(cell);
    }
    return row;
  }

  /** One Tab stop per list: the active option; the arrows move it. */
  function makeActive(list: HTMLElement, row: HTMLElement, focus: boolean): void {
    // Setting all the other options to -1 keeps the list at a single Tab stop; `loadBrowser` later
    // finds the active row by its 0.
    for (const option of optionsOf(list)) option.tabIndex = option === row ? 0 : -1;
    if (focus) row.focus();
  }

  // Marks one row and stores its entry, which is what the transfer buttons read. The row becomes
  // the Tab stop, but focus is not moved.
  function select(pane: Pane, list: HTMLElement, row: HTMLElement, entry: FolderEntry): void {
    for (const other of list.querySelectorAll('.file-row.selected')) {
      other.classList.remove('selected');
      other.setAttribute('aria-selected', 'false');
    }
    row.classList.add('selected');
    row.setAttribute('aria-selected', 'true');
    browserSelections[pane] = entry;
    makeActive(list, row, false);
  }

  /** Enter: a folder opens; a file goes the pane's way, as its button sends it. */
  function activate(pane: Pane, list: HTMLElement, row: HTMLElement, entry: FolderEntry): void {
    if (entry.directory) {
      void loadBrowser(pane, joinPath(browserFolders[pane], entry.name));
      return;
    }
    select(pane, list, row, entry);
    // Going through the button keeps its rules: a click on a disabled button does nothing, so
    // Enter on a file while the other pane is not ready just selects it.
    byId<HTMLButtonElement>(pane === 'local' ? 'uploadFile' : 'downloadFile')?.click();
  }

  function rowKey(pane: Pane, list: HTMLElement, row: HTMLElement, entry: FolderEntry, event: KeyboardEvent): void {
    // Tested before the modifier check below, which would otherwise swallow Alt+ArrowUp.
    if (event.key === 'Backspace' || (event.altKey && event.key === 'ArrowUp')) {
      event.preventDefault();
      byId<HTMLButtonElement>(`${pane}Up`)?.click();
      return;
    }
    // Other modified keys are left to the browser, with their default action intact.
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const options = optionsOf(list);
    const index = options.indexOf(row);
    let next: HTMLElement | undefined;
    // Past either end the index finds nothing, so `next` stays undefined and the focus stays put;
    // the key is still consumed.
    if (event.key === 'ArrowDown') next = options[index + 1];
    else if (event.key === 'ArrowUp') next = options[index - 1];
    else if (event.key === 'Home') next = options[0];
    else if (event.key === 'End') next = options.at(-1);
    else if (event.key === ' ') select(pane, list, row, entry);
    else if (event.key === 'Enter') activate(pane, list, row, entry);
    else return;
    // Reached by handled keys alone, it keeps the arrows and Space from scrolling the list as
    // well. Tab has already returned above and still leaves the list.
    event.preventDefault();
    if (next) makeActive(list, next, true);
  }

  function entryRow(pane: Pane, entry: FolderEntry, list: HTMLElement): HTMLElement {
    const row = document.createElement('div');
    row.className = 'file-row';
    row.setAttribute('role', 'option');
    row.setAttribute('aria-selected', 'false');
    // Rows start outside the Tab order; `loadBrowser` picks the active one after the whole page is
    // appended.
    row.tabIndex = -1;
    // Keep this the bare entry name: `loadBrowser` compares it with the last part of the path just
    // left to find that folder's row.
    row.title = entry.name;
    const name = document.createElement('span');
    name.className = 'file-name';
    // the name in its own direction; the icon drawn by the sheet, as no
    // emoji face can be counted on
    const icon = document.createElement('span');
    icon.className = entry.directory ? 'file-icon folder' : 'file-icon';
    icon.setAttribute('aria-hidden', 'true');
    name.append(icon, isolated(entry.name));
    const modified = document.createElement('span');
    const time = entry.modified;
    // a time of 0 is a system's "unknown", not the first second of 1970
    if (typeof time === 'number' && Number.isFinite(time) && time !== 0) bindLocalized(modified, (language) => new Date(time).toLocaleString(language));
    else modified.textContent = '—';
    const size = document.createElement('span');
    if (entry.directory) size.textContent = '—';
    else bindLocalized(size, (language) => formatFileSize(entry.size, language, translate));
    row.append(name, modified, size);
    row.addEventListener('click', () => select(pane, list, row, entry));
    // The clicks that make up a double-click have already selected the row, so a file needs
    // nothing more here and is not sent.
    row.addEventListener('dblclick', () => {
      if (entry.directory) void loadBrowser(pane, joinPath(browserFolders[pane], entry.name));
    });
    row.addEventListener('keydown', (event) => rowKey(pane, list, row, entry, event));
    return row;
  }

  // Loads one page of a folder. Offset 0 replaces the rows, while a later offset appends to them;
  // `choose` asks for a new shared folder instead of listing `path`. Failures are shown in the
  // pane rather than passed on, which is why callers drop the promise with `void`.
  async function loadBrowser(pane: Pane, path = '', offset = 0, choose = false, scope?: 'computer'): Promise<void> {
    const list = byId(`${pane}Files`);
    const location = byId(`${pane}Path`);
    const more = byId(`${pane}More`);
    // Taken before the first wait, so an answer that arrives after the session has changed can be
    // recognized and dropped.
    const epoch = session.epoch;
    // a keyboard user who opened a folder from the list lands in the new one
    const hadFocus = !!list && list.contains(document.activeElement);
    // Read now because the folder is overwritten once the listing arrives, and the focus step
    // needs to know where the user came from.
    const left = browserFolders[pane];
    try {
      // Thrown inside the `try` so that a missing grant is shown like any other failure.
      if (!filesGranted()) throw new Error(FILES_NOT_APPROVED);
      await sender.waitFileChannel();
      // Removes the old rows, and with them a focused one, so the focus drops to the page body;
      // `hadFocus` had to be read earlier. Later pages keep their rows on screen.
      if (offset === 0) list?.replaceChildren(note('Loading folder…'));
      let listing: FolderListing;
      if (pane === 'local') {
        const request: ActionRequest<'browseChoose' | 'browseList'> = { type: choose ? 'browseChoose' : 'browseList', path, offset };
        if (scope) request.scope = scope;
        listing = await action(request);
      } else listing = await browserRequest(path, offset, choose, scope);
      // The wait may have outlived the session. Going on would put an old session's files into a
      // pane that has been reset.
      if (session.epoch !== epoch || !session.active) return;
      // A newly chosen folder becomes the root, so the path starts again at the empty string
      // whatever was open before.
      browserFolders[pane] = choose ? '' : path;
      browserSelections[pane] = undefined;
      browserReady[pane] = true;
      updateBrowserActions();
      if (!list) return;
      if (offset === 0) list.replaceChildren(head());
      else list.querySelector('.file-list-note')?.remove();
      const label = listing.location || listing.label;
      // With the label `Shared` and the folder `docs/a` the line reads `Shared/docs/a`; at the
      // root it is the label alone.
      const folder = browserFolders[pane];
      location?.replaceChildren(isolated(folder ? `${label}/${folder}` : label));
      for (const entry of listing.entries) list.append(entryRow(pane, entry, list));
      const next = listing.next;
      // A null `next` marks the last page. Any other value is kept with its folder for the More
      // button.
      moreTarget[pane] = next === null ? undefined : { path: browserFolders[pane], offset: next };
      if (more) more.hidden = next === null;
      if (!list.querySelector('.file-row:not(.file-head)')) list.append(note('This folder is empty.'));
      const options = optionsOf(list);
      // On a first page no row has tabIndex 0 yet, so the first entry is taken; after More the row
      // that was active stays active.
      const active = options.find((option) => option.tabIndex === 0) ?? options[0];
      // going up: the folder just left, else the first entry
      const came = left !== '' && parentOf(left) === folder ? options.find((option) => option.title === left.split('/').at(-1)) : undefined;
      // only when the old rows took the focus with them, never from elsewhere
      const regain = hadFocus && (document.activeElement === null || document.activeElement === document.body);
      // Going up from `docs/a` to `docs` puts the focus on the row `a`. If that row is not on this
      // page, or the focus was not in the list, the default active row is used.
      if (active) makeActive(list, regain && came ? came : active, regain);
      else if (regain) byId(`${pane}Up`)?.focus();
      status('Double-click a folder or press Enter to open it. Select a file, then Upload or Download. Existing files are never overwritten automatically.');
    } catch (error) {
      // A failure belonging to an ended session stays silent, so it cannot overwrite the state of
      // the next one.
      if (session.epoch !== epoch) return;
      browserReady[pane] = false;
      browserSelections[pane] = undefined;
      updateBrowserActions();
      list?.replaceChildren(note(pane === 'remote' ? 'The remote computer has not shared a folder.' : 'Downloads is unavailable. Choose a folder to allow access.'));
      if (more) more.hidden = true;
      if (location) location.textContent = '';
      showFileText(byId('fileBrowserStatus'), error);
    }
  }

  async function sendBrowserFile(path: unknown, remote = false, folder?: string): Promise<void> {
    // Stands before the `try` on purpose: a refused call must not reach the `finally`, which would
    // clear the flag of the transfer that is still running.
    if (context.browserSending || context.fileSending) throw new Error(ALREADY_SENDING);
    // Set before any wait, so a second click or a peer's request arriving meanwhile is refused.
    context.browserSending = true;
    const epoch = session.epoch;
    const channel = context.current;
    // Compares with the session and channel seen at the start. A reconnect can leave everything
    // active and open again, yet the epoch or channel differs and the old transfer must not
    // continue on it.
    const check = () => {
      if (session.epoch !== epoch || !session.active || !session.filesOk || context.current !== channel || !channel || channel.readyState !== 'open') {
        throw new Error(TRANSFER_ENDED);
      }
    };
    try {
      check();
      // a download's path is the peer's, sent on as it came: the door checks it
      const meta = await invoke({ type: 'browseSelect', remote, path });
      // The main process may have taken a while to answer, so the conditions are tested again
      // before the file is sent.
      check();
      if (!isMeta(meta)) throw new Error(TRANSFER_ENDED);
      await sender.sendSpecialFile(meta, { epoch, channel, folder });
    } finally {
      context.browserSending = false;
    }
  }

  function openBrowser(): void {
    const panel = byId('fileBrowser');
    if (panel) panel.hidden = false;
    const access = byId('requestFileAccess');
    // Offered to a viewer without file access, the one case `reconnectWithFiles` can help with.
    if (access) access.hidden = !(session.role === 'viewer' && !session.filesOk);
    updateBrowserActions();
    if (!filesGranted()) {
      status(NO_FILES_TEXT);
      return;
    }
    status('The other computer must approve folder sharing before its files appear.');
    // The panes load independently, so a refusal on the remote side does not hold back the local
    // listing.
    void loadBrowser('local');
    void loadBrowser('remote');
  }

  function hideBrowser(): void {
    const panel = byId('fileBrowser');
    if (panel) panel.hidden = true;
  }

  function resetFileBrowser(): void {
    // Waiting loads are ended now instead of at their timeout. Their `catch` blocks run after this
    // function has finished, because promise reactions are deferred.
    for (const pending of browserRequests.values()) {
      clock.clearTimeout(pending.timer);
      pending.reject(new Error(SESSION_ENDED));
    }
    browserRequests.clear();
    hideBrowser();
    for (const pane of PANES) {
      byId(`${pane}Files`)?.replaceChildren();
      const location = byId(`${pane}Path`);
      if (location) location.textContent = '';
      const more = byId(`${pane}More`);
      if (more) more.hidden = true;
      browserFolders[pane] = '';
      browserSelections[pane] = undefined;
      browserReady[pane] = false;
      moreTarget[pane] = undefined;
    }
    updateBrowserActions();
  }

  async function reconnectWithFiles(): Promise<void> {
    // Copied before the session is ended, so the later steps do not depend on what ending it
    // leaves in the state.
    const address = session.activePeerAddress;
    if (!session.active || session.role !== 'viewer' || !address) return;
    // Failures are ignored here and in the later steps so that one of them does not stop the
    // reconnect halfway.
    await (options.endSession ?? (() => action({ type: 'stop' })))('Stopped locally').catch(ignore);
    const target = byId<HTMLInputElement>('target');
    if (target) target.value = prettyAddress(address);
    const files = byId<HTMLInputElement>('filesConsent');
    if (files) files.checked = true;
    // Both password fields are emptied before connecting, so nothing typed for the previous
    // connection is reused.
    for (const id of ['hostOtp', 'unattendedPassword']) {
      const field = byId<HTMLInputElement>(id);
      if (field) field.value = '';
    }
    await Promise.resolve(options.refreshPasswordStatus?.()).catch(ignore);
    showView('workspace');
    if (options.connectToDevice) await Promise.resolve(options.connectToDevice()).catch(ignore);
    else byId<HTMLButtonElement>('connect')?.click();
  }

  // Call once: each call adds another set of listeners, and one click would then run its handler
  // twice.
  function wireBrowser(): void {
    const on = (id: string, handler: () => void) => byId(id)?.addEventListener('click', handler);
    on('browseFiles', openBrowser);
    on('openTransferBrowser', openBrowser);
    on('closeFileBrowser', hideBrowser);
    on('requestFileAccess', () => void reconnectWithFiles());
    for (const pane of PANES) {
      // The folder is read at the time of the click, not when the button is wired, so Up always
      // starts from the folder shown last.
      on(`${pane}Up`, () => void loadBrowser(pane, parentOf(browserFolders[pane])));
      on(`${pane}Refresh`, () => void loadBrowser(pane, browserFolders[pane]));
      on(`${pane}ChooseFolder`, () => void loadBrowser(pane, '', 0, true));
      on(`${pane}ShareComputer`, () => void loadBrowser(pane, '', 0, true, 'computer'));
      on(`${pane}More`, () => {
        const target = moreTarget[pane];
        if (target) void loadBrowser(pane, target.path, target.offset);
      });
    }
    on('uploadFile', () => {
      const selected = browserSelections.local;
      if (!selected || selected.directory) {
        status('Select a local file to upload.');
        return;
      }
      // The remote pane's open folder is the destination. With `docs` open locally and `a.txt`
      // selected, the path sent is `docs/a.txt`.
      sendBrowserFile(joinPath(browserFolders.local, selected.name), false, browserFolders.remote).catch((error: unknown) => {
        showFileText(byId('fileBrowserStatus'), error);
      });
    });
    on('downloadFile', () => {
      const selected = browserSelections.remote;
      if (!selected || selected.directory) {
        status('Select a remote file to download.');
        return;
      }
      // Just a request: the other computer sends the file as its own outgoing transfer, and it
      // arrives through the receiver as an offer. That is why `browserSending` is not set here.
      sendFilePacket(context, { t: 'browseDownload', path: joinPath(browserFolders.remote, selected.name) });
      status('Download requested. Choose where to save when it arrives.');
    });
    updateBrowserActions();
  }

  // `state` hands out the live objects, not copies, so a caller that changes them changes the
  // browser.
  return {
    browserRequest,
    browseReply,
    loadBrowser,
    sendBrowserFile,
    openBrowser,
    hideBrowser,
    resetFileBrowser,
    updateBrowserActions,
    reconnectWithFiles,
    wireBrowser,
    state: { browserRequests, browserFolders, browserSelections, browserReady },
  };
}

export type FileBrowserPanel = ReturnType<typeof createFileBrowser>;
