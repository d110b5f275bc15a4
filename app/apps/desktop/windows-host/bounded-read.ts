// Reading a file already opened and judged, never more than a limit: one
// byte beyond it is read on purpose, so a file that grew since its check is
// still refused.
import type { FileHandle } from 'node:fs/promises';

export async function readAtMost(handle: FileHandle, limit: number, refusal: string): Promise<string> {
  const buffer = Buffer.alloc(limit + 1);
  let length = 0;
  for (;;) {
    const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
    if (bytesRead === 0) break;
    length += bytesRead;
    if (length > limit) throw new Error(refusal);
  }
  return buffer.subarray(0, length).toString('utf8');
}
