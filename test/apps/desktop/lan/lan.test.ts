/*
 * Checks the local-network joining of the desktop from the invitation text to the connection it
 * leads to. Invitations are decoded against a fixed time, certificates are read back with the
 * openssl program, and pinned connections run against real TLS servers on the loopback address.
 * The pin ties these together: it is computed from the certificate's DER bytes, travels in the
 * invitation and is compared during the TLS handshake, before any application byte is sent. The
 * relay is tested only for its failures to start, and the macOS prompt runs on a fake socket and a
 * fake clock, so its waits take no real time.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createNetServer, type AddressInfo, type Server as NetServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createTlsServer } from 'node:tls';
import { after, before, describe, test } from 'node:test';
import WebSocket from 'ws';
import { localCertificate, serialHex, type LocalCertificate } from '../../../../app/apps/desktop/lan/certificate.ts';
import {
  addresses,
  certificatePin,
  decodeInvitation,
  encodeInvitation,
  localNetworkQuery,
  pinnedAgent,
  privateAddress,
  requestLocalNetworkAccess,
  startLocal,
  type InvitationBody,
} from '../../../../app/apps/desktop/lan/lan.ts';
import { hasOpenssl } from '../../../support/test-authority.ts';

/**
 * A fixed time, passed to the decoder as its second argument, so the expiry cases give the same
 * result on any day.
 */
const NOW = 1_800_000_000_000;
const PIN = 'a'.repeat(64);
const DEVICE = 'b'.repeat(64);
/**
 * Overrides are spread last, so a case changes one field and keeps the rest valid. Overriding a
 * key keeps its place in the object, which the key order check below depends on.
 */
const body = (fields: Partial<Record<keyof InvitationBody, unknown>> = {}) => ({ v: 1, url: 'wss://192.168.1.20:45000/signal', pin: PIN, device: DEVICE, expires: NOW + 600000, ...fields });
/**
 * Builds the text without the encoder under test, so bodies the encoder's type would not allow can
 * be made too. The prefix is 16 characters long, hence the `slice(16)` calls further down.
 */
const text = (value: unknown) => 'lorvenix://join/' + Buffer.from(JSON.stringify(value)).toString('base64url');

/**
 * The pin is taken over the raw DER bytes, not over the PEM text, so line breaks in the PEM do not
 * matter.
 */
function derOf(pem: string): Buffer {
  return new X509Certificate(pem).raw;
}

