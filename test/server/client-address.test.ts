/*
 * Checks which address clientIp reports for a request, given its peer and an optional forwarded
 * header.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { IncomingMessage } from 'node:http';
import { clientIp } from '../../app/server/client-address.ts';

function request(peer: string, forwarded?: string | string[]): IncomingMessage {
  return { socket: { remoteAddress: peer }, headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded } } as unknown as IncomingMessage;
}

test('X-Forwarded-For is trusted only from a loopback peer, for one address', () => {
  const rows: Array<[string, string | undefined, string]> = [
    ['127.0.0.1', ' 203.0.113.9 ', '203.0.113.9'],
    ['::1', '2001:db8::1', '2001:db8::1'],
    ['::ffff:127.0.0.1', '198.51.100.2', '198.51.100.2'],
    ['127.0.0.1', '203.0.113.9, 198.51.100.2', '127.0.0.1'],
    ['127.0.0.1', 'not-an-address', '127.0.0.1'],
    ['127.0.0.1', '', '127.0.0.1'],
    ['127.0.0.1', undefined, '127.0.0.1'],
    ['127.0.0.2', '203.0.113.9', '127.0.0.2'],
    ['198.51.100.7', '203.0.113.9', '198.51.100.7'],
  ];
  for (const [peer, forwarded, expected] of rows) assert.equal(clientIp(request(peer, forwarded)), expected, `${peer} ${forwarded}`);
});
