// Reading what a log file gained since the last look, line by line: the
// benches watch the helper stand-in's log this way while a session runs.
import { closeSync, openSync, readSync, statSync } from 'node:fs';

/** A reader of the lines `path` gained since its previous call. */
export function follow(path: string): () => string[] {
  let offset = 0;
  let rest = '';
  return () => {
    let size = 0;
    try {
      size = statSync(path).size;
    } catch {
      return [];
    }
    if (size <= offset) return [];
    const buffer = Buffer.alloc(size - offset);
    const fd = openSync(path, 'r');
    readSync(fd, buffer, 0, buffer.length, offset);
    closeSync(fd);
    offset = size;
    const lines = (rest + buffer.toString('utf8')).split('\n');
    rest = lines.pop() ?? '';
    return lines;
  };
}