describe('invitation decoding', () => {
  const INCOMPLETE = 'Paste the complete Lorvenix invitation';
  const INVALID = 'Invalid local-network invitation';
  const EXPIRED = 'Invitation expired. Ask the host to create a new one';
  // Each row holds a name, an input and the expected error, with undefined for accepted. The error
  // tells how far decoding got: the outer form of the text, then its content, then its time. For
  // the length limit, 16 characters of prefix and 4081 of filler make 4097. For the time, 604000
  // ms ahead still passes and 660000 does not, while an expiry equal to `NOW` is already past.
  const cases: Array<[string, unknown, string | undefined]> = [
    ['a good one', text(body()), undefined],
    ['a trailing newline', text(body()) + '\n', INCOMPLETE],
    ['"=" padding', text(body()) + '=', INCOMPLETE],
    ['4097 characters', 'lorvenix://join/' + 'A'.repeat(4097 - 16), INCOMPLETE],
    ['the prefix alone', 'lorvenix://join/', INCOMPLETE],
    ['not a text', 42, INCOMPLETE],
    ['not JSON', 'lorvenix://join/' + Buffer.from('{nope').toString('base64url'), INVALID],
    ['a url that is no URL', text(body({ url: 'not a url' })), INVALID],
    ['host 172.32.0.5', text(body({ url: 'wss://172.32.0.5:45000/signal' })), INVALID],
    ['a public host', text(body({ url: 'wss://8.8.8.8:45000/signal' })), INVALID],
    ['a leading zero (read as 8.0.0.1)', text(body({ url: 'wss://010.0.0.1:45000/signal' })), INVALID],
    ['no port', text(body({ url: 'wss://192.168.1.20/signal' })), INVALID],
    [':443, the default port', text(body({ url: 'wss://192.168.1.20:443/signal' })), INVALID],
    ['another path', text(body({ url: 'wss://192.168.1.20:45000/other' })), INVALID],
    ['ws, not wss', text(body({ url: 'ws://192.168.1.20:45000/signal' })), INVALID],
    ['a user name', text(body({ url: 'wss://me@192.168.1.20:45000/signal' })), INVALID],
    ['a query', text(body({ url: 'wss://192.168.1.20:45000/signal?x=1' })), INVALID],
    ['an empty fragment', text(body({ url: 'wss://192.168.1.20:45000/signal#' })), INVALID],
    ['an empty query', text(body({ url: 'wss://192.168.1.20:45000/signal?' })), INVALID],
    ['a trailing blank in the url', text(body({ url: 'wss://192.168.1.20:45000/signal ' })), INVALID],
    ['a capital scheme', text(body({ url: 'WSS://192.168.1.20:45000/signal' })), INVALID],
    ['a backslash', text(body({ url: 'wss://192.168.1.20:45000\\signal' })), INVALID],
    ['a capital pin', text(body({ pin: 'A'.repeat(64) })), INVALID],
    ['a short device', text(body({ device: 'b'.repeat(63) })), INVALID],
    ['version 2', text(body({ v: 2 })), INVALID],
    ['a body that is an array', text([1]), INVALID],
    ['11 minutes ahead', text(body({ expires: NOW + 660000 })), EXPIRED],
    ['10 min 4 s ahead', text(body({ expires: NOW + 604000 })), undefined],
    ['already past', text(body({ expires: NOW })), EXPIRED],
    ['a fraction', text(body({ expires: NOW + 1000.5 })), EXPIRED],
    ['a text expiry', text(body({ expires: String(NOW + 1000) })), EXPIRED],
  ];
  // Every row becomes a test of its own, so one failing case does not hide the others.
  for (const [name, input, error] of cases) {
    test(name, () => {
      if (error === undefined) assert.equal(decodeInvitation(input, NOW).url, (JSON.parse(Buffer.from(String(input).slice(16), 'base64url').toString()) as { url: string }).url);
      else assert.throws(() => decodeInvitation(input, NOW), { message: error });
    });
  }

  test('the text keeps the body, its keys in order, and decodes back', () => {
    const made = encodeInvitation(body({ expires: NOW + 1000 }) as InvitationBody);
    // Compares the JSON text and not the parsed object, because only the text shows a changed key
    // order.
    assert.equal(Buffer.from(made.slice(16), 'base64url').toString(), JSON.stringify(body({ expires: NOW + 1000 })));
    assert.deepEqual(decodeInvitation(made, NOW), body({ expires: NOW + 1000 }));
  });

  test('private addresses, at the edges', () => {
    const table: Array<[string, boolean]> = [
      ['10.0.0.0', true], ['10.255.255.255', true], ['172.16.0.0', true], ['172.31.255.255', true], ['172.15.255.255', false],
      ['172.32.0.0', false], ['192.168.0.1', true], ['192.169.0.1', false], ['127.0.0.1', false], ['010.0.0.1', false],
      ['10.0.0.256', false], ['10.0.0', false], ['10.0.0.1.', false], [' 10.0.0.1', false],
    ];
    for (const [ip, expected] of table) assert.equal(privateAddress(ip), expected, ip);
  });

  test('interfaces named en… come first, loopback and public ones are left out', () => {
    // `eth0` stands before `en1` here, so the expected order cannot come from the input order.
    // `en1` lists an IPv6 address first, which has to be passed over to reach its IPv4 one.
    const found = addresses(() => ({
      eth0: [{ address: '10.1.2.3', family: 'IPv4', internal: false, netmask: '', mac: '', cidr: null }],
      lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true, netmask: '', mac: '', cidr: null }],
      en1: [
        { address: 'fe80::1', family: 'IPv6', internal: false, netmask: '', mac: '', cidr: null, scopeid: 1 },
        { address: '192.168.5.9', family: 'IPv4', internal: false, netmask: '', mac: '', cidr: null },
      ],
      wan: [{ address: '203.0.113.4', family: 'IPv4', internal: false, netmask: '', mac: '', cidr: null }],
    }) as never);
    assert.deepEqual(found, [{ name: 'en1', address: '192.168.5.9' }, { name: 'eth0', address: '10.1.2.3' }]);
  });
});

