import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { createJsonWriteChain, writeJsonAtomic, type Rename } from '../../../../app/apps/desktop/windows-host/atomic-json.ts';

let folder: string;
beforeEach(() => (folder = mkdtempSync(join(tmpdir(), 'lvx-atomic-'))));
afterEach(() => rmSync(folder, { recursive: true, force: true }));

const failing = (codes: string[]): { rename: Rename; calls: () => number } => {
  let calls = 0;
  return {
    rename: async (from, to) => {
      const next = codes[calls++];
      if (next) throw Object.assign(new Error(next), { code: next });
      await rename(from, to);
    },
    calls: () => calls,
  };
};

describe('atomic JSON writes', () => {
  test('the compact text replaces the target, mode 0600, no temporary left', async () => {
    const target = join(folder, 'status.json');
    writeFileSync(target, 'old');
    await writeJsonAtomic(target, { state: 'ready', address: null });
    assert.equal(readFileSync(target, 'utf8'), '{"state":"ready","address":null}');
    assert.equal(statSync(target).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(folder), ['status.json']);
  });

  test('a rename refused while the target is held open is tried again; other refusals are not', async () => {
    const target = join(folder, 'challenge.json');
    writeFileSync(target, 'old');
    const cases: Array<[string[], boolean, number]> = [
      [['EPERM', 'EBUSY'], true, 3],
      [['EACCES'], false, 1],
      [['EPERM', 'EPERM', 'EPERM'], false, 3],
    ];
    for (const [codes, lands, calls] of cases) {
      const fake = failing(codes);
      const write = writeJsonAtomic(target, { codes }, { rename: fake.rename, retryDelays: [1, 1] });
      if (lands) await write;
      else await assert.rejects(write, { code: codes.at(-1) });
      assert.equal(fake.calls(), calls, codes.join());
      assert.equal(readFileSync(target, 'utf8'), lands ? JSON.stringify({ codes }) : JSON.stringify({ codes: ['EPERM', 'EBUSY'] }));
      assert.deepEqual(readdirSync(folder), ['challenge.json'], codes.join());
    }
  });

  test('a chain lands writes in the order asked, catches failures and goes on', async () => {
    const target = join(folder, 'status.json');
    const errors: string[] = [];
    let first = true;
    const slowFirst: Rename = async (from, to) => {
      if (first) {
        first = false;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      await rename(from, to);
    };
    const chain = createJsonWriteChain((error, where) => errors.push(`${where}: ${(error as NodeJS.ErrnoException).code}`), { rename: slowFirst });
    const value = { state: 'connecting' };
    void chain.write(target, value);
    value.state = 'changed after asking';
    void chain.write(join(folder, 'missing', 'status.json'), { state: 'lost' });
    void chain.write(target, { state: 'ready' });
    await chain.idle();
    assert.equal(readFileSync(target, 'utf8'), '{"state":"ready"}');
    assert.deepEqual(errors, [`${join(folder, 'missing', 'status.json')}: ENOENT`]);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    await chain.write(target, cyclic);
    assert.equal(errors.length, 2);
    assert.equal(readFileSync(target, 'utf8'), '{"state":"ready"}');
  });
});
