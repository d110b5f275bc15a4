import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { connect as connectTcp } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { formatAddress } from '../../app/server/protocol.ts';
import { connectDevice } from '../support/test-device.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const LISTENING = /^Lorvenix signalling listening on port (\d+)$/;

interface Program {
  child: ChildProcess;
  lines: string[];
  stderr: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  port: Promise<number>;
}

function startProgram(env: Record<string, string> = {}): Program {
  const clean = { ...process.env };
  for (const name of ['LORVENIX_ACCOUNT_CONFIG', 'LORVENIX_TURN_SECRET', 'LORVENIX_TURN_URL', 'LORVENIX_TURN_RELAYS', 'LORVENIX_STUN_URL']) delete clean[name];
  const child = spawn(process.execPath, ['--import', 'tsx', 'app/server/relay-main.ts'], {
    cwd: root,
    env: { ...clean, PORT: '0', LORVENIX_BIND: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  let errors = '';
  let buffered = '';
  let onPort: (port: number) => void;
  const port = new Promise<number>((resolve) => (onPort = resolve));
  child.stdout!.on('data', (chunk) => {
    buffered += chunk;
    for (let at = buffered.indexOf('\n'); at >= 0; at = buffered.indexOf('\n')) {
      const line = buffered.slice(0, at);
      buffered = buffered.slice(at + 1);
      lines.push(line);
      const match = LISTENING.exec(line);
      if (match) onPort(Number(match[1]));
    }
  });
  child.stderr!.on('data', (chunk) => (errors += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  return { child, lines, stderr: () => errors, exited, port };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test('the program listens, and on SIGTERM ends every session before cutting its connections, then exits 0', { timeout: 30000 }, async () => {
  const program = startProgram();
  try {
    const port = await program.port;
    assert.equal(program.lines[0], `Lorvenix signalling listening on port ${port}`);
    assert.notEqual(port, 0);
    const health = await fetch(`http://127.0.0.1:${port}/health`);
    assert.equal(await health.text(), '{"service":"Lorvenix","healthy":true}');

    const url = `ws://127.0.0.1:${port}/signal`;
    const host = await connectDevice(url);
    const viewer = await connectDevice(url);
    assert.equal((await host.authenticate()).type, 'ready');
    assert.equal((await viewer.authenticate()).type, 'ready');
    viewer.send({ type: 'request', target: formatAddress(host.identity.address).replace(' ', '-'), control: true });
    const { session } = await host.next('request');
    host.send({ type: 'decision', session, approved: true, control: true, clipboard: false });
    await viewer.next('approved');
    await host.next('approved');

    program.child.kill('SIGTERM');
    for (const device of [host, viewer]) {
      assert.deepEqual(await device.next('ended'), { type: 'ended', session, reason: 'Server stopping' });
      await device.closed;
    }
    assert.deepEqual(await program.exited, { code: 0, signal: null });
    const events = program.lines.slice(1).map((line) => JSON.parse(line) as { event: string; reason?: string; time: string });
    assert.deepEqual(
      events.map((record) => record.event),
      ['device_online', 'device_online', 'session_requested', 'session_approved', 'session_ended', 'device_offline', 'device_offline'],
    );
    assert.equal(events[4]!.reason, 'Server stopping');
    for (const record of events) assert.match(record.time, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  } finally {
    program.child.kill('SIGKILL');
  }
});

test('while the stop waits for an open request, a signal of the other kind does nothing and a second SIGTERM ends it at once', { timeout: 30000 }, async () => {
  const hold = async (program: Program) => {
    const port = await program.port;
    // A request whose headers never finish keeps the HTTP server from closing.
    const socket = connectTcp(port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write('GET /health HTTP/1.1\r\nHost: relay\r\n');
    await pause(100);
    return socket;
  };

  const first = startProgram();
  try {
    const socket = await hold(first);
    first.child.kill('SIGTERM');
    await pause(500);
    first.child.kill('SIGINT');
    await pause(300);
    assert.equal(first.child.exitCode, null, 'still stopping');
    socket.destroy();
    assert.deepEqual(await first.exited, { code: 0, signal: null });
  } finally {
    first.child.kill('SIGKILL');
  }

  const second = startProgram();
  try {
    const socket = await hold(second);
    second.child.kill('SIGTERM');
    await pause(500);
    assert.equal(second.child.exitCode, null);
    second.child.kill('SIGTERM');
    assert.deepEqual(await second.exited, { code: null, signal: 'SIGTERM' });
    socket.destroy();
  } finally {
    second.child.kill('SIGKILL');
  }
});

test('the program stops before listening on a bad port or a bad TURN configuration', { timeout: 30000 }, async () => {
  const rows: Array<[Record<string, string>, RegExp]> = [
    [{ PORT: 'eighty' }, /port/i],
    [{ LORVENIX_TURN_SECRET: 'abc', LORVENIX_TURN_URL: 'turn:a' }, /^TURN requires a random 32-byte hex secret and explicit URLs$/m],
    [{ LORVENIX_TURN_RELAYS: 'null' }, /^Invalid TURN relay configuration$/m],
  ];
  for (const [env, message] of rows) {
    const program = startProgram(env);
    const exit = await program.exited;
    assert.equal(exit.code, 1, JSON.stringify(env));
    assert.match(program.stderr(), message);
    assert.ok(!program.lines.some((line) => LISTENING.test(line)));
  }
});