describe('the local certificate', { skip: hasOpenssl() ? false : 'openssl is missing' }, () => {
  let folder: string;
  let made: LocalCertificate;
  // Months count from 0 in `Date.UTC`, so this is 1 June 2026, 12:30:15. The validity times
  // checked below are derived from it.
  const made_at = Date.UTC(2026, 5, 1, 12, 30, 15, 0);
  before(async () => {
    folder = mkdtempSync(join(tmpdir(), 'lorvenix-cert-'));
    // The fixed serial makes the certificate's fields predictable. 0xc3 has its top bit set, which
    // is the case that needs the extra leading byte.
    made = await localCertificate(made_at, new Uint8Array(16).fill(0xc3));
    writeFileSync(join(folder, 'cert.pem'), made.cert);
    writeFileSync(join(folder, 'key.pem'), made.key);
  });
  after(() => rmSync(folder, { recursive: true, force: true }));
  // Throws when openssl exits with an error, so a file it cannot read fails the test even without
  // a matching pattern.
  const openssl = (...args: string[]) => execFileSync('openssl', args, { encoding: 'utf8' });

  test('openssl reads each field as made', () => {
    const parsed = openssl('asn1parse', '-in', join(folder, 'cert.pem'));
    // Lines are picked by position, as asn1parse prints one element per line in file order. An
    // element added near the start of the certificate shifts all these indexes.
    const lines = parsed.split('\n');
    assert.match(lines[2]!, /cont \[ 0 \]/);
    assert.match(lines[3]!, /INTEGER\s+:02$/);
    // a set top bit takes a leading 0x00, so the serial stays positive: 17 bytes
    assert.match(lines[4]!, /l=\s*17 prim: INTEGER\s+:C3C3C3C3C3C3C3C3C3C3C3C3C3C3C3C3$/);
    assert.match(lines[6]!, /OBJECT\s+:sha256WithRSAEncryption/);
    assert.match(lines[7]!, /NULL/);
    // Two matches because the same name stands as issuer and as subject: the certificate is issued
    // by itself.
    assert.equal(parsed.match(/OBJECT\s+:commonName\n.*UTF8STRING\s+:Lorvenix Local Session/g)?.length, 2);
    // The start lies five minutes before the given time, 12:25:15 for 12:30:15, which leaves room
    // for clocks that differ a little. The end is exactly one day after the given time.
    assert.match(parsed, /UTCTIME\s+:260601122515Z\n.*UTCTIME\s+:260602123015Z/);
    // The BOOLEAN line marks an extension as critical. It is expected for this one and the next,
    // and absent from the pattern for extended key usage.
    assert.match(parsed, /OBJECT\s+:X509v3 Basic Constraints\n.*BOOLEAN\s+:255\n.*OCTET STRING\s+\[HEX DUMP\]:3000\n/);
    assert.match(parsed, /OBJECT\s+:X509v3 Key Usage\n.*BOOLEAN\s+:255\n.*OCTET STRING\s+\[HEX DUMP\]:030205A0\n/);
    assert.match(parsed, /OBJECT\s+:X509v3 Extended Key Usage\n.*OCTET STRING\s+\[HEX DUMP\]:300A06082B06010505070301\n/);
    const text = openssl('x509', '-in', join(folder, 'cert.pem'), '-noout', '-text');
    assert.match(text, /Version: 3 \(0x2\)/);
    assert.match(text, /Public-Key: \(2048 bit\)/);
    assert.match(text, /Exponent: 65537 \(0x10001\)/);
    assert.match(text, /Signature Algorithm: sha256WithRSAEncryption/);
    // Verifies as of one minute after the certificate's own time, in seconds as openssl wants
    // them. Without it the result would depend on the day the test runs.
    const at = String(Math.floor(made_at / 1000) + 60);
    assert.match(openssl('verify', '-attime', at, '-CAfile', join(folder, 'cert.pem'), '-partial_chain', join(folder, 'cert.pem')), /OK/);
    assert.match(openssl('pkey', '-in', join(folder, 'key.pem'), '-noout', '-text'), /Private-Key: \(2048 bit/);
  });

  test('PEM lines are 64 characters', () => {
    for (const pem of [made.cert, made.key]) {
      const lines = pem.trim().split('\n');
      assert.match(lines[0]!, /^-----BEGIN (CERTIFICATE|PRIVATE KEY)-----$/);
      // Leaves out the BEGIN line, the last body line and the END line. The last body line may be
      // shorter and is checked on its own below.
      assert.ok(lines.slice(1, -2).every((line) => line.length === 64));
      assert.ok(lines.at(-2)!.length <= 64);
    }
  });

  test('serials in minimal positive form', () => {
    // Fills up to 16 bytes with 0x11, so each case spells out only the leading bytes that decide
    // the result.
    const bytes = (...head: number[]) => Uint8Array.from([...head, ...new Array(16 - head.length).fill(0x11)]);
    // The top bit of 0x80 would make the number negative, so a zero byte goes in front and 16
    // bytes become 17.
    assert.equal(serialHex(bytes(0x80)), '0080' + '11'.repeat(15));
    assert.equal(serialHex(bytes(0x00, 0x7f)), '7f' + '11'.repeat(14));
    // Here the zero has to stay, because 0x90 has its top bit set; before 0x7f above, the same
    // zero is dropped.
    assert.equal(serialHex(bytes(0x00, 0x90)), '0090' + '11'.repeat(14));
    assert.equal(serialHex(bytes(0x00, 0x00, 0x05)), '05' + '11'.repeat(13));
  });
});

describe('pinned TLS', () => {
  let good: LocalCertificate;
  let expired: LocalCertificate;
  let future: LocalCertificate;
  const servers: NetServer[] = [];
  // Holds the raw TCP sockets as well as the TLS ones. They are destroyed before the servers
  // close, as a server finishes closing only when its connections have ended.
  const accepted: Socket[] = [];
  before(async () => {
    // A certificate lasts one day, so the one made for two days ago ended a day ago. The one made
    // for an hour ahead starts five minutes before that, still 55 minutes from now.
    [good, expired, future] = await Promise.all([localCertificate(), localCertificate(Date.now() - 2 * 86400000), localCertificate(Date.now() + 3600000)]);
  });
  after(() => {
    for (const socket of accepted) socket.destroy();
    for (const server of servers) server.close();
  });

  /** A TLS server recording every application byte it receives. */
  async function tlsServer(credentials: LocalCertificate) {
    const received: Buffer[] = [];
    const server = createTlsServer({ key: credentials.key, cert: credentials.cert, minVersion: 'TLSv1.2' }, (socket) => {
      accepted.push(socket);
      socket.on('data', (chunk: Buffer) => received.push(chunk));
      // An `error` event without a listener would throw and end the test run, and refused
      // connections can cause one.
      socket.on('error', () => undefined);
    });
    // Raised for each TCP connection before TLS starts, so sockets whose handshake never completes
    // are collected as well.
    server.on('connection', (socket: Socket) => accepted.push(socket));
    servers.push(server);
    // Port 0 lets the system choose a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return { port: (server.address() as AddressInfo).port, received };
  }

  // Never rejects: the outcome comes back as text, and the first event decides since later
  // `resolve` calls do nothing. The 12 seconds here are longer than the 10 the agent allows, so a
  // silent peer is reported with the agent's own message.
  function open(port: number, pin: string): Promise<string> {
    return new Promise((resolve) => {
      const socket = new WebSocket(`wss://127.0.0.1:${port}/signal`, { agent: pinnedAgent(pin), handshakeTimeout: 12000 });
      socket.on('error', (error) => resolve(error.message));
      socket.on('unexpected-response', () => resolve('upgrade refused'));
      socket.on('open', () => {
        socket.close();
        resolve('open');
      });
    });
  }

  test('a pin one byte off is refused before any application byte', async () => {
    const server = await tlsServer(good);
    const pin = certificatePin(derOf(good.cert));
    // Changes only the last byte of the pin: to `00`, or to `01` if it was `00` already, so the
    // result always differs from the right pin.
    const off = (pin.slice(0, 62) + (pin.slice(62) === '00' ? '01' : '00'));
    assert.equal(await open(server.port, off), 'Lorvenix certificate does not match the invitation');
    // Gives bytes sent by mistake time to arrive. Checked at once, an empty list would prove
    // little.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.deepEqual(server.received, []);
  });

  test('the right pin reaches the server, which then gets the upgrade', async () => {
    const server = await tlsServer(good);
    // Not awaited yet, because this server never answers the upgrade and the call would wait for
    // its timeout. Destroying the sockets below lets it settle.
    const opening = open(server.port, certificatePin(derOf(good.cert)));
    const until = Date.now() + 5000;
    while (server.received.length === 0 && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 20));
    for (const socket of accepted) socket.destroy();
    await opening;
    // the bare TLS server answers no upgrade; what matters is that it got the request
    assert.match(Buffer.concat(server.received).toString(), /^GET \/signal HTTP\/1.1/);
  });

  test('a certificate out of its dates is refused', async () => {
    for (const credentials of [expired, future]) {
      const server = await tlsServer(credentials);
      // The pin given is the right one for each certificate, so only the dates can cause the
      // refusal.
      assert.equal(await open(server.port, certificatePin(derOf(credentials.cert))), 'Lorvenix invitation certificate expired or is not yet valid');
      assert.deepEqual(server.received, []);
    }
  });

  test('a pin that is not 64 lowercase hex digits', () => {
    for (const pin of ['A'.repeat(64), 'a'.repeat(63), 7]) assert.throws(() => pinnedAgent(pin as string), { message: 'Invalid certificate pin' });
  });

  test('a silent peer times out after 10 seconds', async () => {
    // A plain TCP server that accepts and then says nothing, so the TLS handshake never gets an
    // answer. The pin is not compared in this test.
    const server = createNetServer((socket) => accepted.push(socket));
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const started = Date.now();
    const message = await open((server.address() as AddressInfo).port, PIN);
    assert.equal(message, 'Local-network connection timed out');
    // Allows 100 ms below the 10 seconds for timer rounding. Together with the message it shows
    // that the full wait took place.
    assert.ok(Date.now() - started >= 9900);
  });
});

