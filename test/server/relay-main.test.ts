/*
 * Runs the relay as a real child process and checks what can only be seen from outside it: printed
 * lines, exit code, ending signal, error output and thread count. Each test starts the program
 * with its own environment, waits for the port or the exit, and then acts on it over HTTP,
 * WebSocket, raw TCP or signals. In a normal run the first printed line announces the port, the
 * last is STOPPED, and those between are JSON event records. The tests kill or stop the process in
 * a finally block, so a failed assertion leaves no child running.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect as connectTcp } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { derivationPlan } from '../../app/server/password-hash.ts';
import { formatAddress } from '../../app/server/protocol.ts';
import { httpCall } from '../support/http-client.ts';
import { connectDevice } from '../support/test-device.ts';
import { LISTENING, relayEnv, startRelayProgram, STOPPED, type RelayProgram } from '../support/relay-program.ts';

const startProgram = (env: Record<string, string> = {}) => startRelayProgram(relayEnv(env));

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
    // The first space of the formatted address becomes a dash, so the request also shows that the
    // relay finds a device by an address typed that way.
    viewer.send({ type: 'request', target: formatAddress(host.identity.address).replace(' ', '-'), control: true });
    const { session } = await host.next('request');
    host.send({ type: 'decision', session, approved: true, control: true, clipboard: false });
    await viewer.next('approved');
    await host.next('approved');

    program.child.kill('SIGTERM');
    // Both sides must get the reason as a message before the connection goes, otherwise a client
    // could not tell a planned stop from a network failure.
    for (const device of [host, viewer]) {
      assert.deepEqual(await device.next('ended'), { type: 'ended', session, reason: 'Server stopping' });
      await device.closed;
    }
    assert.deepEqual(await program.exited, { code: 0, signal: null });
    assert.equal(program.lines.at(-1), STOPPED);
    // The slice drops the listening line and the STOPPED line; what remains must parse as JSON, so
    // any stray output in between fails here.
    const events = program.lines.slice(1, -1).map((line) => JSON.parse(line) as { event: string; reason?: string; time: string });
    // The order is the point: session_ended comes before both device_offline records. Cutting the
    // connections first would put a device_offline ahead of it.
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
  const hold = async (program: RelayProgram) => {
    const port = await program.port;
    // A request whose headers never finish keeps the HTTP server from closing.
    const socket = connectTcp(port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write('GET /health HTTP/1.1\r\nHost: relay\r\n');
    // The connect event only proves the TCP link. The pause gives the program time to read the
    // partial headers before a signal is sent.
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
    // exitCode is null while the child runs, but also after death by a signal. The check of code 0
    // and signal null below rules out that SIGINT killed it.
    assert.equal(first.child.exitCode, null, 'still stopping');
    // Dropping the unfinished request removes the last thing the stop waits for, so the program
    // can finish normally.
    socket.destroy();
    assert.deepEqual(await first.exited, { code: 0, signal: null });
    assert.equal(first.lines.at(-1), STOPPED);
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
    // A null code with a signal name means the process died from the signal itself and did not
    // reach an exit of its own.
    assert.deepEqual(await second.exited, { code: null, signal: 'SIGTERM' });
    assert.ok(!second.lines.includes(STOPPED), 'a stop cut short is not reported as done');
    socket.destroy();
  } finally {
    second.child.kill('SIGKILL');
  }
});

test('the program stops before listening on a bad port or a bad TURN configuration', { timeout: 30000 }, async () => {
  // Each row changes the environment for one run. The m flag lets ^ and $ match a whole line of
  // the error output, so other lines may surround the message.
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

test('with accounts, the program derives passwords on threads of its own unless the operator sized the shared pool', { timeout: 60000 }, async () => {
  const folder = mkdtempSync(join(tmpdir(), 'lorvenix-relay-threads-'));
  try {
    const origin = 'https://accounts.lorvenix.test';
    const config = join(folder, 'accounts.json');
    writeFileSync(
      config,
      JSON.stringify({ database: join(folder, 'state', 'accounts.db'), signingKey: randomBytes(32).toString('hex'), origin, mail: { executable: '/bin/true', from: 'no-reply@lorvenix.test' } }),
      { mode: 0o600 },
    );
    // Linux reports the thread count of a process in its /proc status file, so this test needs
    // that file system.
    const threads = (pid: number) => Number(/^Threads:\s+(\d+)$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]);
    /** Threads the program gained while eight sign-ins, each one derivation, ran at once. */
    const gained = async (env: Record<string, string>) => {
      const programEnv = relayEnv({ LORVENIX_ACCOUNT_CONFIG: config, ...env });
      // Unless the case sets a size itself, the variable is removed, so a value already in the
      // built environment cannot pass for the operator's choice.
      if (env.UV_THREADPOOL_SIZE === undefined) delete programEnv.UV_THREADPOOL_SIZE;
      const program = startRelayProgram(programEnv);
      try {
        const port = await program.port;
        const before = threads(program.child.pid!);
        const answers = await Promise.all(
          Array.from({ length: 8 }, (_, i) =>
            httpCall({
              port,
              path: '/v1/account/signin',
              headers: { Origin: origin, 'Content-Type': 'application/json', 'X-Forwarded-For': `192.0.2.${i + 1}` },
              body: JSON.stringify({ email: 'nobody@example.com', password: 'a password to derive' }),
            }),
          ),
        );
        // The set collapses eight equal answers into one entry, so a single request turned away
        // with another error fails the comparison.
        assert.deepEqual(new Set(answers.map((answer) => answer.json.error)), new Set(['Sign-in failed']));
        return threads(program.child.pid!) - before;
      } finally {
        // Waiting for the exit matters: both runs use the same database path, and the folder is
        // deleted after the second.
        program.child.kill('SIGTERM');
        await program.exited;
      }
    };
    const own = derivationPlan({}).threads;
    // The plan depends on the machine: with 4 planned threads the gain must be at least 4, with 16
    // it must be at least 8, as only eight derivations run.
    assert.ok((await gained({})) >= Math.min(8, own), 'one thread per derivation running at once');
    assert.ok((await gained({ UV_THREADPOOL_SIZE: '2' })) < 2, 'the shared pool, as sized, runs them');
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
});
