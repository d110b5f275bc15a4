// The X display's clipboard through Debian's `xclip`: a read runs
// `xclip -o` and takes no more of its output than asked, a write hands the
// text to `xclip -i`, whose own background process then serves it until
// another program takes the clipboard (or the display goes).
import { spawn } from 'node:child_process';
import type { ClipboardText } from '../shell.ts';

/** How long one `xclip` run may take before it is killed and the step fails. */
export const XCLIP_TIMEOUT_MS = 5000;
export const CLIPBOARD_UNAVAILABLE = 'Clipboard is unavailable';

export interface XClipboardOptions {
  display: string;
  env?: NodeJS.ProcessEnv;
  /** The program; `xclip` on the path by default. */
  executable?: string;
}

export function createXClipboard(options: XClipboardOptions): ClipboardText {
  const executable = options.executable ?? 'xclip';
  const env = { ...(options.env ?? process.env), DISPLAY: options.display };
  const args = ['-selection', 'clipboard'];

  return {
    readText(limit) {
      return new Promise((resolve, reject) => {
        const child = spawn(executable, [...args, '-o'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
        const chunks: Buffer[] = [];
        let said = '';
        let bytes = 0;
        let settled = false;
        const finish = (error: Error | undefined, text?: string) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
          if (error) reject(error);
          else resolve(text ?? '');
        };
        const timer = setTimeout(() => finish(new Error(CLIPBOARD_UNAVAILABLE)), XCLIP_TIMEOUT_MS);
        child.stdout.on('data', (chunk: Buffer) => {
          if (settled) return;
          chunks.push(chunk);
          bytes += chunk.length;
          // enough to tell a text over the limit: the rest is never read
          if (bytes >= limit) finish(undefined, Buffer.concat(chunks).subarray(0, limit).toString('utf8'));
        });
        child.stderr.on('data', (chunk: Buffer) => {
          if (said.length < 4096) said += chunk.toString('utf8');
        });
        child.once('error', () => finish(new Error(CLIPBOARD_UNAVAILABLE)));
        child.once('close', (code) => {
          if (code === 0) return finish(undefined, Buffer.concat(chunks).toString('utf8'));
          // a clipboard that holds no text: xclip says the target is not there; anything else (no display) is a failure
          if (/target \S+ not available/.test(said)) return finish(undefined, '');
          finish(new Error(CLIPBOARD_UNAVAILABLE));
        });
      });
    },
    writeText(text) {
      return new Promise((resolve, reject) => {
        // xclip's serving process keeps what it inherits: it gets no pipe of ours but its input
        const child = spawn(executable, [...args, '-i'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
        let settled = false;
        const finish = (error?: Error) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          if (error && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
          if (error) reject(error);
          else resolve();
        };
        const timer = setTimeout(() => finish(new Error(CLIPBOARD_UNAVAILABLE)), XCLIP_TIMEOUT_MS);
        child.once('error', () => finish(new Error(CLIPBOARD_UNAVAILABLE)));
        // it exits once it owns the clipboard and its server runs on its own
        child.once('exit', (code) => finish(code === 0 ? undefined : new Error(CLIPBOARD_UNAVAILABLE)));
        child.stdin.on('error', () => finish(new Error(CLIPBOARD_UNAVAILABLE)));
        child.stdin.end(Buffer.from(text, 'utf8'));
      });
    },
  };
}
