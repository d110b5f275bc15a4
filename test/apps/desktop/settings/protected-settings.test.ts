/*
 * Checks how settings are kept encrypted on disk and how audit records are appended, with real
 * files in a temporary folder and a double for the encryption. setUp gives each test a store over
 * its own profile, so nothing saved in one test is seen by another. Values go through
 * saveProtected and come back through the lenient read, which answers with a fallback, or the
 * strict one, which throws. A host worker's store answers certain names from a bootstrap held in
 * memory instead. The audit tests read the log file back as soon as a record is made.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { createEncryptionDouble } from '../../../../app/apps/desktop/platform/double/encryption-double.ts';
import { createAuditLog } from '../../../../app/apps/desktop/settings/audit-log.ts';
import { createProtectedSettings, protectedNames, type Bootstrap, type ProtectedName } from '../../../../app/apps/desktop/settings/protected-settings.ts';
import { FakeTime } from '../../../support/fake-time.ts';

const root = mkdtempSync(join(tmpdir(), 'lorvenix-protected-'));
after(() => rmSync(root, { recursive: true, force: true }));
let count = 0;

/**
 * The bootstrap option has three states. Left out, the store is not a host worker's; null makes a
 * host worker whose bootstrap has not arrived; an object makes one that has it.
 */
function setUp(options: { mode?: 'protected' | 'plain-text' | 'unavailable'; bootstrap?: Bootstrap | null } = {}) {
  const profileFolder = join(root, `profile-${++count}`);
  // The data folder lies inside the profile folder but differs from it, so a setting stored in the
  // wrong one of the two shows up in the path checks.
  const dataFolder = join(profileFolder, 'connection-windows', 'slot-2');
  const encryption = createEncryptionDouble(options.mode);
  const store = createProtectedSettings({
    profileFolder,
    dataFolder,
    encryption,
    hostWorker: options.bootstrap === undefined ? undefined : { bootstrap: () => options.bootstrap ?? undefined },
  });
  return { store, encryption, profileFolder, dataFolder };
}

