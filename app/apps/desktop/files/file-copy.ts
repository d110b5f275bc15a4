// Copies a finished incoming file to where it is kept. Both ways leave
// nothing behind that they did not make, and neither truncates a file that
// already exists: the exclusive copy refuses it, the replacing copy writes a
// new file beside it and moves that over it.
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import type { FileSystem } from './file-system.ts';

const BUFFER_BYTES = 1 << 20;

/** Copies to a new file; an existing one fails the copy with the system's EEXIST. */
export async function copyExclusive(fs: FileSystem, source: string, destination: string): Promise<void> {
  const input = await fs.promises.open(source, 'r');
  try {
    const output = await fs.promises.open(destination, 'wx', 0o600);
    try {
      const buffer = Buffer.allocUnsafe(BUFFER_BYTES);
      for (;;) {
        const { bytesRead } = await input.read(buffer, 0, BUFFER_BYTES, null);
        if (bytesRead === 0) break;
        let written = 0;
        while (written < bytesRead) written += (await output.write(buffer, written, bytesRead - written)).bytesWritten;
      }
      await output.close();
    } catch (error) {
      await output.close().catch(() => undefined);
      await fs.promises.unlink(destination).catch(() => undefined);
      throw error;
    }
  } finally {
    await input.close().catch(() => undefined);
  }
}

const PARTIAL = /^\.lorvenix-[0-9a-f]{16}\.part$/;

/** Copies over whatever the person chose to replace, through a new file beside it. */
export async function copyReplacing(fs: FileSystem, source: string, destination: string): Promise<void> {
  const folder = dirname(destination);
  // A copy that a killed process left beside its file is gone with the next copy here.
  for (const name of await fs.promises.readdir(folder).catch(() => [] as string[])) {
    if (PARTIAL.test(name)) await fs.promises.unlink(join(folder, name)).catch(() => undefined);
  }
  const partial = join(folder, `.lorvenix-${randomBytes(8).toString('hex')}.part`);
  await copyExclusive(fs, source, partial);
  try {
    await fs.promises.rename(partial, destination);
  } catch (error) {
    await fs.promises.unlink(partial).catch(() => undefined);
    throw error;
  }
}
