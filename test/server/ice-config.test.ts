/*
 * Covers the TURN relay settings and the credentials issued from them, in three stages. Table rows
 * first pin which settings are accepted and which error text a refusal carries. Fixed clock values
 * then make user names and passwords comparable with an HMAC worked out in the test. Last,
 * credentials go to a running coturn through a small UDP client built here, which takes a nonce
 * from the first reply and signs a second request with it; that stage is skipped where coturn is
 * not installed.
 */
import assert from 'node:assert/strict';
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';
import { after, before, describe, test } from 'node:test';
import { iceCredentials, relayConfig, type TurnOptions } from '../../app/server/ice-config.ts';
import { coturnPath, startCoturn, type Coturn } from '../support/coturn.ts';

/**
 * 64 hex digits make 32 bytes. The letter in it matters: upper-casing gives a different text for
 * the same bytes, which the tests below use.
 */
const SECRET = 'a1'.repeat(32);
const OTHER_SECRET = 'b2'.repeat(32);
const DEVICE = 'c'.repeat(64);

describe('relayConfig', () => {
  const incomplete = 'TURN requires a random 32-byte hex secret and explicit URLs';
  // A number is the expected count of relays, not of URLs: twelve URLs under one secret are still
  // one relay. A text is the exact error message. The last row breaks two relays in different ways
  // and expects the first one's error, so each relay must be checked completely before the next.
  const rows: Array<[string, TurnOptions, string | number]> = [
    ['nothing configured', {}, 0],
    ['all null', { turnSecret: null, turnUrl: null, turnRelays: null }, 0],
    ['secret and one URL', { turnSecret: SECRET, turnUrl: 'turn:turn.example.net' }, 1],
    ['secret in capitals', { turnSecret: SECRET.toUpperCase(), turnUrl: 'turn:a' }, 1],
    ['secret of 63 digits', { turnSecret: SECRET.slice(1), turnUrl: 'turn:a' }, incomplete],
    ['secret of 65 digits', { turnSecret: `${SECRET}a`, turnUrl: 'turn:a' }, incomplete],
    ['secret with a letter beyond f', { turnSecret: `${SECRET.slice(1)}g`, turnUrl: 'turn:a' }, incomplete],
    ['secret without URL', { turnSecret: SECRET }, incomplete],
    ['URL without secret', { turnUrl: 'turn:a' }, incomplete],
    ['twelve URLs', { turnSecret: SECRET, turnUrl: Array(12).fill('turn:a:3478').join(',') }, 1],
    ['thirteen URLs', { turnSecret: SECRET, turnUrl: Array(13).fill('turn:a:3478').join(',') }, incomplete],
    ['URLs as a list', { turnSecret: SECRET, turnUrl: ['turn:a', 'turns:b:5349'] }, 1],
    ['port and tcp transport', { turnSecret: SECRET, turnUrl: 'turns:turn.example.net:5349?transport=tcp' }, 1],
    ['trailing comma', { turnSecret: SECRET, turnUrl: 'turn:a,' }, 'Invalid TURN URL'],
    ['blank after a comma', { turnSecret: SECRET, turnUrl: 'turn:a, turn:b' }, 'Invalid TURN URL'],
    ['transport without port', { turnSecret: SECRET, turnUrl: 'turn:a?transport=udp' }, 'Invalid TURN URL'],
    ['scheme in capitals', { turnSecret: SECRET, turnUrl: 'TURN:a' }, 'Invalid TURN URL'],
    ['STUN scheme', { turnSecret: SECRET, turnUrl: 'stun:a:3478' }, 'Invalid TURN URL'],
    ['bracketed IPv6', { turnSecret: SECRET, turnUrl: 'turn:[2001:db8::1]:3478' }, 'Invalid TURN URL'],
    ['user part', { turnSecret: SECRET, turnUrl: 'turn:user@a' }, 'Invalid TURN URL'],
    ['other query', { turnSecret: SECRET, turnUrl: 'turn:a:3478?x=1' }, 'Invalid TURN URL'],
    ['six-digit port', { turnSecret: SECRET, turnUrl: 'turn:a:123456' }, 'Invalid TURN URL'],
    ['four extra relays', { turnRelays: JSON.stringify(Array(4).fill({ secret: SECRET, urls: ['turn:a'] })) }, 4],
    ['five extra relays', { turnRelays: JSON.stringify(Array(5).fill({ secret: SECRET, urls: ['turn:a'] })) }, 'Invalid TURN relay configuration'],
    ['extra relays as JSON null', { turnRelays: 'null' }, 'Invalid TURN relay configuration'],
    ['extra relays as a record', { turnRelays: '{"secret":"x"}' }, 'Invalid TURN relay configuration'],
    ['extra relays not JSON', { turnRelays: '[{' }, 'Invalid TURN relay configuration'],
    ['extra relays empty list', { turnRelays: '[]' }, 0],
    ['extra relays given as a list', { turnRelays: [{ secret: SECRET, urls: ['turn:a'] }] }, 1],
    ['extra relay with one URL text', { turnRelays: JSON.stringify([{ secret: SECRET, urls: 'turn:a' }]) }, incomplete],
    ['extra relay not a record', { turnRelays: '["turn:a"]' }, incomplete],
    [
      'bad URL in the first relay before a bad secret in the second',
      { turnSecret: SECRET, turnUrl: 'turn:a?transport=tcp', turnRelays: JSON.stringify([{ secret: 'x', urls: ['turn:b'] }]) },
      'Invalid TURN URL',
    ],
  ];
  for (const [name, options, expected] of rows) {
    test(name, () => {
      if (typeof expected === 'number') assert.equal(relayConfig(options).length, expected);
      else assert.throws(() => relayConfig(options), { message: expected });
    });
  }

  test('keeps configuration order and the extra fields of a record', () => {
    // The relay from `turnSecret` and `turnUrl` comes first and its URL text becomes a list.
    // Records from `turnRelays` follow with unknown fields such as `label` untouched.
    const relays = relayConfig({
      turnSecret: SECRET,
      turnUrl: 'turn:first',
      turnRelays: JSON.stringify([{ secret: OTHER_SECRET, urls: ['turn:second'], label: 'backup' }]),
    });
    assert.deepEqual(relays, [
      { secret: SECRET, urls: ['turn:first'] },
      { secret: OTHER_SECRET, urls: ['turn:second'], label: 'backup' },
    ]);
  });
});

