// The two panes of the file browser, served here: the local pane lists a
// folder of this computer for its own person, the remote pane the folder
// this computer shares, which the person at it chooses explicitly before
// the peer sees anything. Sharing lasts for the session.
import type { SessionState } from '../session/session-state.ts';
import { basename } from 'node:path';
import { Refusal } from '../../../product/refusal.ts';
import { REFUSAL_CODES } from '../contract/refusal-codes.ts';
import type { ActionPayload } from '../contract/actions.ts';
import type { PreparedFolder } from '../contract/file-actions.ts';
import type { FileMeta, FolderListing } from '../contract/file-packets.ts';
import { FILE_MAX } from '../contract/limits.ts';
import { FileBrowser } from './file-browser.ts';
import { computerRoot } from './file-rules.ts';
import { isAccessDenied, systemFileSystem } from './file-system.ts';
import type { FileCollaborators, FileSession, FileState, SharedBrowser } from './file-state.ts';
import type { FileTransferActions } from './file-transfer.ts';

export const NOT_APPROVED = 'File access is not approved';
export const FOLDER_DECLINED = 'Folder access was declined';
export const COMPUTER_DECLINED = 'Computer access was declined';
export const CHOOSE_SIZED_FILE = 'Choose a file between 1 byte and 1 GB';

const SHARING_TITLE = 'Lorvenix file sharing';
const LOCAL_FOLDER_TITLE = 'Choose your local file browser folder';

/** What a listing asks: the pane, the folder below the pane's root, the page and the scope. */
type BrowsePayload = ActionPayload<'browseList'>;

export interface FolderBrowsingActions {
  browseList(payload: BrowsePayload): Promise<FolderListing>;
  browseChoose(payload: ActionPayload<'browseChoose'>): Promise<FolderListing>;
  browseSelect(payload: ActionPayload<'browseSelect'>): Promise<FileMeta>;
  prepareLocalFolder(payload?: ActionPayload<'prepareLocalFolder'>): Promise<PreparedFolder>;
}

/**
 * Both names are also keys of the shared file state, so the same slot value indexes `state` and
 * `choosing`.
 */
type Slot = 'shared' | 'local';

