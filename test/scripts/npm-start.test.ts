// `npm start` as a person runs it: npm, the set-up, then the relay program;
// a signal to npm, or Ctrl-C to the whole group, stops the relay in order and
// npm exits 0 with the port free and nothing of the run left.
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { after, test } from 'node:test';
import { runNpmScript, type NpmRun } from '../support/npm-script.ts';
import { LISTENING, relayEnv, STOPPED } from '../support/relay-program.ts';

const runs: NpmRun[] = [];
after(() => {
  for (const run of runs) run.kill();
});

/** True when this process can listen on the port: nothing holds it any more. */
const portFree = (port: number) =>
  new Promise<boolean>((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

for (const [signal, to] of [
  ['SIGTERM', 'npm'],
  ['SIGINT', 'npm'],
  ['SIGINT', 'group'],
] as const) {
  test(`${to === 'npm' ? `${signal} to the npm process` : 'Ctrl-C (SIGINT to the whole group)'} stops the relay, which says so, and npm exits 0`, { timeout: 60_000 }, async () => {
    const run = runNpmScript('start', relayEnv());
    runs.push(run);
    const port = Number((await run.line(LISTENING))[1]);
    assert.equal(await portFree(port), false, 'the relay listens');
    const health = await fetch(`http://127.0.0.1:${port}/health`);
    assert.equal(health.status, 200);
    run.signal(signal, to);
    assert.deepEqual(await run.exited, { code: 0, signal: null }, run.stderr());
    assert.equal(run.lines.at(-1), STOPPED);
    assert.equal(run.lines.filter((line) => line === STOPPED).length, 1);
    assert.equal(await portFree(port), true, 'the port is free again');
    // the relay's own exit may be reaped a moment after npm's
    for (let i = 0; i < 20 && run.left().length > 0; i++) await pause(100);
    assert.deepEqual(run.left(), []);
  });
}
