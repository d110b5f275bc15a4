// Runs a probe script inside a network namespace of its own, made with
// `unshare -n` for that one run and gone when it ends: loopback up, one veth
// pair set up by the given commands. The probe prints one JSON line.
import { execFileSync, spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../../', import.meta.url));

/** Why such a namespace cannot be made here, or undefined when it can. */
export function privateNamespaceMissing(): string | undefined {
  if (process.getuid?.() !== 0) return 'needs root to make a network namespace';
  try {
    execFileSync('unshare', ['-n', 'true'], { stdio: 'ignore' });
    return undefined;
  } catch {
    return 'unshare cannot make a network namespace here';
  }
}

/** The probe's last output line, parsed; fails with its error output when it fails. */
export function runInPrivateNamespace(setup: string[], probe: string, env: NodeJS.ProcessEnv = process.env): unknown {
  const commands = ['ip link set lo up', ...setup].join(' && ');
  const run = spawnSync('unshare', ['-n', 'sh', '-c', `${commands} && exec "$0" --import tsx "$1"`, process.execPath, probe], { cwd: root, encoding: 'utf8', timeout: 60000, env });
  if (run.status !== 0) throw new Error(`probe failed (${run.status ?? run.signal}): ${run.stderr}`);
  return JSON.parse(run.stdout.trim().split('\n').at(-1)!);
}
