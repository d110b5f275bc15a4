// The relay program (`npm start`'s entry) in a child process, for tests that
// need the real process: its signals, exit code and everything it writes.
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const LISTENING = /^Lorvenix signalling listening on port (\d+)$/;
/** The last line of an orderly stop. */
export const STOPPED = 'Lorvenix signalling stopped';
const RELAY_VARIABLES = ['LORVENIX_ACCOUNT_CONFIG', 'LORVENIX_TURN_SECRET', 'LORVENIX_TURN_URL', 'LORVENIX_TURN_RELAYS', 'LORVENIX_STUN_URL'];

export interface RelayProgram {
  child: ChildProcess;
  /** Standard output, line by line: the listening line, one audit record per line, and the stopped line after an orderly stop. */
  lines: string[];
  stderr(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** The port from the listening line; rejects when the program ends before it listens. */
  port: Promise<number>;
}

/** This process's environment without the relay's own settings, on an ephemeral loopback port, plus `extra`. */
export function relayEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const name of RELAY_VARIABLES) delete env[name];
  return { ...env, PORT: '0', LORVENIX_BIND: '127.0.0.1', ...extra };
}

/** `prefix` runs the program through another command that execs it, such as `ip netns exec NAME`. */
export function startRelayProgram(env: NodeJS.ProcessEnv = relayEnv(), prefix: readonly string[] = []): RelayProgram {
  const [command, ...args] = [...prefix, process.execPath, '--import', 'tsx', 'app/server/relay-main.ts'];
  const child = spawn(command!, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  let errors = '';
  let buffered = '';
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  child.stderr!.on('data', (chunk) => (errors += chunk));
  const port = new Promise<number>((resolve, reject) => {
    child.stdout!.on('data', (chunk) => {
      buffered += chunk;
      for (let at = buffered.indexOf('\n'); at >= 0; at = buffered.indexOf('\n')) {
        const line = buffered.slice(0, at);
        buffered = buffered.slice(at + 1);
        lines.push(line);
        const match = LISTENING.exec(line);
        if (match) resolve(Number(match[1]));
      }
    });
    void exited.then(() => reject(new Error(`The relay program ended before listening: ${errors}`)));
  });
  // Tests that expect an early exit never wait for the port.
  port.catch(() => {});
  return { child, lines, stderr: () => errors, exited, port };
}
