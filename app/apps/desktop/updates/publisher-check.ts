// The maker's operating-system signature on a staged installer, read by the
// system's own tools named by absolute path. The file path never becomes
// part of a command: PowerShell gets it as base64 inside an encoded command,
// the macOS tools as one argument.
import { win32 } from 'node:path';
import { windowsRoot } from '../advanced/remote-power.ts';
import { systemSpawner, type Spawner } from '../../../product/spawner.ts';
import { systemTime, type Time } from '../../../product/time.ts';
import { runBounded, type RunResult } from '../../../product/bounded-run.ts';

export const TOOL_TIMEOUT_MS = 30_000;
const MAX_OUTPUT = 65_536;
export const WINDOWS_PUBLISHER_FAILED = 'Windows update publisher verification failed';
export const MAC_PUBLISHER_FAILED = 'Mac update publisher verification failed';
export const UNSUPPORTED_PLATFORM = 'Unsupported update platform';
const SPCTL = '/usr/sbin/spctl';
const PKGUTIL = '/usr/sbin/pkgutil';

export interface PublisherCheckOptions {
  spawner?: Spawner;
  time?: Pick<Time, 'setTimeout' | 'clearTimeout'>;
  env?: NodeJS.ProcessEnv;
}

export type PublisherCheck = (file: string, platform: string, publisher: string) => Promise<void>;

/** PowerShell by its absolute path: a bare name would let a planted program approve any installer. */
export function powershellPath(env: NodeJS.ProcessEnv = process.env): string {
  return win32.join(windowsRoot(env.SystemRoot), 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** The script that prints the file's Authenticode signature as one JSON object; the path arrives as base64 of its UTF-8 bytes. */
export function signatureScript(file: string): string {
  const path = Buffer.from(file, 'utf8').toString('base64');
  return [
    `$p = [System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String('${path}'))`,
    '$s = Get-AuthenticodeSignature -LiteralPath $p',
    '[pscustomobject]@{ status = [string]$s.Status; subject = [string]$s.SignerCertificate.Subject; timestamp = [bool]($s.TimeStamperCertificate -ne $null) } | ConvertTo-Json -Compress',
  ].join('\n');
}

export function encodeCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/** Runs one tool; its exit code and standard output, or a failure on start error, time-out or too much output. */
function runTool(spawner: Spawner, time: Pick<Time, 'setTimeout' | 'clearTimeout'>, program: string, args: string[]): Promise<RunResult> {
  return runBounded(spawner, time, program, args, { timeoutMs: TOOL_TIMEOUT_MS, maxOutput: MAX_OUTPUT, uncountedErrors: true });
}

export function createPublisherCheck(options: PublisherCheckOptions = {}): PublisherCheck {
  const spawner = options.spawner ?? systemSpawner;
  const time = options.time ?? systemTime;
  const env = options.env ?? process.env;
  return async (file, platform, publisher) => {
    if (platform === 'win32') {
      const args = ['-NoProfile', '-NonInteractive', '-EncodedCommand', encodeCommand(signatureScript(file))];
      let signature: { status?: unknown; subject?: unknown; timestamp?: unknown } | undefined;
      try {
        const { code, output } = await runTool(spawner, time, powershellPath(env), args);
        if (code === 0) signature = JSON.parse(output.trim()) as typeof signature;
      } catch {
        signature = undefined;
      }
      if (!signature || typeof signature !== 'object' || signature.status !== 'Valid' || signature.subject !== publisher || signature.timestamp !== true) {
        throw new Error(WINDOWS_PUBLISHER_FAILED);
      }
      return;
    }
    if (platform === 'darwin') {
      try {
        const assessed = await runTool(spawner, time, SPCTL, ['--assess', '--type', 'install', file]);
        if (assessed.code !== 0) throw new Error(MAC_PUBLISHER_FAILED);
        const checked = await runTool(spawner, time, PKGUTIL, ['--check-signature', file]);
        const signed = checked.output
          .split(/\r?\n/)
          .map((line) => line.trim())
          .some((line) => line.startsWith('1. Developer ID Installer:') && line.endsWith(`(${publisher})`));
        if (checked.code !== 0 || !signed) throw new Error(MAC_PUBLISHER_FAILED);
      } catch {
        throw new Error(MAC_PUBLISHER_FAILED);
      }
      return;
    }
    throw new Error(UNSUPPORTED_PLATFORM);
  };
}

/** The check over the system's programs. */
export const verifyPublisher: PublisherCheck = createPublisherCheck();
