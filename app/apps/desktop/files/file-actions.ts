// File transfer and folder browsing as a feature: both groups over one
// shared state, their payload shapes (checked at the door against each
// action's exact field set) and the steps the session stop runs.
import { checkedGroup, payloadsOf, type Feature } from '../actions/feature.ts';
import { fileTransferShapes, folderBrowsingShapes, INVALID_FOLDER_REQUEST, INVALID_TRANSFER } from '../contract/file-actions.ts';
import { createFileTransfer, type FileTransferActions } from './file-transfer.ts';
import { createFolderBrowsing, type FolderBrowsingActions } from './folder-browsing.ts';
import { systemFileSystem } from './file-system.ts';
import { fileTeardownSteps, type FileCollaborators, type FileState } from './file-state.ts';

const transferPayloads = payloadsOf(fileTransferShapes, INVALID_TRANSFER);
const browsingPayloads = payloadsOf(folderBrowsingShapes, INVALID_FOLDER_REQUEST);

export interface FileFeature extends Feature {
  transfer: FileTransferActions;
  browsing: FolderBrowsingActions;
}

export function createFileFeature(collaborators: FileCollaborators): FileFeature {
  const state: FileState = {};
  const fs = collaborators.fs ?? systemFileSystem;
  const transfer = createFileTransfer(collaborators, state);
  const browsing = createFolderBrowsing(collaborators, state, transfer);
  return {
    transfer,
    browsing,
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
    },
    payloads: { ...transferPayloads, ...browsingPayloads },
    teardown: fileTeardownSteps(state, fs),
    // Nothing of a transfer a killed process left is kept.
    start: () => fs.rmSync(collaborators.incomingFolder, { recursive: true, force: true }),
  };
}
