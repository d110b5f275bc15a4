// The update fetcher on its own: HTTPS only, one retry after a silent
// server, no redirect followed, and a test's authority trusted by this
// fetcher alone, never by the rest of the process.
import assert from 'node:assert/strict';
import { get, createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { createHttpsFetcher } from '../../../../app/apps/desktop/updates/tuf-fetcher.ts';
import { hasOpenssl, makeAuthority, type TestAuthority } from '../../../support/test-authority.ts';

const skip = hasOpenssl() ? undefined : 'openssl is not available to make a test authority';

describe('the update fetcher', { skip }, () => {
  let authority: TestAuthority;
  let server: ReturnType<typeof createServer>;
  let base: string;
  // Shared by all tests of this suite. A test that compares the list empties it first, or requests
  // of earlier tests would show up in it.
  const asked: string[] = [];

  before(async () => {
    authority = makeAuthority();
    const certificate = authority.issue(['127.0.0.1']);
    server = createServer({ key: certificate.key, cert: certificate.cert }, (request, response) => {
      asked.push(request.url ?? '');
      // Returning without a response leaves the request open, so it is the fetcher's own timeout
      // that has to end it.
      if (request.url === '/silent') return; // never answers
      if (request.url === '/moved') {
        response.writeHead(301, { location: '/file' });
        response.end();
        return;
      }
      response.end('signed bytes');
    });
    // Port 0 lets the system pick a free port, which is why `base` can be built only after
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    // Server close waits for open connections, and one left hanging by /silent could hold it up.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    authority?.remove();
  });

  test('fetches over HTTPS with the given authority; the rest of the process does not trust it', async () => {
    const fetcher = createHttpsFetcher({ ca: authority.cert.toString() });
    assert.equal((await fetcher.downloadBytes(`${base}/file`, 1024)).toString(), 'signed bytes');
    // Resolves on success and on failure alike, so the match below decides: a process that trusted
    // the authority would give "answered 200".
    const plain = await new Promise<string>((resolve) => {
      get(`${base}/file`, (response) => resolve(`answered ${response.statusCode}`)).on('error', (error) => resolve(error.message));
    });
    assert.match(plain, /certificate/);
  });

  test('plain HTTP is refused before any connection; a redirect is not followed nor asked again', async () => {
    const fetcher = createHttpsFetcher({ ca: authority.cert.toString() });
    // The exact message matters: a fetcher that tried to connect would report a connection error
    // instead.
    await assert.rejects(fetcher.downloadBytes(`http://127.0.0.1:1/file`, 1024), { message: 'Update downloads use HTTPS only' });
    asked.length = 0;
    await assert.rejects(fetcher.downloadBytes(`${base}/moved`, 1024), { message: 'Update download failed (301)' });
    // One entry proves both halves: /file was not followed and /moved was not retried.
    assert.deepEqual(asked, ['/moved']);
  });

  test('a server that stays silent is asked once more, then the fetch fails', async () => {
    // The short limit of 200 ms keeps the two waits brief.
    const fetcher = createHttpsFetcher({ ca: authority.cert.toString(), timeout: 200 });
    asked.length = 0;
    await assert.rejects(fetcher.downloadBytes(`${base}/silent`, 1024), { message: 'Update download timed out' });
    assert.deepEqual(asked, ['/silent', '/silent']);
  });
});
