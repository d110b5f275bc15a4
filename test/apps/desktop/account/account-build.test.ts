import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { accountWebOrigin, isBareHttpsOrigin, readAccountBuild } from '../../../../app/apps/desktop/account/account-build.ts';
import { checkOrigins } from '../../../../app/apps/desktop/account/account-client.ts';

test('the account web origin must be a bare https origin', () => {
  const table: [unknown, boolean][] = [
    ['https://accounts.example', true],
    ['https://accounts.example:8443', true],
    ['https://[::1]:8443', true],
    ['https://accounts.example/', false],
    ['https://accounts.example/account', false],
    ['https://accounts.example:443', false],
    ['https://Accounts.example', false],
    ['https://user:secret@accounts.example', false],
    ['https://accounts.example?x', false],
    ['http://accounts.example', false],
    ['wss://accounts.example', false],
    ['accounts.example', false],
    ['', false],
    [null, false],
  ];
  for (const [value, bare] of table) assert.equal(isBareHttpsOrigin(value), bare, String(value));
  assert.deepEqual(readAccountBuild('{"origin":"https://accounts.example"}'), { origin: 'https://accounts.example' });
  for (const text of ['{"origin":"http://accounts.example"}', '{"origin":"https://accounts.example","extra":1}', '{}', '["https://accounts.example"]', 'origin']) {
    assert.throws(() => readAccountBuild(text), { message: 'Invalid account web origin' }, text);
  }
  assert.ok(isBareHttpsOrigin(accountWebOrigin));
});

test('a build whose account web origin is not a bare https origin stops at load', () => {
  const root = fileURLToPath(new URL('../../../../', import.meta.url));
  const copy = mkdtempSync(join(tmpdir(), 'lorvenix-build-'));
  try {
    cpSync(join(root, 'app', 'apps', 'desktop', 'account'), join(copy, 'app', 'apps', 'desktop', 'account'), { recursive: true });
    cpSync(join(root, 'app', 'product'), join(copy, 'app', 'product'), { recursive: true });
    writeFileSync(join(copy, 'app', 'apps', 'desktop', 'account-origin.json'), '{"origin":"http://accounts.example"}');
    const run = spawnSync(process.execPath, ['--import', 'tsx', join(copy, 'app', 'apps', 'desktop', 'account', 'account-build.ts')], {
      cwd: root,
      encoding: 'utf8',
      timeout: 60000,
    });
    assert.notEqual(run.status, 0);
    assert.match(run.stderr, /Invalid account web origin/);
  } finally {
    rmSync(copy, { recursive: true, force: true });
  }
});

test('account-service origins are https with the path "/" and nothing else', () => {
  assert.deepEqual(checkOrigins(['https://a.example/', 'https://a.example:8443/', 'https://A.example/', 'https://b.example']), [
    'https://a.example',
    'https://a.example:8443',
    'https://b.example',
  ]);
  for (const bad of ['http://a.example/', 'https://a.example/v1/', 'https://a.example/?', 'https://a.example/#', 'https://u:p@a.example/', 'a.example', 7]) {
    assert.throws(() => checkOrigins([bad]), { message: 'Invalid account service origin' }, String(bad));
  }
});
