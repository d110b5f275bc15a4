// What both stand-ins share: the test script named by an environment
// variable (a file path, or the JSON itself when it starts with "{"), the
// append-only log a test reads back, input split into lines, and an exit
// that lets standard output drain first.
import { appendFileSync, closeSync, readFileSync } from 'node:fs';

export function readScript<T extends object>(variable: string): Partial<T> {
  const value = process.env[variable];
  if (!value) return {};
  const text = value.trimStart().startsWith('{') ? value : readFileSync(value, 'utf8');
  const parsed: unknown = JSON.parse(text);
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error(`${variable} must hold a JSON object`);
  return parsed as Partial<T>;
}

/** Appends one JSON record per call to the file named by `variable`, if any. */
export function createLog(variable: string): (record: Record<string, unknown>) => void {
  const path = process.env[variable];
  const started = Date.now();
  return (record) => {
    if (!path) return;
    appendFileSync(path, `${JSON.stringify({ t: Date.now() - started, pid: process.pid, ...record })}\n`);
  };
}

/** Calls `onLine` for each line of standard input and `onEnd` at its end. */
export function readLines(onLine: (line: string) => void, onEnd: () => void): { stop(): void } {
  let buffer = '';
  let stopped = false;
  process.stdin.setEncoding('utf8');
  const onData = (text: string): void => {
    buffer += text;
    for (;;) {
      const end = buffer.indexOf('\n');
      if (end === -1 || stopped) break;
      const line = buffer.slice(0, end);
      buffer = buffer.slice(end + 1);
      onLine(line);
    }
  };
  process.stdin.on('data', onData);
  process.stdin.on('end', () => {
    if (!stopped) onEnd();
  });
  process.stdin.on('error', () => {});
  return {
    stop() {
      stopped = true;
      process.stdin.off('data', onData);
      process.stdin.pause();
    },
  };
}

/** Closes standard input for real, so that the writer's next line fails. */
export function closeStandardInput(): void {
  process.stdin.destroy();
  try {
    closeSync(0);
  } catch {
    // already closed
  }
}

let exiting = false;
/** Exits once standard output has been handed to the system. */
export function exitAfterFlush(code: number): void {
  if (exiting) return;
  exiting = true;
  process.stdout.write('', () => process.exit(code));
  // A reader that stopped reading must not keep us alive.
  setTimeout(() => process.exit(code), 2000).unref();
}

export function writeLine(value: unknown): boolean {
  if (exiting) return false;
  return process.stdout.write(`${typeof value === 'string' ? value : JSON.stringify(value)}\n`);
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Ends the stand-in when the process that started it is gone, even if it no longer reads or writes. */
export function exitWithParent(): void {
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) process.exit(0);
  }, 1000).unref();
}
