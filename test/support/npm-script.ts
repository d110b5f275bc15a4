// `npm run <script>` as a person starts it, in a process group of its own so
// that a test can signal npm alone or the whole group as Ctrl-C does. Every
// process started carries a mark in its environment, so that what is left
// can be found and killed.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { descendantsOf } from './processes.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const MARK = 'LORVENIX_NPM_RUN';

export interface NpmRun {
  child: ChildProcess;
  /** Standard output, line by line. */
  lines: string[];
  stderr(): string;
  /** The first line of standard output that matches, once it comes. */
  line(match: RegExp, ms?: number): Promise<RegExpExecArray>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Sends `signal` to npm alone, or to its whole process group as a terminal's Ctrl-C does. */
  signal(signal: NodeJS.Signals, to: 'npm' | 'group'): void;
  /** Processes of this run still there: the marked ones and what they started. */
  left(): number[];
  /** Kills whatever of the run is still there. */
  kill(): void;
}

/** Runs `npm run --silent <script>` in the checkout with `env` (which should not hold LORVENIX_ settings it does not mean). */
export function runNpmScript(script: string, env: NodeJS.ProcessEnv): NpmRun {
  const mark = randomUUID();
  const child = spawn('npm', ['run', '--silent', script], {
    cwd: root,
    env: { ...env, [MARK]: mark, npm_config_update_notifier: 'false' },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const waiters: Array<{ match: RegExp; resolve: (found: RegExpExecArray) => void }> = [];
  let errors = '';
  let buffered = '';
  child.stderr!.on('data', (chunk) => (errors += chunk));
  child.stdout!.on('data', (chunk) => {
    buffered += chunk;
    for (let at = buffered.indexOf('\n'); at >= 0; at = buffered.indexOf('\n')) {
      const text = buffered.slice(0, at);
      buffered = buffered.slice(at + 1);
      lines.push(text);
      for (const waiter of [...waiters]) {
        const found = waiter.match.exec(text);
        if (found) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(found);
        }
      }
    }
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  const marked = (): number[] => {
    const found: number[] = [];
    for (const entry of readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        if (readFileSync(`/proc/${entry}/environ`, 'latin1').split('\0').includes(`${MARK}=${mark}`)) found.push(Number(entry));
      } catch {
        // ended meanwhile, or not readable
      }
    }
    return found;
  };
  const left = (): number[] => {
    const own = marked();
    return [...new Set([...own, ...own.flatMap(descendantsOf)])].filter((pid) => {
      try {
        // a zombie is gone but for its parent's wait
        const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
        return stat[stat.lastIndexOf(')') + 2] !== 'Z';
      } catch {
        return false;
      }
    });
  };
  return {
    child,
    lines,
    stderr: () => errors,
    line: (match, ms = 90_000) =>
      new Promise((resolve, reject) => {
        for (const text of lines) {
          const found = match.exec(text);
          if (found) return resolve(found);
        }
        const timer = setTimeout(() => reject(new Error(`no line ${match} within ${ms} ms; stdout: ${lines.join('\n')}; stderr: ${errors}`)), ms);
        waiters.push({ match, resolve: (found) => (clearTimeout(timer), resolve(found)) });
        void exited.then(() =>
          setImmediate(() => (clearTimeout(timer), reject(new Error(`npm ended before the line ${match}; stdout: ${lines.join('\n')}; stderr: ${errors}`)))),
        );
      }),
    exited,
    signal(signal, to) {
      process.kill(to === 'group' ? -child.pid! : child.pid!, signal);
    },
    left,
    kill() {
      for (const pid of left()) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone
        }
      }
    },
  };
}
