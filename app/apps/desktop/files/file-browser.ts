// A folder confined to its root: every path is resolved with its links and
// refused when it leaves the root, and listings come a page at a time.
import type { Dirent } from 'node:fs';
import { INVALID_PAGE } from '../contract/file-actions.ts';
import type { FolderEntry, FolderListing } from '../contract/file-packets.ts';
import { FOLDER_PAGE_ENTRIES } from '../contract/limits.ts';
import type { PlatformId } from '../contract/records.ts';
import { checkNewFileName, checkRelativePath, isOutside, OUTSIDE_SHARED_FOLDER, pathApi } from './file-rules.ts';
import { systemFileSystem, type FileSystem } from './file-system.ts';

export const NOT_A_FOLDER = 'Not a folder';
export const CHOOSE_A_FILE = 'Choose a file';

export interface FileBrowserOptions {
  platform?: PlatformId;
  fs?: FileSystem;
}

const collator = new Intl.Collator();

export class FileBrowser {
  /** The real path of the chosen folder when the browser was made. */
  readonly root: string;
  readonly #platform: PlatformId;
  readonly #fs: FileSystem;

  constructor(folder: string, options: FileBrowserOptions = {}) {
    this.#platform = options.platform ?? (process.platform === 'win32' ? 'win32' : process.platform === 'darwin' ? 'darwin' : 'linux');
    this.#fs = options.fs ?? systemFileSystem;
    this.root = this.#fs.realpathSync(folder);
  }

  /** The real path inside the root of a relative path. */
  resolve(relative: unknown): string {
    const checked = checkRelativePath(relative, this.#platform);
    const real = this.#fs.realpathSync(pathApi(this.#platform).join(this.root, checked));
    if (isOutside(this.root, real, this.#platform)) throw new Error(OUTSIDE_SHARED_FOLDER);
    return real;
  }

  /** One page of a folder: folders first, then by name. */
  list(relative: unknown = '', offset: unknown = 0): FolderListing {
    const folder = this.resolve(relative);
    if (!this.#fs.statSync(folder).isDirectory()) throw new Error(NOT_A_FOLDER);
    if (typeof offset !== 'number' || !Number.isSafeInteger(offset) || offset < 0) throw new Error(INVALID_PAGE);
    const kept = (this.#fs.readdirSync(folder, { withFileTypes: true }) as Dirent[]).filter(
      (entry) => !entry.isSymbolicLink() && (entry.isDirectory() || entry.isFile()),
    );
    kept.sort((a, b) => Number(b.isDirectory()) - Number(a.isDirectory()) || collator.compare(a.name, b.name));
    const path = pathApi(this.#platform);
    const entries: FolderEntry[] = [];
    for (const entry of kept.slice(offset, offset + FOLDER_PAGE_ENTRIES)) {
      try {
        const details = this.#fs.lstatSync(path.join(folder, entry.name));
        // an entry swapped for a link or a device since the read is left out
        if (details.isSymbolicLink() || !(details.isDirectory() || details.isFile())) continue;
        entries.push({ name: entry.name, directory: details.isDirectory(), size: details.size, modified: details.mtimeMs });
      } catch {
        // details that cannot be read drop the entry, not the page
      }
    }
    return {
      folder: relative as string,
      label: path.basename(this.root) || this.root,
      location: this.root,
      entries,
      next: offset + FOLDER_PAGE_ENTRIES < kept.length ? offset + FOLDER_PAGE_ENTRIES : null,
    };
  }

  /** The real path of a regular file inside the root. */
  file(relative: unknown): string {
    const real = this.resolve(relative);
    if (!this.#fs.statSync(real).isFile()) throw new Error(CHOOSE_A_FILE);
    return real;
  }

  /** The full path for a new file `name` in the folder `folder`. */
  destination(folder: unknown, name: unknown): string {
    const checked = checkNewFileName(name, this.#platform);
    const real = this.resolve(folder);
    if (!this.#fs.statSync(real).isDirectory()) throw new Error(NOT_A_FOLDER);
    return pathApi(this.#platform).join(real, checked);
  }
}
