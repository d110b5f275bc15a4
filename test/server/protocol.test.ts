/*
 * Tests the device protocol from the key upwards. Addresses and ids are derived from a public key,
 * addresses typed by people are brought to one form, and envelopes are signed and verified with
 * the same identities. Much of the envelope part fixes which check fails first, since callers see
 * only one message. The token bucket at the end runs on a clock held in a local variable, so its
 * refill can be stepped to the millisecond.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { generateKeyPairSync, sign as edSign } from 'node:crypto';
import {
  Bucket,
  deviceAddress,
  deviceId,
  formatAddress,
  normalizeAddress,
  publicKey,
  sign,
  verify,
} from '../../app/server/protocol.ts';
import { addressFromDigest } from '../../app/server/device-address.ts';
import { makeIdentity } from '../support/identity.ts';

// An Ed25519 SPKI header followed by 32 key bytes.
const SPKI_HEADER = Buffer.from('302a300506032b6570032100', 'hex');

describe('device identity', () => {
  test('address arithmetic is exact over the whole 64-bit range', () => {
    // Digests with these prefixes cannot be searched for, so the arithmetic
    // is checked on the digests themselves.
    const rows: Array<[string, string, string]> = [
      ['0000000000000000', '100000000000', '100 000 000 000'],
      ['0123456789abcdef', '129216486895', '129 216 486 895'],
      ['00000d18c2e27fff', '999999999999', '999 999 999 999'],
      ['00000d18c2e28000', '100000000000', '100 000 000 000'],
      ['ffffffffffffffff', '373709551615', '373 709 551 615'],
    ];
    for (const [prefix, address, display] of rows) {
      // 24 zero bytes fill the prefix up to the 32 bytes of a digest.
      const digest = Buffer.concat([Buffer.from(prefix, 'hex'), Buffer.alloc(24)]);
      assert.equal(addressFromDigest(digest), address, prefix);
      assert.equal(formatAddress(address), display);
    }
  });

  test('device id and address come from the re-encoded key', () => {
    const identity = makeIdentity();
    const id = deviceId(identity.key);
    assert.match(id, /^[0-9a-f]{64}$/);
    const address = deviceAddress(identity.key);
    assert.match(address, /^[1-9][0-9]{11}$/);
    // The first 16 hex digits of the id are the same eight bytes, which ties the address to the
    // id.
    const expected = (100000000000n + (BigInt(`0x${id.slice(0, 16)}`) % 900000000000n)).toString();
    assert.equal(address, expected);
    // 12 header bytes and 32 key bytes make 44, which is 60 characters in base64.
    assert.equal(identity.key.length, 60);
  });

  test('key refusals', () => {
    // An X25519 key has the same encoded length as an Ed25519 key, so the length check lets it
    // through and only the key type can refuse it.
    const x25519 = generateKeyPairSync('x25519').publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 }).publicKey.export({ format: 'der', type: 'spki' }).toString('base64');
    const valid = makeIdentity().key;
    // A text must match exactly. The pattern `/./` accepts any message that is not empty, because
    // those failures are worded by the key parser.
    const cases: Array<[unknown, string | RegExp]> = [
      [undefined, 'Invalid key'],
      [42, 'Invalid key'],
      [valid + 'A'.repeat(41), 'Invalid key'], // 101 characters, whatever it decodes to
      [x25519, 'Ed25519 required'],
      ['', /./], // the parser's own failure
      [Buffer.from('not a key').toString('base64'), /./],
    ];
    assert.equal(x25519.length, 60);
    for (const [input, message] of cases) {
      assert.throws(() => publicKey(input), (error: Error) => (typeof message === 'string' ? error.message === message : message.test(error.message)), String(input));
    }
    // RSA keys are longer than 100 characters, so they never reach the parser.
    assert.throws(() => publicKey(rsa), { message: 'Invalid key' });
    assert.equal(publicKey(valid).asymmetricKeyType, 'ed25519');
  });

});

describe('addresses as typed', () => {
  test('normalisation table', () => {
    const good: Array<[string, string]> = [
      [' 123-456 789\t012', '123456789012'],
      ['123--456----789012', '123456789012'],
      ['\u00a0123\u2009456\u3000789\ufeff012\n', '123456789012'],
      ['123\u0085456\r\n789\u2028012', '123456789012'],
      ['999999999999', '999999999999'],
    ];
    for (const [input, digits] of good) {
      assert.equal(normalizeAddress(input), digits, JSON.stringify(input));
      assert.equal(formatAddress(input), `${digits.slice(0, 3)} ${digits.slice(3, 6)} ${digits.slice(6, 9)} ${digits.slice(9)}`);
    }
    // Digits of other scripts are refused, as is a leading zero, since the lowest address is
    // 100000000000. A number is refused too, even with twelve digits: the input must be text.
    const bad: unknown[] = ['12345678901', '1234567890123', '012345678901', '12345678901a', '١٢٣٤٥٦٧٨٩٠١٢', '123_456_789_012', 123456789012, null, undefined, ''];
    for (const input of bad) {
      assert.throws(() => normalizeAddress(input), { message: 'Enter a 12-digit Lorvenix address' }, String(input));
      assert.throws(() => formatAddress(input), { message: 'Enter a 12-digit Lorvenix address' });
    }
  });
});

describe('signed envelopes', () => {
  const identity = makeIdentity();
  const other = makeIdentity();

  test('round trip keeps the caller order and leaves out fields without a value', () => {
    // `JSON.stringify` drops `undefined` by itself but would write `"gone":null`, so null has to
    // be removed separately.
    const envelope = sign(identity.privateKey, { type: 'presence', seq: 2, note: undefined, gone: null, connection: 'n' });
    assert.equal(envelope.payload, '{"type":"presence","seq":2,"connection":"n"}');
    // An Ed25519 signature is 64 bytes, which is 88 characters in base64.
    assert.equal(envelope.signature.length, 88);
    assert.deepEqual(verify(identity.key, envelope), { type: 'presence', seq: 2, connection: 'n' });
    assert.deepEqual(verify(identity.publicKey, envelope), { type: 'presence', seq: 2, connection: 'n' });
    assert.deepEqual(verify(identity.key, sign(identity.privateKey, {})), {});
  });

  test('payload size limit counts UTF-8 bytes', () => {
    // Signs the raw text without going through `sign`, so the payload can be one that `sign` would
    // not produce while its signature is still valid.
    const fill = (text: string) => ({ payload: text, signature: edSign(null, Buffer.from(text), identity.privateKey).toString('base64') });
    // `{"a":"` and `"}` take 8 bytes, so the payload is exactly 131072 bytes long.
    const exact = `{"a":"${'x'.repeat(131072 - 8)}"}`;
    assert.equal(Buffer.byteLength(exact), 131072);
    assert.deepEqual(Object.keys(verify(identity.key, fill(exact))), ['a']);
    const over = `{"a":"${'x'.repeat(131072 - 7)}"}`;
    assert.throws(() => verify(identity.key, fill(over)), { message: 'Invalid envelope' });
    // 65536 two-byte characters fit, 65537 do not; no JSON around them, so
    // passing the size check shows as a later failure.
    assert.throws(() => verify(identity.key, fill('é'.repeat(65536))), { message: 'Invalid JSON' });
    // 65537 characters are far below 131072, but at two bytes each they take 131074, so a limit on
    // characters would let this through.
    assert.throws(() => verify(identity.key, fill('é'.repeat(65537))), { message: 'Invalid envelope' });
  });

  test('checks run in order, the first failure decides', () => {
    const good = sign(identity.privateKey, { type: 'x' });
    const signed = (text: string) => ({ payload: text, signature: edSign(null, Buffer.from(text), identity.privateKey).toString('base64') });
    // The expected order is envelope shape and lengths, key, signature, JSON, body type. The row
    // with a bad key and a short signature breaks two rules and must report the envelope. The row
    // of exclamation marks has the right length but decodes to no bytes, and must still end as a
    // bad signature and not as another error. The spacing row shows that the signature covers the
    // text as sent, not the parsed value.
    const cases: Array<[string, unknown, unknown, string]> = [
      ['absent envelope', identity.key, undefined, 'Invalid envelope'],
      ['not a record', identity.key, 'text', 'Invalid envelope'],
      ['payload not a text', identity.key, { payload: {}, signature: good.signature }, 'Invalid envelope'],
      ['signature not a text', identity.key, { payload: good.payload }, 'Invalid envelope'],
      ['87-character signature', identity.key, { ...good, signature: good.signature.slice(1) }, 'Invalid envelope'],
      ['89-character signature', identity.key, { ...good, signature: good.signature + 'A' }, 'Invalid envelope'],
      ['bad key and bad signature length', 'x'.repeat(101), { ...good, signature: 'abc' }, 'Invalid envelope'],
      ['bad key', 'x'.repeat(101), good, 'Invalid key'],
      ['other signer', other.key, good, 'Bad signature'],
      ['88 characters that are not the signature', identity.key, { ...good, signature: 'A'.repeat(86) + '==' }, 'Bad signature'],
      ['88 characters that decode short', identity.key, { ...good, signature: '!'.repeat(88) }, 'Bad signature'],
      ['payload changed by one character', identity.key, { ...good, payload: good.payload.replace('x', 'y') }, 'Bad signature'],
      ['re-serialised with spacing', identity.key, { ...good, payload: JSON.stringify(JSON.parse(good.payload), null, 1) }, 'Bad signature'],
      ['signed text that is not JSON', identity.key, signed('{"a":'), 'Invalid JSON'],
      ['list body', identity.key, signed('[1]'), 'Invalid body'],
      ['null body', identity.key, signed('null'), 'Invalid body'],
      ['number body', identity.key, signed('3'), 'Invalid body'],
      ['text body', identity.key, signed('"a"'), 'Invalid body'],
    ];
    for (const [name, key, envelope, message] of cases) {
      assert.throws(() => verify(key, envelope), { message }, name);
    }
  });

  test('an invalid envelope costs no key parsing', () => {
    // A key that would make the parser throw its own error must not be reached.
    assert.throws(() => verify('!!!!', { payload: 1, signature: 2 }), { message: 'Invalid envelope' });
    // The key here is cut short and would fail to parse, but the payload of 140000 bytes is over
    // the limit and must be refused first.
    assert.throws(() => verify(Buffer.concat([SPKI_HEADER, Buffer.alloc(3)]).toString('base64'), { payload: 'x'.repeat(140000), signature: 'a'.repeat(88) }), { message: 'Invalid envelope' });
  });

  test('only a real parsed key skips parsing; a record that looks like one is refused', () => {
    const envelope = sign(identity.privateKey, { type: 'presence' });
    assert.deepEqual(verify(publicKey(identity.key), envelope), { type: 'presence' });
    // This has the visible fields of a key object without being one, so a check that compared only
    // fields would accept it.
    const lookalike = JSON.parse('{"type":"public","asymmetricKeyType":"ed25519"}');
    assert.throws(() => verify(lookalike, envelope), { message: 'Invalid key' });
  });

  test('the JSON failure never repeats the payload', () => {
    // The closing brace is left out so that parsing fails. A JSON parser's own message can quote
    // part of its input, which is why that message must not be passed on.
    const secret = '{"password":"hunter2"';
    const envelope = { payload: secret, signature: edSign(null, Buffer.from(secret), identity.privateKey).toString('base64') };
    assert.throws(() => verify(identity.key, envelope), (error: Error) => !error.message.includes('hunter2'));
  });
});

describe('Bucket', () => {
  test('capacity at once, then one per 1/rate seconds, never above capacity', () => {
    let now = 5000;
    // At 1/15 token per second, one token takes 15000 ms.
    const bucket = new Bucket(2, 1 / 15, () => now);
    assert.deepEqual([bucket.take(), bucket.take(), bucket.take()], [true, true, false]);
    // 14999 ms give slightly less than one token, so the take is refused. The next millisecond
    // completes it only if the refusal kept both the partial refill and the time it was counted
    // to.
    now += 14999;
    assert.equal(bucket.take(), false, 'a refusal keeps the refill gained so far');
    now += 1;
    assert.deepEqual([bucket.take(), bucket.take()], [true, false]);
    // 60000 ms would be worth four tokens; the capacity holds it at two, so the third take fails.
    now += 60000;
    assert.deepEqual([bucket.take(), bucket.take(), bucket.take()], [true, true, false]);
    // Fixes the visible fields and their order. The clock function must not appear among them.
    assert.deepEqual(Object.keys(bucket), ['capacity', 'tokens', 'rate', 'last']);
  });

  test('fractional capacity and a clock that does not move', () => {
    let now = 0;
    // The first take leaves 0.5, too little for a second. 50 ms at 10 tokens per second add
    // another 0.5, which makes exactly one.
    const bucket = new Bucket(1.5, 10, () => now);
    assert.equal(bucket.take(), true);
    assert.equal(bucket.take(), false);
    now += 50;
    assert.equal(bucket.take(), true);
    assert.ok(bucket.tokens <= bucket.capacity);
  });
});
