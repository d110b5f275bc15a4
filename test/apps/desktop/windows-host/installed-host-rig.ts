// What the set-up tests share: a temporary ProgramData with the installer's
// two folders, a data folder, the fake installed host process and the
// helper stand-in run through a bounded run.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createPublicKey, generateKeyPairSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after } from 'node:test';
import { deviceAddress } from '../../../../app/server/protocol.ts';
import type { Time } from '../../../../app/product/time.ts';
import { boundedRun, type Exec } from '../../../../app/product/bounded-run.ts';
import type { InstalledHostPaths } from '../../../../app/apps/desktop/windows-host/installed-host-setup.ts';
import { spawnerWith, standIn } from '../../../stand-ins/support.ts';

const root = fileURLToPath(new URL('../../../../', import.meta.url));
const fakeHost = fileURLToPath(new URL('./fake-installed-host.ts', import.meta.url));
const base = mkdtempSync(join(tmpdir(), 'lvx-installed-host-'));
const started: ChildProcessWithoutNullStreams[] = [];
after(async () => {
  await Promise.all(started.map(stopProcess));
  rmSync(base, { recursive: true, force: true });
});
let count = 0;

function stopProcess(child: ChildProcessWithoutNullStreams): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.stdin.end();
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  return exited.finally(() => clearTimeout(timer));
}

export interface Computer {
  programData: string;
  programW6432: string;
  serviceFolder: string;
  publicFolder: string;
  dataFolder: string;
  paths: InstalledHostPaths;
  helperLog: string;
  /** The hand-over files left in the data folder. */
  handOvers(): string[];
  /** Runs the helper stand-in with `script`, its timer on `time` when given. */
  exec(script?: Record<string, unknown>, time?: Pick<Time, 'setTimeout' | 'clearTimeout'>): Exec;
}

/** A computer with the installer's folders and no service running yet. */
export function computer(): Computer {
  const folder = join(base, `computer-${++count}`);
  const programData = join(folder, 'ProgramData');
  const programW6432 = join(folder, 'Program Files');
  const serviceFolder = join(programData, 'LorvenixHost');
  const publicFolder = join(programData, 'LorvenixHostPublic');
  const dataFolder = join(folder, 'data');
  for (const made of [serviceFolder, publicFolder, dataFolder, programW6432]) mkdirSync(made, { recursive: true, mode: 0o700 });
  const helperLog = join(folder, 'helper.log');
  return {
    programData,
    programW6432,
    serviceFolder,
    publicFolder,
    dataFolder,
    helperLog,
    paths: { helper: standIn('LorvenixHost'), challenge: join(publicFolder, 'challenge.json'), status: join(publicFolder, 'status.json') },
    handOvers: () => readdirSync(dataFolder).filter((name) => name.startsWith('.host-import-')),
    exec: (script = {}, time) =>
      boundedRun(spawnerWith({ ProgramData: programData, LORVENIX_HOST_SCRIPT: JSON.stringify(script), LORVENIX_HOST_LOG: helperLog }), time),
  };
}

/** Starts the fake installed host on `at` and resolves once it offers its files. */
export async function startFakeHost(at: Computer, script: Record<string, unknown> = {}): Promise<{ stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fakeHost, at.programData], {
    cwd: root,
    env: { ...process.env, FAKE_HOST_SCRIPT: JSON.stringify({ pollMs: 100, ...script }) },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  started.push(child);
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  await new Promise<void>((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('started\n')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`fake installed host exited with ${code}: ${errors}`)));
  });
  return { stop: () => stopProcess(child) };
}

/** The address of a PEM private key's public half. */
export function addressOf(privateKeyPem: string): string {
  return deviceAddress((createPublicKey(privateKeyPem).export({ type: 'spki', format: 'der' }) as Buffer).toString('base64'));
}

export const anotherKeyPem = () => generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }) as string;

/** A short real pause between status reads, so that fifty of them take about a second. */
export const quickWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, Math.min(ms, 20)));
