// The file and folder actions as the dispatcher takes them: each message is
// checked against its action's exact field set, then its handler runs. One
// factory makes both groups over one shared state, with the steps the
// session stop runs.
import { readRecord, type Shape } from '../../../product/record-rules.ts';
import { createFileTransfer, fileTransferPayloads, INVALID_TRANSFER, type FileTransferActions } from './file-transfer.ts';
import { createFolderBrowsing, folderBrowsingPayloads, INVALID_FOLDER_REQUEST, type FolderBrowsingActions } from './folder-browsing.ts';
import { systemFileSystem } from './file-system.ts';
import { fileTeardownSteps, type FileCollaborators, type FileState, type FileTeardownSteps } from './file-state.ts';

/** An action as the dispatcher hands it over: its `type` and that type's fields. */
export interface FileActionMessage {
  type: string;
  [field: string]: unknown;
}

export type FileActionHandler = (message: FileActionMessage) => unknown;

export type FileTransferType = keyof typeof fileTransferPayloads;
export type FolderBrowsingType = keyof typeof folderBrowsingPayloads;

export interface FileParts {
  transfer: FileTransferActions;
  browsing: FolderBrowsingActions;
  /** The dispatcher's handler groups. */
  groups: {
    fileTransfer: Record<FileTransferType, FileActionHandler>;
    folderBrowsing: Record<FolderBrowsingType, FileActionHandler>;
  };
  /** What the session stop releases (`forgetFolders`, `deletePartialFile`). */
  steps: FileTeardownSteps;
}

/** A message's fields without its type; a field sent as undefined counts as absent. */
function fieldsOf(message: FileActionMessage): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(message)) if (key !== 'type' && value !== undefined) fields[key] = value;
  return fields;
}

function checked<P extends Record<string, Shape>, K extends keyof P & string>(
  payloads: P,
  unknownKey: string,
  handlers: { [T in K]: (payload: never) => unknown },
): Record<K, FileActionHandler> {
  const group = {} as Record<K, FileActionHandler>;
  for (const type of Object.keys(handlers) as K[]) {
    const handler = handlers[type] as (payload: unknown) => unknown;
    group[type] = (message) => handler(readRecord(fieldsOf(message), payloads[type]!, { notRecord: 'Unsupported action', unknownKey }));
  }
  return group;
}

export function createFileParts(collaborators: FileCollaborators): FileParts {
  const state: FileState = {};
  const fs = collaborators.fs ?? systemFileSystem;
  const transfer = createFileTransfer(collaborators, state);
  const browsing = createFolderBrowsing(collaborators, state, transfer);
  return {
    transfer,
    browsing,
    groups: {
      fileTransfer: checked(fileTransferPayloads, INVALID_TRANSFER, {
        filePick: transfer.filePick,
        fileRead: transfer.fileRead,
        fileBegin: transfer.fileBegin,
        fileChunk: transfer.fileChunk,
        fileFinish: transfer.fileFinish,
        fileAbort: transfer.fileAbort,
      }),
      folderBrowsing: checked(folderBrowsingPayloads, INVALID_FOLDER_REQUEST, {
        browseList: browsing.browseList,
        browseChoose: browsing.browseChoose,
        browseSelect: browsing.browseSelect,
        prepareLocalFolder: browsing.prepareLocalFolder,
      }),
    },
    steps: fileTeardownSteps(state, fs),
  };
}
