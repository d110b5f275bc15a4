// The elevated helper's stand-in on its own: what it takes as arguments,
// and what it does when no service takes the envelope.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { readLog, standIn, tempFolder } from './support.ts';

const folder = tempFolder();
after(() => folder.remove());

function run(args: string[], env: Record<string, string> = {}) {
  return spawnSync(standIn('LorvenixHost'), args, { env: { ...process.env, ProgramData: folder.path, LORVENIX_HOST_LOG: folder.file('host.log'), ...env }, encoding: 'utf8', timeout: 20000 });
}

test('anything but --request-import and a full path, or no ProgramData, exits 2 and places nothing', () => {
  const file = folder.file('envelope.json');
  writeFileSync(file, '{}');
  for (const args of [[], ['--request-import'], ['--request-import', 'envelope.json'], ['--other', file], ['--request-import', file, 'more']]) {
    assert.equal(run(args).status, 2, JSON.stringify(args));
  }
  assert.equal(run(['--request-import', file], { ProgramData: '' }).status, 2);
  assert.ok(existsSync(file));
});

test('an envelope no service takes is removed again, and the helper exits 4', () => {
  mkdirSync(join(folder.path, 'LorvenixHost'), { recursive: true });
  const file = folder.file('untaken.json');
  writeFileSync(file, '{"version":1}');
  const result = run(['--request-import', file], { LORVENIX_HOST_SCRIPT: JSON.stringify({ takeWithinMs: 200 }) });
  assert.equal(result.status, 4);
  assert.equal(existsSync(file), false);
  assert.equal(existsSync(join(folder.path, 'LorvenixHost', 'import-envelope.json')), false);
  assert.deepEqual(readLog(folder.file('host.log')).slice(-3).map((record) => record.event), ['placed', 'notTaken', 'exit']);
});
