/*
 * Exercises how a relay endpoint is checked, saved to connection.json and read back, using real
 * files in temporary folders. Tests write through saveConnection, or overwrite the saved text by
 * hand to get a bad file, then read it with loadConnection for the resulting settings or
 * readConnection for the reason a file was not used. Folder names come from one shared counter, so
 * no test sees another's file, and the common root is deleted after the run.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { CONNECTION_RULES, loadConnection, readConnection, saveConnection, validateEndpoint } from '../../../../app/apps/desktop/relay/connection-file.ts';

const root = mkdtempSync(join(tmpdir(), 'lorvenix-connection-'));
after(() => rmSync(root, { recursive: true, force: true }));
let count = 0;
/**
 * Only names a path and does not create it, so the first saveConnection has to make the folder,
 * and a read without a save meets a missing one.
 */
const folder = () => join(root, `f${++count}`);
/**
 * Position matters here: the first route is the one a built-in choice is stored as. The third
 * shares its host and differs only in port.
 */
const routes = ['wss://relay1.example/signal', 'wss://relay2.example/signal', 'wss://relay1.example:6568/signal'];

describe('connection.json', () => {
  test('validateEndpoint accepts wss anywhere and ws only on loopback', () => {
    for (const [value, normal] of [
      ['ws://127.0.0.1:8787/signal', 'ws://127.0.0.1:8787/signal'],
      ['ws://localhost/signal', 'ws://localhost/signal'],
      ['ws://[::1]:9/signal', 'ws://[::1]:9/signal'],
      ['wss://Relay.Example:443/signal', 'wss://relay.example/signal'],
    ]) {
      // The result is the parsed form, not the input: the host is lower-cased and 443, the default
      // port of wss, disappears, while 8787 and 9 stay.
      assert.equal(validateEndpoint(value), normal);
    }
    const refused = 'Use wss://host/signal; plaintext is allowed only on loopback';
    for (const value of [
      'ws://192.168.1.2/signal',
      'wss://192.0.2.10/signal?x=1',
      'wss://192.0.2.10/signal?',
      'wss://192.0.2.10/other',
      'wss://192.0.2.10/signal#x',
      'wss://me:pw@192.0.2.10/signal',
      'https://192.0.2.10/signal',
      42,
    ]) {
      // The bare "?" needs its own row because the URL parser reports an empty search for it, so a
      // check of the search part alone would let it through.
      assert.throws(() => validateEndpoint(value), { message: refused }, String(value));
    }
    // Text that is no URL must also throw, but with a message other than the shared rule.
    assert.throws(() => validateEndpoint('not a url'), (error: Error) => error.message !== refused);
  });

  test('saving a built-in route stores the first one; a custom URL stores itself', () => {
    const dir = folder();
    const chosen = saveConnection(dir, routes, 'wss://relay2.example/signal');
    // The chosen route applies to the returned settings only: endpoint is relay2, while
    // configuredEndpoint and the index already point at the first route, which is what a later
    // load gives.
    assert.deepEqual(chosen, { endpoint: 'wss://relay2.example/signal', configuredEndpoint: routes[0], useProductionEndpoints: true, productionEndpointIndex: 0 });
    assert.equal(readFileSync(join(dir, 'connection.json'), 'utf8'), `${JSON.stringify({ endpoint: routes[0] })}\n`);
    // The mask drops the file type bits that stat puts in the mode, leaving the permissions: owner
    // read and write for the file, owner only for the folder.
    assert.equal(statSync(join(dir, 'connection.json')).mode & 0o777, 0o600);
    assert.equal(statSync(dir).mode & 0o777, 0o700);

    const custom = saveConnection(dir, routes, 'ws://127.0.0.1:8787/signal');
    assert.equal(custom.useProductionEndpoints, false);
    assert.deepEqual(loadConnection(dir, routes), { endpoint: 'ws://127.0.0.1:8787/signal', configuredEndpoint: 'ws://127.0.0.1:8787/signal', useProductionEndpoints: false, productionEndpointIndex: 0 });
    assert.throws(() => saveConnection(dir, routes, 'ws://10.0.0.1/signal'));
    // The refused URL has to be rejected before anything is written, otherwise the earlier custom
    // endpoint would be lost.
    assert.equal(loadConnection(dir, routes).endpoint, 'ws://127.0.0.1:8787/signal', 'a refused save leaves the file');
  });

  test('a file that is not exactly {endpoint} with an accepted URL leaves the built-in list', () => {
    const builtIn = { endpoint: routes[0], configuredEndpoint: routes[0], useProductionEndpoints: true, productionEndpointIndex: 0 };
    // Undefined stands for no file at all. The last row is a valid built-in route other than the
    // first, and it too loads as the first one.
    const texts = [
      undefined,
      'not json',
      '[]',
      JSON.stringify({ endpoint: 'ws://192.168.1.2/signal' }),
      JSON.stringify({ endpoint: 'ws://127.0.0.1/signal', extra: 1 }),
      JSON.stringify({ endpoint: 7 }),
      JSON.stringify({ endpoint: routes[2] }),
    ];
    for (const text of texts) {
      const dir = folder();
      if (text !== undefined) {
        // A normal save first creates the folder, so the raw write below has somewhere to go.
        saveConnection(dir, routes, routes[0]);
        writeFileSync(join(dir, 'connection.json'), text);
      }
      assert.deepEqual(loadConnection(dir, routes), builtIn, String(text));
    }
  });

  test('a file not used names its path and the rule it broke; a missing one only when a file is expected', () => {
    // Each row pairs the file's text with the rule it should break; an undefined rule means the
    // file is accepted and no refusal is reported.
    const rows: Array<[string | undefined, string | undefined]> = [
      ['not json', CONNECTION_RULES.notJson],
      ['[]', CONNECTION_RULES.shape],
      [JSON.stringify({ endpoint: 7 }), CONNECTION_RULES.shape],
      [JSON.stringify({ endpoint: 'ws://127.0.0.1/signal', extra: 1 }), CONNECTION_RULES.shape],
      [JSON.stringify({ endpoint: 'ws://192.168.1.2/signal' }), CONNECTION_RULES.endpoint],
      [JSON.stringify({ endpoint: 'not a url' }), CONNECTION_RULES.endpoint],
      [JSON.stringify({ endpoint: routes[2] }), undefined],
      [JSON.stringify({ endpoint: 'ws://127.0.0.1:8787/signal' }), undefined],
    ];
    for (const [text, rule] of rows) {
      const dir = folder();
      saveConnection(dir, routes, routes[0]);
      if (text !== undefined) writeFileSync(join(dir, 'connection.json'), text);
      const { refusal } = readConnection(dir, routes);
      assert.deepEqual(refusal, rule === undefined ? undefined : { path: join(dir, 'connection.json'), rule }, String(text));
    }
    const empty = folder();
    assert.equal(readConnection(empty, routes).refusal, undefined, 'the first start of the profile without a name');
    // The same missing file is silent by default and becomes a refusal only when the caller says
    // that a file was expected.
    assert.deepEqual(readConnection(empty, routes, { missingRefused: true }).refusal, { path: join(empty, 'connection.json'), rule: CONNECTION_RULES.missing });
    const unreadable = folder();
    // A directory under the file's name makes the read fail for a reason other than absence,
    // without depending on permission bits.
    mkdirSync(join(unreadable, 'connection.json'), { recursive: true });
    assert.deepEqual(readConnection(unreadable, routes).refusal, { path: join(unreadable, 'connection.json'), rule: CONNECTION_RULES.unreadable });
  });
});