describe('the local relay', () => {
  test('no private network', async () => {
    await assert.rejects(startLocal(DEVICE, () => undefined, { interfaces: () => ({}) }), { message: 'No private IPv4 network found. Connect both computers to the same Wi-Fi or Ethernet network' });
  });

  test('a listen failure closes the relay and fails with it', async () => {
    // The address is private, so it passes the filter and is chosen, but the machine is expected
    // not to own it, so binding to it fails with the system's own error.
    const interfaces = () => ({ en0: [{ address: '10.254.253.252', family: 'IPv4', internal: false, netmask: '', mac: '', cidr: null }] }) as never;
    await assert.rejects(startLocal(DEVICE, () => undefined, { interfaces }), { code: 'EADDRNOTAVAIL' });
  });
});

describe('the macOS local-network prompt', () => {
  function fakeSocket() {
    // Built on a real EventEmitter so a test can raise `error` on it. `bind` and `send` call back
    // in a microtask and not at once, so code under test cannot rely on a synchronous answer.
    const socket = Object.assign(new EventEmitter(), {
      sent: [] as Array<{ bytes: Buffer; port: number; host: string }>,
      closed: 0,
      bind(_port: number, done: () => void) {
        queueMicrotask(done);
      },
      send(bytes: Buffer, port: number, host: string, done: (error: Error | null) => void) {
        socket.sent.push({ bytes, port, host });
        queueMicrotask(() => done(null));
      },
      close() {
        socket.closed += 1;
      },
    });
    return socket;
  }
  function clock() {
    const timers: Array<{ at: number; run: () => void; gone: boolean }> = [];
    let now = 0;
    return {
      setTimeout: (run: () => void, ms: number) => {
        const timer = { at: now + ms, run, gone: false };
        timers.push(timer);
        return timer;
      },
      clearTimeout: (timer: unknown) => {
        (timer as { gone: boolean }).gone = true;
      },
      // Runs what is due at the new time. The due timers are picked before the first one runs, so
      // a timer set by a callback waits for the next `advance`, and each is marked as gone first
      // so it cannot run twice.
      advance(ms: number) {
        now += ms;
        for (const timer of timers.filter((one) => !one.gone && one.at <= now)) {
          timer.gone = true;
          timer.run();
        }
      },
    };
  }
  // `setImmediate` fires after the pending microtasks, so the promise steps started by a callback
  // have run when this resolves.
  const flush = () => new Promise((resolve) => setImmediate(resolve));

  test('other systems complete at once without a socket', async () => {
    // The socket factory fails the test when called, and no clock is passed, so completing is the
    // whole check.
    await requestLocalNetworkAccess({ platform: 'linux', socket: () => assert.fail('no socket') });
  });

  test('one PTR query to 224.0.0.251:5353, done 350 ms after the send', async () => {
    const socket = fakeSocket();
    const time = clock();
    let done = false;
    // Not awaited, as the promise settles only once the clock is moved below. Spreading the clock
    // works because its functions share their state through the closure and not through `this`.
    void requestLocalNetworkAccess({ platform: 'darwin', socket: () => socket as never, ...time }).then(() => (done = true));
    await flush();
    assert.equal(socket.sent.length, 1);
    assert.equal(socket.sent[0]!.host, '224.0.0.251');
    assert.equal(socket.sent[0]!.port, 5353);
    // The expected bytes are written out here, so a change to the query is noticed. The comparison
    // with `localNetworkQuery()` alone would pass whenever both sides changed together.
    assert.equal(socket.sent[0]!.bytes.toString('hex'), '000000000001000000000000' + '095f6c6f7276656e6978' + '045f746370' + '056c6f63616c' + '00' + '000c0001');
    assert.deepEqual(socket.sent[0]!.bytes, localNetworkQuery());
    // 349 ms and then 1 more put the two checks on either side of the 350 ms mark.
    time.advance(349);
    await flush();
    assert.equal(done, false);
    time.advance(1);
    await flush();
    assert.equal(done, true);
    assert.equal(socket.closed, 1);
  });

  test('a send that never completes ends at 1000 ms; an error ends it at once', async () => {
    // Replaces only `send`, with one that never calls back. Binding still completes, so the 350 ms
    // wait after a send never begins and only the overall limit can end the request.
    const stuck = Object.assign(fakeSocket(), { send: () => undefined });
    const time = clock();
    let done = false;
    void requestLocalNetworkAccess({ platform: 'darwin', socket: () => stuck as never, ...time }).then(() => (done = true));
    await flush();
    time.advance(999);
    await flush();
    assert.equal(done, false);
    time.advance(1);
    await flush();
    assert.equal(done, true);
    assert.equal(stuck.closed, 1);

    const failing = fakeSocket();
    // This clock is never advanced, so no timer can end the request and only the error can.
    const ended = requestLocalNetworkAccess({ platform: 'darwin', socket: () => failing as never, ...clock() });
    // Raised straight after the call, without a flush, so the listener must be attached
    // synchronously; an EventEmitter throws on an `error` nobody listens to.
    failing.emit('error', new Error('EPERM'));
    await ended;
    // Exactly one close: the socket is released on the error path too, and not twice.
    assert.equal(failing.closed, 1);
  });
});
