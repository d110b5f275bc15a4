/*
 * Checks the lock that keeps one process per data folder: the holder listens on a socket whose
 * path is derived from the folder, and a later request passes its arguments there and gets no
 * lock. Real sockets are used, and the platform is a parameter, so Windows pipe names can be
 * checked on any system.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { instanceSocketPath, requestInstanceLock } from '../../../../app/apps/desktop/platform/single-instance-lock.ts';

const root = mkdtempSync(join(tmpdir(), 'lorvenix-lock-'));
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Resolves on error as well as on close, so a holder that cuts the connection does not fail the
 * test.
 */
function talk(path: string, text: string): Promise<string> {
  return new Promise((resolve) => {
    let answer = '';
    const socket = createConnection(path, () => socket.write(text));
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => (answer += chunk));
    socket.on('close', () => resolve(answer));
    socket.on('error', () => resolve(answer));
  });
}

describe('single-instance lock', () => {
  test('the holder ignores what is not a list of arguments and keeps its lock', async () => {
    const dataFolder = join(root, 'profile');
    const heard: string[][] = [];
    const lock = await requestInstanceLock({ dataFolder, argv: [], platform: 'linux', onSecondInstance: (argv) => heard.push(argv) });
    assert.ok(lock);
    const path = instanceSocketPath(dataFolder, 'linux');
    await talk(path, 'not json\n');
    await talk(path, '{"argv":[1,2]}\n');
    await talk(path, '{"argv":"--x"}\n');
    await talk(path, 'x'.repeat(70000));
    assert.deepEqual(heard, []);
    const second = await requestInstanceLock({ dataFolder, argv: ['--show'], platform: 'linux', onSecondInstance: () => undefined });
    assert.equal(second, undefined);
    // The second request can return before the holder's callback has run, so the event loop gets
    // one turn first.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(heard, [['--show']]);
    await lock.release();
    assert.equal(existsSync(path), false);
    const again = await requestInstanceLock({ dataFolder, argv: [], platform: 'linux', onSecondInstance: () => undefined });
    assert.ok(again);
    await again.release();
  });

  test('a data folder too deep for a socket path gets a private socket folder; pipes on Windows', () => {
    const deep = join(root, 'd'.repeat(120));
    const path = instanceSocketPath(deep, 'linux');
    // Linux allows 108 bytes for a socket path, and 120 letters alone exceed that, so the path
    // cannot contain the folder's name.
    assert.ok(Buffer.byteLength(path) <= 100);
    assert.notEqual(instanceSocketPath(join(root, 'e'.repeat(120)), 'linux'), path);
    assert.match(instanceSocketPath('C:\\Users\\p\\AppData\\Roaming\\Lorvenix', 'win32'), /^\\\\\.\\pipe\\lorvenix-[0-9a-f]{32}$/);
  });
});