describe('protected settings', () => {
  test('fifteen names, two of them in the profile folder', () => {
    const { store, profileFolder, dataFolder } = setUp();
    assert.equal(protectedNames.length, 15);
    assert.equal(store.protectedFile('recent-devices'), join(profileFolder, 'recent-devices.encrypted'));
    assert.equal(store.protectedFile('viewer-device-options'), join(profileFolder, 'viewer-device-options.encrypted'));
    assert.equal(store.protectedFile('host-mfa'), join(dataFolder, 'host-mfa.encrypted'));
    // Every plain object inherits toString, so a bare lookup in a table of names would find
    // something. The name must be refused like any other unknown one.
    assert.throws(() => store.protectedFile('toString' as never), { message: 'Unknown protected setting' });
  });

  test('a saved value reads back, is not stored in the clear, and has mode 0600', () => {
    const { store } = setUp();
    store.saveProtected('chat-folder', { path: '/home/person/chats' });
    const file = store.protectedFile('chat-folder');
    assert.deepEqual(store.loadProtected('chat-folder', null), { path: '/home/person/chats' });
    // latin1 turns each byte into one character, so readable text anywhere in the encrypted bytes
    // would be found.
    assert.ok(!readFileSync(file).toString('latin1').includes('/home/person'));
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(statSync(join(file, '..')).mode & 0o777, 0o700);
    // replaced by a move, never left half-written, no temporary file left over
    chmodSync(file, 0o600);
    store.saveProtected('chat-folder', { path: '/elsewhere' });
    assert.deepEqual(store.loadProtected('chat-folder', null), { path: '/elsewhere' });
    assert.deepEqual(readdirSync(join(file, '..')).filter((name) => name.endsWith('.tmp')), []);
  });

  test('missing, random or foreign content reads as the fallback; strict reads refuse it', () => {
    const { store, encryption } = setUp();
    const fallback = { enabled: false };
    // The strict equal compares identity here: the caller gets back the very fallback object it
    // passed, not a copy.
    assert.equal(store.loadProtected('host-access-policy', fallback), fallback);
    // A missing file is a normal state even for the strict read and gives undefined. Only a file
    // that exists but cannot be understood makes it throw.
    assert.equal(store.loadProtectedStrict('host-access-policy'), undefined);
    const file = store.protectedFile('host-access-policy');
    mkdirSync(join(file, '..'), { recursive: true });
    // Four ways to be unreadable: random bytes, an empty file, text that decrypts but is not JSON,
    // and sound JSON that was never encrypted. The last must not pass as a setting, even though
    // its form would fit.
    const contents = [randomBytes(64), Buffer.alloc(0), encryption.encrypt('{not json'), Buffer.from('{"enabled":true}')];
    for (const content of contents) {
      writeFileSync(file, content);
      assert.equal(store.loadProtected('host-access-policy', fallback), fallback);
      assert.throws(() => store.loadProtectedStrict('host-access-policy'), { message: 'Protected setting could not be read' });
    }
    for (let i = 0; i < 20; i++) {
      // The lengths run from 1 to 134 bytes in steps of 7, so very short content is tried as well
      // as longer.
      writeFileSync(file, randomBytes(1 + i * 7));
      assert.equal(store.loadProtected('host-access-policy', fallback), fallback);
    }
  });

  test('each name reads in its own form; a value of another form reads as the fallback', () => {
    const { store } = setUp();
    // Each row holds a name, the value saved and the value expected back. Saving accepts any form
    // and the check comes on reading, which also drops unknown fields: extra is gone from the
    // first row.
    const rows: Array<[ProtectedName, unknown, unknown]> = [
      ['chat-folder', { path: '/chats', extra: 1 }, { path: '/chats' }],
      ['chat-folder', { path: 5 }, 'fallback'],
      ['recording-folder', { path: '' }, { path: '' }],
      ['screenshot-folder', ['/pictures'], 'fallback'],
      ['local-browser-folder', {}, 'fallback'],
      ['discovery', { enabled: true }, { enabled: true }],
      ['discovery', { enabled: 'yes' }, 'fallback'],
      ['discovery', true, 'fallback'],
      ['access-tokens', { enabled: false, records: [{ peer: 'p' }] }, { enabled: false, records: [{ peer: 'p' }] }],
      ['access-tokens', { enabled: true }, 'fallback'],
      ['host-mfa-pending', { secret: 'ABC', expires: 5 }, { secret: 'ABC', expires: 5 }],
      ['host-mfa-pending', { secret: 'ABC', expires: '5' }, 'fallback'],
      // lists and maps are checked whole; their owners read the entries
      ['recent-devices', [{ address: 'x' }, 3], [{ address: 'x' }, 3]],
      ['recent-devices', { address: 'x' }, 'fallback'],
      ['session-comments', 'note', 'fallback'],
      ['permission-profiles', [], []],
      ['device-views', { abc: 'fit' }, { abc: 'fit' }],
      ['device-views', [], 'fallback'],
      ['viewer-device-options', null, 'fallback'],
      ['unattended-access', { enabled: false }, { enabled: false }],
      // read strictly by the access rules, which check them with their own sentences
      ['host-access-policy', [1], [1]],
      ['host-mfa', 'x', 'x'],
    ];
    for (const [name, stored, read] of rows) {
      // Rows sharing a name overwrite each other, so each is read back before the next is saved.
      store.saveProtected(name, stored);
      assert.deepEqual(store.loadProtected(name, 'fallback'), read, `${name} ${JSON.stringify(stored)}`);
    }
    // Values from the bootstrap pass the same check as those from disk, so a path of 7 reads as
    // the fallback, null.
    const worker = setUp({ bootstrap: { 'chat-folder': { path: 7 }, 'access-tokens': { enabled: true, records: [] } } }).store;
    assert.equal(worker.loadProtected('chat-folder', null), null);
    assert.deepEqual(worker.loadProtected('access-tokens', null), { enabled: true, records: [] });
    // typed by name: no cast between the read and its use
    const discovery: { enabled: boolean } = store.loadProtected('discovery', { enabled: false });
    // The last discovery row stored a bare true, which has the wrong form, so this false comes
    // from the fallback.
    assert.equal(discovery.enabled, false);
  });

  test('saving fails when protection is unavailable, and nothing is written', () => {
    const { store } = setUp({ mode: 'unavailable' });
    assert.throws(() => store.saveProtected('discovery', { enabled: true }), { message: 'Protected storage unavailable' });
    // The failure has to come before the file is touched; an empty or partial file would later
    // count as unreadable instead of missing.
    assert.equal(existsSync(store.protectedFile('discovery')), false);
    assert.equal(store.loadProtected('discovery', 'fallback'), 'fallback');
  });

  test('a host worker answers its bootstrap names from memory and refuses to save them', () => {
    // A null entry in the bootstrap means the setting has no value, so recording-folder reads as
    // the fallback below.
    const { store } = setUp({ bootstrap: { 'chat-folder': { path: '/from/primary' }, 'recording-folder': null, 'host-mfa': { enabled: true } } });
    assert.deepEqual(store.loadProtected('chat-folder', null), { path: '/from/primary' });
    assert.equal(store.loadProtected('recording-folder', 'fallback'), 'fallback');
    assert.deepEqual(store.loadProtectedStrict('host-mfa'), { enabled: true });
    assert.throws(() => store.saveProtected('chat-folder', { path: '/x' }), { message: 'Use the main Lorvenix window for this setting' });
    // This name is absent from the bootstrap above and still refused: the refusal goes by a fixed
    // set of names, not by what arrived. device-views is outside that set and is saved as usual.
    assert.throws(() => store.saveProtected('unattended-access', {}), { message: 'Use the main Lorvenix window for this setting' });
    store.saveProtected('device-views', { abc: 'fit' });
    assert.deepEqual(store.loadProtected('device-views', null), { abc: 'fit' });
  });

  test('a host worker refuses its bootstrap names even before the bootstrap arrived', () => {
    const { store } = setUp({ bootstrap: null });
    assert.equal(store.loadProtected('access-tokens', 'fallback'), 'fallback');
    // If this save were let through while the bootstrap is pending, the worker could write a
    // setting that belongs to the main window.
    assert.throws(() => store.saveProtected('access-tokens', {}), { message: 'Use the main Lorvenix window for this setting' });
  });
});