describe('iceCredentials', () => {
  // Two relays with different secrets, the first with two URLs, so that a password made with the
  // wrong secret or an entry made per URL would show.
  const relays = relayConfig({
    turnSecret: SECRET,
    turnUrl: 'turn:one:3478,turns:one:5349?transport=tcp',
    turnRelays: JSON.stringify([{ secret: OTHER_SECRET, urls: ['turn:two'] }]),
  });

  test('nothing configured gives an empty list; STUN alone one entry with a text', () => {
    assert.deepEqual(iceCredentials([], undefined, DEVICE, 1800), []);
    assert.deepEqual(iceCredentials([], 'stun:stun.example.net:3478', DEVICE, 1800), [{ urls: 'stun:stun.example.net:3478' }]);
  });

  test('user names carry the expiry and the receiver; each password uses its own relay secret', () => {
    // The extra 500 ms tests the rounding: 1767225600.5 s is cut to 1767225600, and 1800 s more
    // gives the 1767227400 expected below.
    const now = 1767225600500;
    const list = iceCredentials(relays, 'stun:s', DEVICE, 1800, now);
    assert.deepEqual(list[0], { urls: 'stun:s' });
    // The secret's text keys the HMAC, not the 32 bytes its digits stand for. Decoding the hex
    // first would give other passwords.
    const expected = (secret: string, username: string) => createHmac('sha1', secret).update(username).digest('base64');
    assert.deepEqual(list.slice(1), [
      { urls: ['turn:one:3478', 'turns:one:5349?transport=tcp'], username: `1767227400:${DEVICE}`, credential: expected(SECRET, `1767227400:${DEVICE}`) },
      { urls: ['turn:two'], username: `1767227400:${DEVICE}`, credential: expected(OTHER_SECRET, `1767227400:${DEVICE}`) },
    ]);
    // A lifetime of 0 does not mean expired: the user name then runs 604800 s, which is seven
    // days, from 1767225600 to 1767830400.
    const unlimited = iceCredentials(relays, undefined, DEVICE, 0, now);
    assert.equal((unlimited[0] as { username: string }).username, `1767830400:${DEVICE}`);
    // A SHA-1 result of 20 bytes is 28 characters in base64, padding included.
    for (const entry of [...list.slice(1), ...unlimited]) assert.equal((entry as { credential: string }).credential.length, 28);
  });

  test('lists for two receivers differ only in user name and password', () => {
    const other = 'd'.repeat(64);
    // Both lists use the same fixed time, so the expiry part of the user names is equal and only
    // the receiver can make them differ.
    const a = iceCredentials(relays, 'stun:s', DEVICE, 600, 1e12) as Array<Record<string, unknown>>;
    const b = iceCredentials(relays, 'stun:s', other, 600, 1e12) as Array<Record<string, unknown>>;
    // The STUN entry has neither field and passes through unchanged. It also takes index 0, which
    // is why the relay entries are compared at index 1.
    const strip = (list: Array<Record<string, unknown>>) => list.map(({ username: _u, credential: _c, ...rest }) => rest);
    assert.deepEqual(strip(a), strip(b));
    assert.notEqual(a[1]!.username, b[1]!.username);
    assert.notEqual(a[1]!.credential, b[1]!.credential);
  });
});

