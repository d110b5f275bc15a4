// Xvfb on a display number of its own, for tests that need a real window.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';

/** The Xvfb program, or an empty text when it is not installed. */
export const xvfb = spawnSync('sh', ['-c', 'command -v Xvfb'], { encoding: 'utf8' }).stdout.trim();

/** A reason to skip a display test, or false when Xvfb is there. */
export const xvfbMissing: string | false = xvfb ? false : 'Xvfb (Debian xvfb) is not installed here';

function freeDisplay(): number {
  for (let display = 90 + (process.pid % 50); display < 300; display++) {
    if (!existsSync(`/tmp/.X11-unix/X${display}`) && !existsSync(`/tmp/.X${display}-lock`)) return display;
  }
  throw new Error('No free X display number');
}

export async function startXvfb(size = '1280x800x24'): Promise<{ display: string; stop(): Promise<void> }> {
  const number = freeDisplay();
  const child: ChildProcess = spawn(xvfb, [`:${number}`, '-screen', '0', size, '-nolisten', 'tcp'], { stdio: 'ignore' });
  const deadline = Date.now() + 10_000;
  while (!existsSync(`/tmp/.X11-unix/X${number}`)) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error('Xvfb did not start');
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    display: `:${number}`,
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}
