// Runs a child with this process's SIGINT, SIGTERM and SIGHUP passed on to
// it, and ends this process as the child ended: `npm start` and `npm run
// desktop` run their program so, and the runners end as their child did.
import { spawn } from 'node:child_process';
import { constants } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const FORWARDED = ['SIGINT', 'SIGTERM', 'SIGHUP'];
// One Ctrl-C under npm comes twice, from the terminal and again from npm:
// a repeat this soon is the same one.
const SAME_SIGNAL_MS = 500;

/** The first signal this process received while a child ran, if any. */
let received;

/**
 * Spawns `command` and resolves with how it ended. A detached child is in a
 * process group of its own, so it hears a signal only through this process,
 * once.
 */
export function runForwarding(command, args, options = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'inherit', ...options });
    const last = new Map();
    const forward = (signal) => {
      received ??= signal;
      const now = Date.now();
      if (now - (last.get(signal) ?? -Infinity) < SAME_SIGNAL_MS) return;
      last.set(signal, now);
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    };
    for (const signal of FORWARDED) process.on(signal, forward);
    const done = () => {
      for (const signal of FORWARDED) process.off(signal, forward);
    };
    child.once('error', (error) => (done(), reject(error)));
    child.once('exit', (code, signal) => (done(), resolve({ code, signal })));
  });
}

/** Ends this process with the child's status, or by the signal that ended the child. */
export function exitAs({ code, signal }) {
  if (signal) {
    // no listener is left, so the signal ends this process as it ended the child
    process.kill(process.pid, signal);
    setTimeout(() => process.exit(128 + (constants.signals[signal] ?? 0)), 1000);
    return;
  }
  process.exit(code ?? 1);
}

/**
 * The set-up for `purpose`, then `entry` (TypeScript, under tsx) with this
 * process's arguments; ends with the program's status. A signal during the
 * set-up ends it there.
 */
export async function setupThenRun(purpose, entry) {
  const setup = await runForwarding(process.execPath, [join(root, 'scripts', 'setup.mjs'), '--quiet', '--for', purpose], { cwd: root });
  if (setup.signal || setup.code !== 0) return exitAs(setup);
  if (received) return exitAs({ code: null, signal: received });
  exitAs(
    await runForwarding(process.execPath, ['--import', 'tsx', entry, ...process.argv.slice(2)], {
      cwd: root,
      detached: true,
    }),
  );
}