// A real TURN server that shares the secret checks the credentials on its own.
const turnserver = coturnPath();

describe('credentials against coturn', { skip: turnserver ? false : 'turnserver (Debian coturn) is not installed here' }, () => {
  // Stays undefined when the start fails, hence the optional call in the `after` hook.
  let server: Coturn | undefined;
  let port: number;
  const realm = 'lorvenix.test';

  before(async () => {
    // In this mode coturn keeps no user list: it works out the password from the user name and the
    // shared secret. The realm must be the one `allocate` hashes into its key.
    server = await startCoturn(['--use-auth-secret', `--static-auth-secret=${SECRET}`, `--realm=${realm}`]);
    port = server.port;
  });

  after(async () => {
    await server?.stop();
  });

  // The port is read when this is called, so it may be used only inside tests, after the hook has
  // set `port`.
  const credentialsFor = (secret: string, seconds: number, now: number) => {
    const [entry] = iceCredentials(relayConfig({ turnSecret: secret, turnUrl: `turn:127.0.0.1:${port}?transport=udp` }), undefined, DEVICE, seconds, now);
    return entry as { username: string; credential: string };
  };

  test('an allocation with the issued user name and password succeeds', async () => {
    const { username, credential } = credentialsFor(SECRET, 1800, Date.now());
    assert.deepEqual(await allocate(port, realm, username, credential), { ok: true });
  });

  test('a wrong password, an expired user name and a secret in other letter case are refused', async () => {
    const good = credentialsFor(SECRET, 1800, Date.now());
    const rows: Array<[string, string, string]> = [
      ['wrong password', good.username, credentialsFor(OTHER_SECRET, 1800, Date.now()).credential],
      ['expired', ...(Object.values(credentialsFor(SECRET, 1800, Date.now() - 3600_000)) as [string, string])],
      ['secret in capitals', ...(Object.values(credentialsFor(SECRET.toUpperCase(), 1800, Date.now())) as [string, string])],
    ];
    for (const [name, username, credential] of rows) {
      const result = await allocate(port, realm, username, credential);
      assert.equal(result.ok, false, name);
      assert.equal(result.code, 401, name);
    }
  });
});

// A minimal TURN client: one Allocate exchange with long-term credentials.
const MAGIC = 0x2112a442;

/**
 * Writes type, length and value. The length field holds the unpadded size, while the buffer is
 * filled up with zeros to a multiple of four: a value of 5 bytes gives length 5 in a buffer of 12.
 */
function attribute(type: number, value: Buffer): Buffer {
  const padded = Buffer.alloc(4 + Math.ceil(value.length / 4) * 4);
  padded.writeUInt16BE(type, 0);
  padded.writeUInt16BE(value.length, 2);
  value.copy(padded, 4);
  return padded;
}

