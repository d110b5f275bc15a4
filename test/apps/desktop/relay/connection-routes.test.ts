/*
 * Checks the list of relay routes and account origins that ships with the app, the validation
 * applied to such lists, and the wait between connection attempts. readRouteList is tested on the
 * whole JSON text and validateRoutes on a single list, with the same two error messages coming
 * from both. The tests work on plain values and open no connection.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { builtInRoutes, readRouteList, retryDelay, validateRoutes } from '../../../../app/apps/desktop/relay/connection-routes.ts';

describe('route list', () => {
  test('the shipped list: 11 relay routes and 11 account origins in the port pattern', () => {
    const { signaling, accounts } = builtInRoutes;
    assert.equal(signaling.length, 11);
    assert.equal(accounts.length, 11);
    // Reduces a URL to its first host label and port. The URL parser leaves the port empty when it
    // is the scheme's default, hence "default".
    const shape = (url: string) => {
      const parsed = new URL(url);
      return `${parsed.hostname.split('.')[0]}:${parsed.port || 'default'}`;
    };
    // A Set keeps the order of first appearance, so the three hosts can be named by position
    // below.
    const hostsOf = (list: readonly string[]) => [...new Set(list.map((url) => new URL(url).hostname))];
    for (const list of [signaling, accounts]) {
      const [a, b, c] = hostsOf(list).map((host) => host.split('.')[0]);
      // Order is part of the contract: the first two hosts alternate through four ports, eight
      // entries, and the third host follows with three ports and no 80, giving 11.
      assert.deepEqual(list.map(shape), [
        `${a}:default`, `${b}:default`, `${a}:6568`, `${b}:6568`, `${a}:8443`, `${b}:8443`, `${a}:80`, `${b}:80`,
        `${c}:default`, `${c}:6568`, `${c}:8443`,
      ]);
    }
    assert.ok(signaling.every((url) => url.startsWith('wss://') && new URL(url).pathname === '/signal'));
    assert.ok(accounts.every((url) => url.startsWith('https://') && new URL(url).pathname === '/'));
    assert.notEqual(hostsOf(accounts)[2], hostsOf(signaling)[2]);
  });

  test('validateRoutes normalises, drops duplicates in place and refuses bad lists and entries', () => {
    // The third entry becomes equal to the first once its host is lower-cased and port 443
    // dropped, so it is removed and the order of the rest stays.
    assert.deepEqual(validateRoutes(['wss://A.example/signal', 'wss://b.example:8443/signal', 'wss://a.example:443/signal'], 'wss', '/signal'), [
      'wss://a.example/signal',
      'wss://b.example:8443/signal',
    ]);
    assert.deepEqual(validateRoutes(['https://accounts.example'], 'https', '/'), ['https://accounts.example/']);
    // The plural message means the list itself is wrong (empty, not an array, 13 entries); the
    // singular one means a single entry is.
    const lists: Array<[unknown, string]> = [
      [[], 'Invalid connection routes'],
      ['wss://a.example/signal', 'Invalid connection routes'],
      [Array.from({ length: 13 }, (_, i) => `wss://h${i}.example/signal`), 'Invalid connection routes'],
      [['ws://a.example/signal'], 'Invalid connection route'],
      [['wss://a.example/other'], 'Invalid connection route'],
      [['wss://user:pw@a.example/signal'], 'Invalid connection route'],
      [['wss://a.example/signal?x=1'], 'Invalid connection route'],
      [['wss://a.example/signal?'], 'Invalid connection route'],
      [['wss://a.example/signal#top'], 'Invalid connection route'],
      [['not a url'], 'Invalid connection route'],
      [[42], 'Invalid connection route'],
    ];
    for (const [value, message] of lists) assert.throws(() => validateRoutes(value, 'wss', '/signal'), { message }, JSON.stringify(value));
  });

  test('the file is read fail-closed: exactly its two lists, each valid', () => {
    const good = { signaling: ['wss://a.example/signal'], accounts: ['https://a.example/'] };
    assert.deepEqual(readRouteList(JSON.stringify(good)), { signaling: ['wss://a.example/signal'], accounts: ['https://a.example/'] });
    // An extra key or a missing list is refused like broken JSON, and one bad entry rejects the
    // whole file even when its neighbours are valid.
    const bad: Array<[string, string]> = [
      ['not json', 'Invalid connection routes'],
      ['[]', 'Invalid connection routes'],
      [JSON.stringify({ ...good, extra: true }), 'Invalid connection routes'],
      [JSON.stringify({ signaling: good.signaling }), 'Invalid connection routes'],
      [JSON.stringify({ ...good, accounts: ['https://a.example/path'] }), 'Invalid connection route'],
      [JSON.stringify({ ...good, signaling: ['wss://a.example/signal', 'wss://a.example/nope'] }), 'Invalid connection route'],
    ];
    for (const [text, message] of bad) assert.throws(() => readRouteList(text), { message }, text);
  });

  test('retryDelay: 500 ms per route left, then doubling from 1 second up to 30', () => {
    // With 11 routes, attempts 0 to 10 wait 500 ms each. Attempt 11 waits 1000 and each later one
    // doubles, until attempt 16 would reach 32000 and is held at 30000.
    assert.deepEqual(Array.from({ length: 19 }, (_, attempt) => retryDelay(attempt, 11)), [
      500, 500, 500, 500, 500, 500, 500, 500, 500, 500, 500, 1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000,
    ]);
    // With one route only attempt 0 gets the short wait, so doubling starts at attempt 1 and the
    // cap is reached at attempt 6.
    assert.deepEqual(Array.from({ length: 8 }, (_, attempt) => retryDelay(attempt, 1)), [500, 1000, 2000, 4000, 8000, 16000, 30000, 30000]);
  });
});