describe('audit log', () => {
  test('appends one line per record at once, mode 0600, fields without a value left out', () => {
    const dataFolder = join(root, `audit-${++count}`);
    // The log does not make its folder itself; the test after this one relies on that to get a
    // failing append.
    mkdirSync(dataFolder, { recursive: true });
    // Months count from zero in Date.UTC, so 2 is March, and the 89 milliseconds become .089Z.
    const time = new FakeTime(Date.UTC(2026, 2, 4, 5, 6, 7, 89));
    const log = createAuditLog({ dataFolder, time });
    log.audit('session_stopped', { session: 's-1', reason: 'Lorvenix exiting' });
    // The null code is left out of the line, and the forged event and time must not replace the
    // record's own.
    log.audit('native_closed', { code: null, signal: 'SIGTERM', elapsedMs: 12, event: 'forged', time: 'forged' });
    // Nothing is awaited before this read, so the append must be finished when audit returns. A
    // record made just before exit would otherwise be lost.
    const lines = readFileSync(join(dataFolder, 'audit.jsonl'), 'utf8').split('\n');
    assert.deepEqual(lines.slice(0, 2).map((line) => JSON.parse(line)), [
      { time: '2026-03-04T05:06:07.089Z', event: 'session_stopped', session: 's-1', reason: 'Lorvenix exiting' },
      { time: '2026-03-04T05:06:07.089Z', event: 'native_closed', signal: 'SIGTERM', elapsedMs: 12 },
    ]);
    // An empty last piece means the second record ended with a newline, so the next one starts on
    // its own line.
    assert.equal(lines[2], '');
    assert.equal(statSync(join(dataFolder, 'audit.jsonl')).mode & 0o777, 0o600);
  });

  test('an append that fails is reported and never thrown', () => {
    const failures: string[] = [];
    const log = createAuditLog({ dataFolder: join(root, 'missing', 'folder'), onFailure: (error) => failures.push(error.message) });
    assert.doesNotThrow(() => log.audit('session_stopped', { session: 's', reason: 'x' }));
    assert.equal(failures.length, 1);
    const throwing = createAuditLog({
      dataFolder: join(root, 'missing', 'folder'),
      // Even the failure handler may fail. Its error must stay inside audit, because callers do
      // not expect logging to interrupt them.
      onFailure: () => {
        throw new Error('report failed too');
      },
    });
    assert.doesNotThrow(() => throwing.audit('session_stopped'));
  });
});