/**
 * Builds a 20-byte header followed by the attributes, and signs the result when a key is given.
 * `id` must be 12 bytes to fill the header from offset 8 to its end.
 */
function message(type: number, id: Buffer, attributes: Buffer[], integrityKey?: Buffer): Buffer {
  const body = Buffer.concat(attributes);
  const header = Buffer.alloc(20);
  header.writeUInt16BE(type, 0);
  // The length must already count the signature attribute, 4 bytes of head and 20 of SHA-1,
  // because the HMAC covers this header. Adding the 24 afterwards would make the server compute
  // another value.
  header.writeUInt16BE(body.length + (integrityKey ? 24 : 0), 2);
  header.writeUInt32BE(MAGIC, 4);
  id.copy(header, 8);
  const unsigned = Buffer.concat([header, body]);
  if (!integrityKey) return unsigned;
  // The signature goes last, since it covers everything before it.
  return Buffer.concat([unsigned, attribute(0x0008, createHmac('sha1', integrityKey).update(unsigned).digest())]);
}

/**
 * Walks the reply by the padded sizes that `attribute` writes. The values are views into `reply`,
 * not copies, and a repeated type keeps its last value.
 */
function attributes(reply: Buffer): Map<number, Buffer> {
  const found = new Map<number, Buffer>();
  // Attributes start after the 20-byte header. The loop needs a whole 4-byte head to go on, and
  // even an empty attribute moves it forward by 4, so it ends for any reply.
  for (let at = 20; at + 4 <= reply.length; ) {
    const type = reply.readUInt16BE(at);
    const length = reply.readUInt16BE(at + 2);
    found.set(type, reply.subarray(at + 4, at + 4 + length));
    at += 4 + Math.ceil(length / 4) * 4;
  }
  return found;
}

/**
 * Sends one datagram and takes the next one received as its reply, with no repeat and no
 * comparison of ids. Only one exchange may therefore be under way on a socket.
 */
function exchange(socket: Socket, port: number, request: Buffer, ms = 3000): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      // Without this, the listener would stay on the socket after the rejection and take a
      // datagram meant for a later exchange.
      socket.removeAllListeners('message');
      reject(new Error('TURN server did not answer'));
    }, ms);
    socket.once('message', (reply) => {
      clearTimeout(timer);
      resolve(reply);
    });
    socket.send(request, port, '127.0.0.1');
  });
}

/**
 * Runs two rounds: an unsigned request that the server answers with a nonce, then the same request
 * signed. A refusal is returned with its code; silence or a first reply without a nonce throws.
 */
async function allocate(port: number, realm: string, username: string, password: string): Promise<{ ok: boolean; code?: number }> {
  const socket = createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  try {
    // The first byte is the IP protocol number for UDP, the other three are zero.
    const transport = attribute(0x0019, Buffer.from([17, 0, 0, 0]));
    const challenge = attributes(await exchange(socket, port, message(0x0003, randomBytes(12), [transport])));
    const nonce = challenge.get(0x0015);
    assert.ok(nonce, 'the server asks for credentials');
    // This is the key form of TURN's long-term credentials. A difference in user name, realm or
    // password gives another key and so a signature the server rejects.
    const key = createHash('md5').update(`${username}:${realm}:${password}`).digest();
    // The second request has a new id but leaves from the same socket, so the server sees the same
    // client address as when it handed out the nonce.
    const reply = await exchange(
      socket,
      port,
      message(
        0x0003,
        randomBytes(12),
        [transport, attribute(0x0006, Buffer.from(username)), attribute(0x0014, Buffer.from(realm)), attribute(0x0015, nonce)],
        key,
      ),
    );
    if (reply.readUInt16BE(0) === 0x0103) return { ok: true };
    const error = attributes(reply).get(0x0009);
    // The hundreds sit in the low three bits of byte 2 and the rest in byte 3, so 4 and 1 give
    // 401.
    return { ok: false, code: error ? (error[2]! & 7) * 100 + error[3]! : undefined };
  } finally {
    // Runs after timeouts and failed assertions too; an open UDP socket would keep the test
    // process alive.
    socket.close();
  }
}