export function createFolderBrowsing(collaborators: FileCollaborators, state: FileState, transfer: Pick<FileTransferActions, 'selectOutgoing'>): FolderBrowsingActions {
  const fs = collaborators.fs ?? systemFileSystem;
  const session: FileSession = collaborators.session;
  const { localizedDialog } = collaborators;
  const { facts } = collaborators.shell;
  // A folder being chosen for a slot: later requests of the same session wait for that answer.
  const choosing: Partial<Record<Slot, { session: SessionState; answer: Promise<SharedBrowser> }>> = {};

  const window = () => collaborators.mainWindow();
  // Brings the main window to the front before a sharing question, which the person may not
  // expect. Without a live window it does nothing, and the dialog call still follows.
  const forward = () => {
    const main = window();
    if (!main || main.isDestroyed()) return;
    main.restore();
    main.show();
    main.focus();
  };

  /** A browser of the folder, listed once so the system asks for access now. */
  const open = (folder: string): FileBrowser => {
    const browser = new FileBrowser(folder, { platform: facts.platform, fs });
    // The listing itself is thrown away. What matters is an error from it, which leaves here at
    // once and reaches the access handling in `establish`.
    browser.list('', 0);
    return browser;
  };

  // Without an owner no session is checked, which lets `prepareLocalFolder` ask outside one. With
  // an owner the check comes before the answer is read, so a session that ended while the dialog
  // was open throws instead of yielding a folder.
  const pickFolder = async (owner: SessionState | undefined, title: string, defaultPath: string): Promise<string | undefined> => {
    const picked = await localizedDialog('showOpenDialog', window(), { title, defaultPath, properties: ['openDirectory'] });
    if (owner) session.requireSession(owner, 'files');
    return picked.canceled ? undefined : picked.filePaths[0];
  };

  const savedLocalFolder = (): string | undefined => {
    const saved = collaborators.protectedSettings.loadProtected('local-browser-folder', undefined);
    // A missing record, a path that is not text and an empty path all count as nothing saved, so
    // `establish` falls back to Downloads.
    return saved && typeof saved.path === 'string' && saved.path !== '' ? saved.path : undefined;
  };

  // Settles on a folder first and opens it second. A `folder` still undefined after the branches
  // means the person has to pick one, which happens on an explicit choice without the computer
  // scope, or on "Choose folder…".
  async function establish(owner: SessionState, isRemote: boolean, choose: boolean, wanted: 'computer' | undefined): Promise<FileBrowser> {
    const downloads = facts.paths.downloads;
    const root = computerRoot(facts.platform, facts.paths.home);
    let folder: string | undefined;
    // The first opening of the remote pane comes here whatever scope was asked for, so a request
    // for the whole computer still gets the full question rather than the shorter one below.
    if (isRemote && !choose) {
      forward();
      const answer = await localizedDialog('showMessageBox', window(), {
        type: 'question',
        title: SHARING_TITLE,
        message: 'What may the connected computer browse?',
        detail: 'Sharing lasts only for this approved session. System permissions still apply.',
        buttons: ['Decline', 'Share Downloads', 'Choose folder…', 'Share this computer'],
        defaultId: 0,
        cancelId: 0,
      });
      session.requireSession(owner, 'files');
      // The response is the index of the button: 1 takes Downloads, 3 the computer's root, and 2
      // leaves `folder` undefined so that the picker opens further down. Index 0 refuses, and
      // closing the dialog counts as 0 through `cancelId`. Reordering the buttons means changing
      // these numbers too.
      if (answer.response === 1) folder = downloads;
      else if (answer.response === 3) folder = root;
      else if (answer.response !== 2) throw new Refusal(FOLDER_DECLINED, REFUSAL_CODES.FOLDER_DECLINED);
    } else if (wanted === 'computer') {
      // Only sharing with the peer needs consent here. The local pane goes straight to the root,
      // since it shows the computer to its own person.
      if (isRemote) {
        forward();
        const answer = await localizedDialog('showMessageBox', window(), {
          type: 'question',
          title: SHARING_TITLE,
          message: 'Share this computer with the connected computer?',
          detail:
            'The connected computer can browse this system drive and folders available to this account for this session. Operating-system permissions still apply.',
          buttons: ['Decline', 'Share this computer'],
          defaultId: 0,
          cancelId: 0,
        });
        session.requireSession(owner, 'files');
        if (answer.response !== 1) throw new Refusal(COMPUTER_DECLINED, REFUSAL_CODES.COMPUTER_DECLINED);
      }
      folder = root;
    } else if (!choose) {
      // The first opening of the local pane asks nothing: it takes the saved folder, or Downloads.
      folder = savedLocalFolder() ?? downloads;
    }
    if (folder === undefined) {
      folder = await pickFolder(owner, isRemote ? 'Choose a folder to share with the connected computer' : LOCAL_FOLDER_TITLE, downloads);
      if (folder === undefined) throw new Refusal(FOLDER_DECLINED, REFUSAL_CODES.FOLDER_DECLINED);
    }
    try {
      return open(folder);
    } catch (error) {
      // Only a denied access on a first opening earns a second picker, which starts at the refused
      // folder. After an explicit choice, or on another error, the failure goes to the caller. The
      // second folder gets no further retry.
      if (choose || !isAccessDenied(error)) throw error;
      const again = await pickFolder(owner, isRemote ? 'Allow Lorvenix to share this folder' : 'Allow Lorvenix to open this folder', folder);
      if (again === undefined) throw new Refusal(FOLDER_DECLINED, REFUSAL_CODES.FOLDER_DECLINED);
      return open(again);
    }
  }

  /** The session's browser of the slot, made now when the action needs a new one. */
  async function browserFor(owner: SessionState, isRemote: boolean, choose: boolean, wanted: 'computer' | undefined): Promise<SharedBrowser> {
    const slot: Slot = isRemote ? 'shared' : 'local';
    const held = state[slot];
    // The match is on the session object itself, so a browser left by an earlier session is not
    // reused. While one is held, `wanted` has no effect unless `choose` is set.
    if (!choose && held?.session === owner) return held;
    const waiting = choosing[slot];
    // Two listings sent close together share one answer and so one dialog. An explicit choice
    // doesn't wait here but starts its own.
    if (!choose && waiting?.session === owner) return waiting.answer;
    const answer = (async () => {
      const browser = await establish(owner, isRemote, choose, wanted);
      // Checked before the slot is written, so that a session which ended during the choice leaves
      // no browser behind in the shared state.
      session.requireSession(owner, 'files');
      const made: SharedBrowser = { session: owner, browser };
      state[slot] = made;
      return made;
    })();
    const entry = { session: owner, answer };
    choosing[slot] = entry;
    try {
      return await answer;
    } finally {
      // A later explicit choice may have replaced this entry. If listing A is waiting and choice B
      // takes over the slot, A finishing must leave B's entry in place for those who wait on it.
      if (choosing[slot] === entry) delete choosing[slot];
    }
  }

  async function approved(): Promise<SessionState> {
    const owner = session.current();
    if (!owner || !owner.active || owner.files !== true) throw new Error(NOT_APPROVED);
    // The host must also get a permit for files; the other role passes on the session's own flag.
    // The permit is awaited, which is why the session is required again below.
    if (owner.role === 'host' && !(await session.permit('files'))) throw new Error(NOT_APPROVED);
    session.requireSession(owner, 'files');
    return owner;
  }

  async function listing(payload: BrowsePayload, choose: boolean): Promise<FolderListing> {
    const owner = await approved();
    const held = await browserFor(owner, payload.remote === true, choose, payload.scope);
    // `browserFor` may have waited on a person for a long time, so the session is checked once
    // more right before the folder's contents are read.
    session.requireSession(owner, 'files');
    // A missing path means the root of the pane, and a missing offset the start of the listing.
    return held.browser.list(payload.path ?? '', payload.offset ?? 0);
  }

  return {
    browseList: (payload) => listing(payload, false),
    browseChoose: (payload) => listing(payload, true),

    async browseSelect(payload) {
      const owner = await approved();
      // Nothing is chosen anew here, but if the session holds no browser for this pane yet, the
      // call opens one and may ask the same questions as a first listing.
      const held = await browserFor(owner, payload.remote === true, false, undefined);
      session.requireSession(owner, 'files');
      // From here on the path the browser returns is used, not the one in the payload, so the size
      // check and the transfer concern the same file.
      const real = held.browser.file(payload.path);
      const details = fs.statSync(real);
      // Both ends are allowed: 1 byte passes, 0 is refused, and a file of exactly `FILE_MAX` bytes
      // passes.
      if (details.size < 1 || details.size > FILE_MAX) throw new Refusal(CHOOSE_SIZED_FILE, REFUSAL_CODES.CHOOSE_SIZED_FILE);
      return transfer.selectOutgoing(owner, real, basename(real), details);
    },

    async prepareLocalFolder() {
      const chosen = await pickFolder(undefined, LOCAL_FOLDER_TITLE, facts.paths.downloads);
      // Backing out is an ordinary answer here, unlike in `establish`, where it throws a refusal.
      if (chosen === undefined) return { cancelled: true as const };
      // Opened before it is saved, so a folder that can't be listed throws here and never becomes
      // the stored one. A local browser already held by a session is not changed by this.
      open(chosen);
      collaborators.protectedSettings.saveProtected('local-browser-folder', { path: chosen });
      return { path: chosen };
    },
  };
}
