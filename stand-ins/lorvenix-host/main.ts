// Stand-in for the installed host's elevated helper `LorvenixHost`, run as
// `--request-import <file>`: it moves the hand-over file, unchanged, to
// `<ProgramData>/LorvenixHost/import-envelope.json`, waits until the service
// has taken it, and exits 0. No elevation prompt: the script in
// LORVENIX_HOST_SCRIPT stands for the person's answer and for faults; each
// step is logged to LORVENIX_HOST_LOG.
//
// Script: {
//   "print": n,                          // write n bytes to standard output first
//   "step": "place" | "decline" | "hang",  // default "place"; "decline" exits 1, "hang" never exits
//   "takeWithinMs": ms                   // how long to wait for the service (default 65000)
// }
// Exit codes: 0 taken, 1 declined, 2 bad arguments, 3 placing failed, 4 not taken in time (the file is removed again).
import { copyFileSync, existsSync, renameSync, rmSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { createLog, exitAfterFlush, exitWithParent, readScript, sleep } from '../shared/stand-in.ts';

interface HostScript {
  print: number;
  step: 'place' | 'decline' | 'hang';
  takeWithinMs: number;
}

const script = readScript<HostScript>('LORVENIX_HOST_SCRIPT');
const log = createLog('LORVENIX_HOST_LOG');
const args = process.argv.slice(2);
exitWithParent();
log({ event: 'started', args });

/** Moves the file into place in one step, also across file systems. */
function place(from: string, to: string): void {
  try {
    renameSync(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    const temporary = `${to}.${process.pid}`;
    copyFileSync(from, temporary);
    renameSync(temporary, to);
    rmSync(from, { force: true });
  }
}

async function main(): Promise<number> {
  if (args.length !== 2 || args[0] !== '--request-import' || !isAbsolute(args[1]!) || !process.env.ProgramData) return 2;
  if (script.print) process.stdout.write('x'.repeat(script.print));
  const step = script.step ?? 'place';
  if (step === 'decline') {
    log({ event: 'declined' });
    return 1;
  }
  if (step === 'hang') {
    log({ event: 'hanging' });
    // until killed, or until the process that started it is gone
    setInterval(() => undefined, 1000);
    await new Promise(() => undefined);
  }
  const target = join(process.env.ProgramData, 'LorvenixHost', 'import-envelope.json');
  try {
    place(args[1]!, target);
  } catch (error) {
    log({ event: 'failed', message: (error as Error).message });
    return 3;
  }
  log({ event: 'placed', target });
  const end = Date.now() + (script.takeWithinMs ?? 65000);
  while (existsSync(target)) {
    if (Date.now() > end) {
      rmSync(target, { force: true });
      log({ event: 'notTaken' });
      return 4;
    }
    await sleep(20);
  }
  log({ event: 'taken' });
  return 0;
}

const code = await main();
log({ event: 'exit', code });
exitAfterFlush(code);
