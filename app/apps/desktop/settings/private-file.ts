// Settings files are private (0600 in a 0700 folder) and replaced whole: the
// new text is written beside the file and moved into place, so a crash never
// leaves a half-written file. The temporary name carries the process id
// because connection slots share the profile folder's files.
import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

export function writePrivateFile(file: string, data: string | Uint8Array): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.${process.pid}.tmp`;
  // A leftover from a crash may carry a wider mode.
  rmSync(temporary, { force: true });
  try {
    writeFileSync(temporary, data, { mode: 0o600, flag: 'wx' });
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}
