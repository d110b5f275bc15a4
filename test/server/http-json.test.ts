/*
 * Checks the JSON-over-HTTP helpers by two routes. The first three tests send real bodies over
 * loopback to a small server, where a request goes through the bounded read and the object parse
 * and ends in a JSON answer or, when a step throws, in the failure answer. The remaining tests
 * call the origin, content type, path and cookie helpers directly. The server and its port are
 * shared: one hook sets them before the tests run, another closes the server afterwards.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  HttpRefusal,
  cookieValue,
  hostCookie,
  isJsonContentType,
  originAllowed,
  parseJsonObject,
  readBody,
  requestPath,
  sendFailure,
  sendJson,
} from '../../app/server/http-json.ts';
import { httpCall } from '../support/http-client.ts';

/**
 * The cast hides that only `headers` and `url` exist, so a helper tested this way must read
 * nothing else. Header names have to be given in lower case, as Node delivers them.
 */
function fakeRequest(headers: Record<string, string>, url = '/'): IncomingMessage {
  return { headers, url } as unknown as IncomingMessage;
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

async function send(port: number, body: string | Buffer, headers: Record<string, string> = {}): Promise<Answer> {
  const answer = await httpCall({ port, path: '/echo', headers, body });
  return { status: answer.status, headers: answer.headers, body: answer.text };
}

let server: Server;
let port = 0;

before(async () => {
  // A tiny handler in the shape both APIs use: bounded read, parse, answer.
  server = createServer((request, response) => {
    // `createServer` ignores a returned promise, so the handler catches its own failures;
    // otherwise a refused body would become an unhandled rejection and the client would get no
    // answer.
    void (async () => {
      try {
        const parsed = parseJsonObject(await readBody(request, 64));
        if (!parsed.ok) throw new HttpRefusal(400, parsed.reason === 'syntax' ? 'Invalid JSON' : 'Invalid request');
        if (parsed.value.fail === true) throw new Error('SQLITE_CONSTRAINT: secret internal detail');
        sendJson(response, 200, { got: parsed.value }, { 'Set-Cookie': hostCookie('__Host-x', 'v', 60) });
      } catch (error) {
        // A refusal keeps its own status and text, while another error gets this fallback:
        // `{"fail":true}` must come back as the general sentence, not as the SQLITE text thrown
        // above.
        sendFailure(response, error, { status: 400, error: 'Request could not be completed.' });
      }
    })();
  });
  // Port 0 lets the system pick a free port, so the number can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

after(async () => {
  // `close` calls back only when the connections have ended, so kept-alive ones are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

test('answers carry the JSON headers and one JSON text', async () => {
  const answer = await send(port, '{"a":1}');
  assert.equal(answer.status, 200);
  assert.equal(answer.headers['content-type'], 'application/json');
  assert.equal(answer.headers['cache-control'], 'no-store');
  assert.equal(answer.headers['x-content-type-options'], 'nosniff');
  assert.deepEqual(answer.headers['set-cookie'], ['__Host-x=v; Path=/; Secure; HttpOnly; SameSite=Strict; Max-Age=60']);
  assert.deepEqual(JSON.parse(answer.body), { got: { a: 1 } });
});

test('the body is bounded: exactly the limit passes, one byte more is refused', async () => {
  // The framing `{"s":"` and `"}` takes 8 bytes, so 56 letters fill the limit of 64.
  const exact = `{"s":"${'x'.repeat(64 - 8)}"}`;
  assert.equal(Buffer.byteLength(exact), 64);
  assert.equal((await send(port, exact)).status, 200);
  // A trailing space is valid JSON, so the 65th byte can be refused for size alone.
  const over = await send(port, `${exact} `);
  assert.equal(over.status, 413);
  assert.deepEqual(JSON.parse(over.body), { error: 'Request too large' });
  assert.equal(over.headers.connection, 'close');
  // A body far over the limit is refused without being read to its end.
  const large = await send(port, Buffer.alloc(200_000, 0x20));
  assert.equal(large.status, 413);
});

test('bodies that are not JSON objects, and unexpected failures, keep their own texts inside', async () => {
  // The byte row spells an object whose key is 0xff, a byte that UTF-8 does not use. Decoding that
  // replaced it would yield a valid object and status 200; the expected refusal requires strict
  // decoding.
  const rows: Array<[string | Buffer, number, string]> = [
    ['', 400, 'Invalid JSON'],
    ['{', 400, 'Invalid JSON'],
    [Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]), 400, 'Invalid JSON'],
    ['null', 400, 'Invalid request'],
    ['[]', 400, 'Invalid request'],
    ['3', 400, 'Invalid request'],
    ['"text"', 400, 'Invalid request'],
    ['{"fail":true}', 400, 'Request could not be completed.'],
  ];
  for (const [body, status, error] of rows) {
    const answer = await send(port, body);
    assert.equal(answer.status, status, String(body));
    assert.deepEqual(JSON.parse(answer.body), { error }, String(body));
  }
});

test('the Origin rule: exact text, required or optional', () => {
  const origin = 'https://accounts.example.test';
  // Columns are header, required, expected. An empty header counts as absent, so it passes only
  // where the header is optional. A header that is present but different is refused even then.
  const rows: Array<[string | undefined, boolean, boolean]> = [
    [origin, true, true],
    [origin, false, true],
    [undefined, true, false],
    [undefined, false, true],
    ['', true, false],
    ['', false, true],
    [`${origin}/`, true, false],
    [`${origin}/`, false, false],
    ['https://ACCOUNTS.example.test', false, false],
    ['null', false, false],
  ];
  for (const [header, required, expected] of rows) {
    const request = fakeRequest(header === undefined ? {} : { origin: header });
    assert.equal(originAllowed(request, origin, required), expected, `${header} ${required}`);
  }
});

test('JSON content types: any case, optional parameters, nothing else', () => {
  // Directly after the type, only the end of the text or a semicolon may follow:
  // `application/json;` passes, a space before the semicolon does not.
  const rows: Array<[string | undefined, boolean]> = [
    ['application/json', true],
    ['Application/JSON; charset=UTF-8', true],
    ['application/json;', true],
    ['application/json-patch+json', false],
    ['application/jsonx', false],
    ['application/json ; charset=utf-8', false],
    ['text/plain', false],
    [' application/json', false],
    [undefined, false],
  ];
  for (const [type, expected] of rows) {
    assert.equal(isJsonContentType(fakeRequest(type === undefined ? {} : { 'content-type': type })), expected, String(type));
  }
});

test('request path stops at the first question mark', () => {
  assert.equal(requestPath(fakeRequest({}, '/v1/admin/users?x=1?y')), '/v1/admin/users');
  assert.equal(requestPath(fakeRequest({}, '/v1/admin/users')), '/v1/admin/users');
});

test('cookie values: first matching piece, up to any further equals sign', () => {
  const name = '__Host-lorvenix-admin';
  // An absent cookie and an empty one both give an empty text. Spaces around a piece are dropped,
  // and the whole name must match, so a longer name ending in it is passed over.
  const rows: Array<[string | undefined, string]> = [
    [undefined, ''],
    ['other=1', ''],
    [`${name}=abc`, 'abc'],
    [`a=1;   ${name}=abc  ; b=2`, 'abc'],
    [`${name}=first; ${name}=second`, 'first'],
    [`${name}=ab=cd`, 'ab'],
    [`${name}=`, ''],
    [`x${name}=abc`, ''],
  ];
  for (const [header, expected] of rows) {
    assert.equal(cookieValue(fakeRequest(header === undefined ? {} : { cookie: header }), name), expected, String(header));
  }
});

test('host cookies are written with their attributes in order, and cleared with an empty value', () => {
  assert.equal(hostCookie('__Host-a', 'tok', 3600), '__Host-a=tok; Path=/; Secure; HttpOnly; SameSite=Strict; Max-Age=3600');
  assert.equal(hostCookie('__Host-a', '', 0), '__Host-a=; Path=/; Secure; HttpOnly; SameSite=Strict; Max-Age=0');
});
