// Private files (0600 in a 0700 folder) are written whole and durably: the
// data goes to a temporary name beside the file and is flushed to disk, then
// moved into place, and the folder is flushed so the new name survives too.
// Neither a crash nor a power cut leaves a half-written or empty file. The
// temporary name carries the process id because connection slots share the
// profile folder's files.
import * as fs from 'node:fs';
import { dirname } from 'node:path';

/** The file-system calls a private write makes. */
export type PrivateFileCalls = Pick<
  typeof fs,
  'mkdirSync' | 'rmSync' | 'openSync' | 'writeFileSync' | 'fsyncSync' | 'closeSync' | 'renameSync' | 'linkSync'
>;

export interface PrivateWriteOptions {
  /** Only create the file: one that exists is left as it is, and the write fails with EEXIST. */
  exclusive?: boolean;
}

export type PrivateFileWriter = (file: string, data: string | Uint8Array, options?: PrivateWriteOptions) => void;

export function createPrivateFileWriter(calls: PrivateFileCalls = fs): PrivateFileWriter {
  return (file, data, options = {}) => {
    const folder = dirname(file);
    calls.mkdirSync(folder, { recursive: true, mode: 0o700 });
    const temporary = `${file}.${process.pid}.tmp`;
    // A leftover from a crash may carry a wider mode.
    calls.rmSync(temporary, { force: true });
    try {
      const fd = calls.openSync(temporary, 'wx', 0o600);
      try {
        calls.writeFileSync(fd, data);
        calls.fsyncSync(fd);
      } finally {
        calls.closeSync(fd);
      }
      // A rename replaces the file in one step; a link never replaces one.
      if (options.exclusive) calls.linkSync(temporary, file);
      else calls.renameSync(temporary, file);
    } finally {
      // Gone after a rename; a link leaves it, and a failure may.
      calls.rmSync(temporary, { force: true });
    }
    const folderFd = calls.openSync(folder, 'r');
    try {
      calls.fsyncSync(folderFd);
    } finally {
      calls.closeSync(folderFd);
    }
  };
}

export const writePrivateFile: PrivateFileWriter = createPrivateFileWriter();
