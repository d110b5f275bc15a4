// File transfer and folder browsing as a feature: both groups over one
// shared state, their payload shapes (checked at the door against each
// action's exact field set) and the steps the session stop runs.
import { checkedGroup, payloadsOf, type Feature } from '../actions/feature.ts';
import { fileClipboardShapes, fileTransferShapes, folderBrowsingShapes, INVALID_FOLDER_REQUEST, INVALID_TRANSFER } from '../contract/file-actions.ts';
import { createFileTransfer, NEEDS_MAC, type FileTransferActions } from './file-transfer.ts';
import { createMacFileServices, type MacFileServices } from './mac-file-services.ts';
import { createFolderBrowsing, type FolderBrowsingActions } from './folder-browsing.ts';
import { systemFileSystem } from './file-system.ts';
import { fileTeardownSteps, type FileCollaborators, type FileState } from './file-state.ts';

/**
 * Gives one state object to the transfer, the browsing and the teardown steps, so a file selected
 * through one is the file another reads and the session stop clears what they share. The macOS
 * services are made late and get a callback into the transfer, which lets a clipboard selection
 * become the outgoing file like a picked one. Polling and selecting clipboard files take the
 * services first, then the session, then the authorization, and act last. The start step deletes
 * the whole incoming folder, so it has to run before a transfer begins.
 */
const transferPayloads = payloadsOf(fileTransferShapes, INVALID_TRANSFER);
const browsingPayloads = payloadsOf(folderBrowsingShapes, INVALID_FOLDER_REQUEST);
const clipboardPayloads = payloadsOf(fileClipboardShapes);

export interface FileFeature extends Feature {
  transfer: FileTransferActions;
  browsing: FolderBrowsingActions;
  /** The macOS file services, made on first use; undefined off macOS. */
  macServices(): MacFileServices | undefined;
}

export function createFileFeature(collaborators: FileCollaborators): FileFeature {
  const state: FileState = {};
  const fs = collaborators.fs ?? systemFileSystem;
  const session: FileCollaborators['session'] = collaborators.session;
  let mac: MacFileServices | undefined;
  /** The services of this process, made once on first use; every other platform refuses. */
  const macFiles = (): MacFileServices => {
    const setting = collaborators.mac;
    // A Mac without a `mac` setting is refused with the same message as another platform.
    if (collaborators.shell.facts.platform !== 'darwin' || !setting) throw new Error(NEEDS_MAC);
    // The one instance is shared by the clipboard actions, the transfer and the teardown. If
    // making it throws, `mac` stays undefined and the next call tries again.
    mac ??= createMacFileServices({
      ...setting,
      session,
      preferences: collaborators.preferences,
      // `transfer` is declared further down; this works because the arrow reads it when called,
      // after the feature has been put together.
      selectOutgoing: (owner, path, name, details, purpose) => transfer.selectOutgoing(owner, path, name, details, purpose),
    });
    return mac;
  };
  // Turns the refusal into undefined for callers that can do without the services: off macOS
  // `fileAbort` just skips its clipboard step, while finishing a print still fails with NEEDS_MAC.
  const macServices = () => {
    try {
      return macFiles();
    } catch {
      return undefined;
    }
  };
  // Services supplied by the collaborators win over the ones made here. The function is handed
  // over uncalled, so nothing is made yet.
  const transfer = createFileTransfer({ ...collaborators, fileServices: collaborators.fileServices ?? macServices }, state);
  const browsing = createFolderBrowsing(collaborators, state, transfer);
  return {
    transfer,
    browsing,
    macServices,
    groups: {
      fileTransfer: checkedGroup<'fileTransfer'>(transferPayloads, {
        filePick: transfer.filePick,
        fileRead: transfer.fileRead,
        fileBegin: transfer.fileBegin,
        fileChunk: transfer.fileChunk,
        fileFinish: transfer.fileFinish,
        fileAbort: transfer.fileAbort,
      }),
      folderBrowsing: checkedGroup<'folderBrowsing'>(browsingPayloads, {
        browseList: browsing.browseList,
        browseChoose: browsing.browseChoose,
        browseSelect: browsing.browseSelect,
        prepareLocalFolder: browsing.prepareLocalFolder,
      }),
      fileClipboard: checkedGroup<'fileClipboard'>(clipboardPayloads, {
        async fileClipboardPoll() {
          const services = macFiles();
          // Read once, before the wait, so the later steps concern the session that asked and not
          // one that came in meanwhile.
          const current = session.current();
          session.requireSession(current, 'files');
          await services.authorizeFileService('clipboard', current);
          return services.poll(current, () => session.requireSession(current, 'clipboard'));
        },
        async fileClipboardSelect({ snapshot, index }) {
          const services = macFiles();
          const current = session.current();
          session.requireSession(current, 'files');
          await services.authorizeFileService('clipboard', current);
          return services.select(current, snapshot, index);
        },
        fileClipboardRetry() {
          // Asks for the platform directly, because `macFiles` would make the services just to
          // retry nothing.
          if (collaborators.shell.facts.platform !== 'darwin') throw new Error(NEEDS_MAC);
          // nothing to offer again before the services exist
          mac?.retry();
        },
        async fileClipboardClear() {
          // Called for its refusal alone, so that no question is shown where there is nothing to
          // clear.
          macFiles();
          const answer = await collaborators.localizedDialog('showMessageBox', collaborators.mainWindow(), {
            type: 'question',
            message: 'Clear received clipboard files?',
            detail: 'Files not yet pasted will no longer be available.',
            buttons: ['Cancel', 'Clear'],
            defaultId: 0,
            cancelId: 0,
          });
          // The response is the button's index: 1 is Clear, and closing the dialog counts as 0
          // through `cancelId`.
          if (answer.response !== 1) return false;
          macFiles().clear();
          return true;
        },
      }),
    },
    payloads: { ...transferPayloads, ...browsingPayloads, ...clipboardPayloads },
    teardown: { ...fileTeardownSteps(state, fs), cancelFileServices: () => mac?.cancel() },
    // Nothing of a transfer a killed process left is kept.
    start: () => fs.rmSync(collaborators.incomingFolder, { recursive: true, force: true }),
  };
}
