/*
 * Tests which certificate authorities a build accepts for its relay connection, from parsing the
 * trust text to a real TLS handshake. readConnectionTrust turns text into a list of certificates,
 * and trustConnector turns such a list into connection options for trackTransport. Two throwaway
 * authorities are made once for the suite: one signs the local server, the other shows that an
 * unrelated authority does not help.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { createServer } from 'node:tls';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { builtInTrust, connectionTrustFile, readConnectionTrust, trustConnector } from '../../../../app/apps/desktop/relay/connection-trust.ts';
import { trackTransport } from '../../../../app/apps/desktop/relay/relay-socket.ts';
import { hasOpenssl, makeAuthority, type TestAuthority } from '../../../support/test-authority.ts';

/**
 * An undefined skip lets the suite run; a string skips it and is shown as the reason.
 */
const skip = hasOpenssl() ? undefined : 'openssl is not available to make a test authority';

describe('the build’s connection trust', { skip }, () => {
  let authority: TestAuthority;
  let other: TestAuthority;
  before(() => {
    authority = makeAuthority();
    other = makeAuthority('Another Authority');
  });
  after(() => {
    // The optional calls matter when making an authority failed in the before hook, which leaves
    // the variable unset.
    authority?.remove();
    other?.remove();
  });

  test('the shipped tree has no trust file: the system’s store is used', () => {
    assert.equal(existsSync(connectionTrustFile), false);
    assert.equal(builtInTrust, undefined);
    // Empty options add nothing to the TLS call, so Node's default authorities apply.
    assert.deepEqual(trustConnector(undefined), {});
  });

  test('a trust file holds only authorities’ certificates, one or more, and nothing beside them', () => {
    const ca = authority.cert.toString().trim();
    const second = other.cert.toString().trim();
    // Signed by the accepted authority but not an authority itself, so it must not pass as a trust
    // entry.
    const server = authority.issue(['127.0.0.1']).cert.toString().trim();
    assert.deepEqual(readConnectionTrust(`${ca}\n`), [ca]);
    assert.deepEqual(readConnectionTrust(`\n${ca}\n\n${second}\n`), [ca, second]);
    // The damaged row overwrites the first eight base64 characters after a line break, so the
    // block still looks like a certificate but no longer parses as one.
    const refused: Array<[string, string]> = [
      ['', 'nothing'],
      ['not a certificate', 'plain text'],
      [`${ca}\nsomething else\n`, 'text beside the block'],
      [`${server}\n`, 'a server certificate, not an authority'],
      [ca.replace(/\n[A-Za-z0-9+/]{8}/, '\nAAAAAAAA'), 'a damaged block'],
      [`${ca}\n`.repeat(17), 'seventeen certificates'],
    ];
    for (const [text, what] of refused) assert.throws(() => readConnectionTrust(text), { message: 'Invalid connection trust' }, what);
  });

  test('the connector over the trust list reaches a server of that authority; the system’s store does not', async () => {
    const credentials = authority.issue(['127.0.0.1']);
    const server = createServer({ ...credentials, minVersion: 'TLSv1.2' }, (socket) => socket.end());
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    // A failed handshake resolves with its error code instead of rejecting, so trusted and
    // untrusted cases are compared the same way.
    const attempt = (connector: ReturnType<typeof trustConnector>) =>
      new Promise<string>((resolve) => {
        const socket = trackTransport(true, connector).createConnection({ host: '127.0.0.1', port });
        socket.once('secureConnect', () => (socket.destroy(), resolve('trusted')));
        socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
      });
    try {
      assert.equal(await attempt(trustConnector([authority.cert.toString()])), 'trusted');
      assert.notEqual(await attempt(trustConnector(undefined)), 'trusted');
      assert.notEqual(await attempt(trustConnector([other.cert.toString()])), 'trusted');
    } finally {
      // Closing in finally also runs after a failed assertion; an open server would keep the test
      // process alive.
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
