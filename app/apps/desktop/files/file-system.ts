// The file operations the transfer and the browser use, as one seam: tests
// put a failing call in place of the real one (an access refusal cannot be
// made with permission bits when the tests run as root).
import * as nodeFs from 'node:fs';

export type FileSystem = Pick<
  typeof nodeFs,
  | 'openSync'
  | 'closeSync'
  | 'fstatSync'
  | 'readSync'
  | 'writeSync'
  | 'statSync'
  | 'lstatSync'
  | 'realpathSync'
  | 'readdirSync'
  | 'unlinkSync'
  | 'mkdirSync'
  | 'rmSync'
> & { promises: Pick<typeof nodeFs.promises, 'open' | 'rename' | 'unlink' | 'readdir'> };

export const systemFileSystem: FileSystem = nodeFs;

/** The operating system refused access (or the sandbox did). */
export function isAccessDenied(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'EACCES' || code === 'EPERM';
}

/** Removes a file, ignoring every failure (it may be gone already). */
export function removeQuietly(fs: FileSystem, path: string): void {
  try {
    fs.unlinkSync(path);
  } catch {}
}

/** Closes a descriptor, ignoring every failure. */
export function closeQuietly(fs: FileSystem, fd: number | undefined): void {
  if (fd === undefined) return;
  try {
    fs.closeSync(fd);
  } catch {}
}
