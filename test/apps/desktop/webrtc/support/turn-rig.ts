// Media that can only go through TURN: three network namespaces the test
// makes, one for coturn and one for each side's Chromium. Each side has a
// route to the TURN server's listening address only, through its own link;
// the relayed addresses are on another address that neither side reaches,
// and the TURN namespace forwards nothing, so ICE can only pair a relayed
// candidate with a relayed candidate. Node stays in the root namespace: the
// relay on 127.0.0.1 and the pipes to Chromium are untouched.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { coturnBase, coturnPath } from '../../../../support/coturn.ts';
import { stopChild } from '../../../../support/processes.ts';
import { netnsUnavailable, removeStaleNamespaces } from './session-rig.ts';

/** The TURN server's address inside the rig; both sides route to it, and only to it. */
export const TURN_ADDRESS = '10.78.0.1';
/** Where coturn's allocations live: reachable from inside its own namespace only. */
const RELAYED_ADDRESS = '10.78.9.1';
const TURN_PORT = 3478;

export interface TurnRig {
  /** Chromium wrappers: the host's and the viewer's, each in its own namespace. */
  hostChromium: string;
  viewerChromium: string;
  /** What the relay hands out: `LORVENIX_TURN_SECRET` and `LORVENIX_TURN_URL`. */
  secret: string;
  url: string;
  stop(): Promise<void>;
}

/** Undefined when the rig can run here, else the reason. */
export function turnRigUnavailable(): string | undefined {
  if (!coturnPath()) return 'turnserver (Debian coturn) is not installed here';
  return netnsUnavailable();
}

function ip(...args: string[]): void {
  const result = spawnSync('ip', args, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`ip ${args.join(' ')} failed: ${result.stderr.trim()}`);
}

function wrapper(folder: string, name: string, chromium: string): string {
  const path = join(folder, `chromium-${name}`);
  writeFileSync(path, `#!/bin/sh\nexec ip netns exec '${name}' '${chromium}' "$@"\n`);
  chmodSync(path, 0o755);
  return path;
}

const listening = (namespace: string): boolean =>
  (spawnSync('ip', ['netns', 'exec', namespace, 'ss', '-Hlun'], { encoding: 'utf8' }).stdout ?? '').includes(`${TURN_ADDRESS}:${TURN_PORT}`);

export async function startTurnRig(chromium: string): Promise<TurnRig> {
  if (chromium.includes("'")) throw new Error('The Chromium path may not hold a single quote');
  removeStaleNamespaces();
  // names the session rig's stale clean-up recognises: this process's id, then a number
  const tag = () => `lvx-${process.pid}-${Math.floor(Math.random() * 1e9)}`;
  const names = { turn: tag(), host: tag(), viewer: tag() };
  const folder = mkdtempSync(join(tmpdir(), 'lorvenix-turn-rig-'));
  let coturn: ChildProcess | undefined;
  const stop = async () => {
    if (coturn) await stopChild(coturn);
    for (const name of Object.values(names)) spawnSync('ip', ['netns', 'delete', name]);
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    for (const name of Object.values(names)) {
      ip('netns', 'add', name);
      ip('-n', name, 'link', 'set', 'lo', 'up');
    }
    ip('netns', 'exec', names.turn, 'sysctl', '-q', '-w', 'net.ipv4.ip_forward=0');
    ip('-n', names.turn, 'addr', 'add', `${TURN_ADDRESS}/32`, 'dev', 'lo');
    ip('-n', names.turn, 'addr', 'add', `${RELAYED_ADDRESS}/32`, 'dev', 'lo');
    const sides = [
      { name: names.host, net: 1 },
      { name: names.viewer, net: 2 },
    ];
    for (const { name, net } of sides) {
      const outer = `lvxt${net}`;
      ip('-n', names.turn, 'link', 'add', outer, 'type', 'veth', 'peer', 'name', 'lvxs', 'netns', name);
      ip('-n', names.turn, 'addr', 'add', `10.78.${net}.1/24`, 'dev', outer);
      ip('-n', name, 'addr', 'add', `10.78.${net}.2/24`, 'dev', 'lvxs');
      ip('-n', names.turn, 'link', 'set', outer, 'up');
      ip('-n', name, 'link', 'set', 'lvxs', 'up');
      ip('-n', name, 'route', 'add', `${TURN_ADDRESS}/32`, 'via', `10.78.${net}.1`);
    }
    const secret = randomBytes(32).toString('hex');
    coturn = spawn(
      'ip',
      [
        'netns',
        'exec',
        names.turn,
        coturnPath(),
        ...coturnBase(folder, { listening: TURN_ADDRESS, relay: RELAYED_ADDRESS, port: TURN_PORT }),
        '--min-port=49152',
        '--max-port=49352',
        '--use-auth-secret',
        `--static-auth-secret=${secret}`,
        '--realm=lorvenix.test',
        '--no-tcp-relay',
        '--simple-log',
      ],
      { stdio: 'ignore' },
    );
    const deadline = Date.now() + 5000;
    while (!listening(names.turn)) {
      if (coturn.exitCode !== null || Date.now() > deadline) throw new Error('The TURN server did not start');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return {
      hostChromium: wrapper(folder, names.host, chromium),
      viewerChromium: wrapper(folder, names.viewer, chromium),
      secret,
      url: `turn:${TURN_ADDRESS}:${TURN_PORT}?transport=udp`,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
