/*
 * Checks the signed account tickets that AccountTokens issues and verifies: their exact text,
 * their lifetime, their tie to one device and the inputs refused. Times are passed in as
 * arguments, so the limits are tested to the millisecond without waiting. The signWith helper
 * rebuilds the signature independently, which both confirms the format and lets tests sign records
 * that issue would not produce.
 */
import { strict as assert } from 'node:assert';
import { createHmac, randomBytes } from 'node:crypto';
import { test } from 'node:test';
import { AccountTokens } from '../../app/server/device-tickets.ts';

const KEY = randomBytes(32);
/**
 * Repeated to 64 lowercase hex digits, the form a device id must have.
 */
const DEVICE = 'ab'.repeat(32);
const OTHER_DEVICE = 'cd'.repeat(32);
const ACCOUNT = '0f8fad5b-d9cb-469f-a165-70867728950e';
const T = Date.UTC(2026, 0, 1);

const b64 = (text: string) => Buffer.from(text).toString('base64url');
const signWith = (key: Buffer, body: string) => `${body}.${createHmac('sha256', key).update(body).digest('base64url')}`;

test('a ticket is the base64url of its compact record and an HMAC-SHA256 of that text', () => {
  const ticket = new AccountTokens(KEY).issue(ACCOUNT, DEVICE, T);
  const [body, signature] = ticket.split('.');
  // Compares the whole text, so field order and the absence of spaces matter too. The expiry is
  // iat plus 300,000 ms.
  assert.equal(
    Buffer.from(body!, 'base64url').toString(),
    `{"sub":"${ACCOUNT}","device":"${DEVICE}","aud":"lorvenix-signal","env":"live","iat":${T},"exp":${T + 300000}}`,
  );
  // An HMAC-SHA256 has 32 bytes, which take 43 base64url characters without padding.
  assert.equal(signature!.length, 43);
  assert.equal(ticket, signWith(KEY, body!));
  assert.ok(!ticket.includes('='));
});

test('a ticket is valid from iat up to, not including, iat + 300000 ms, for its device only', () => {
  const tokens = new AccountTokens(KEY);
  const ticket = tokens.issue(ACCOUNT, DEVICE, T);
  assert.equal(tokens.verify(ticket, DEVICE, T), ACCOUNT);
  assert.equal(tokens.verify(ticket, DEVICE, T + 299_999), ACCOUNT);
  // The first two rows miss the lifetime by one millisecond, after its end and before its start.
  // The third is within it but names another device.
  const mismatched: Array<[string, number]> = [
    [DEVICE, T + 300_000],
    [DEVICE, T - 1],
    [OTHER_DEVICE, T + 1],
  ];
  for (const [device, now] of mismatched) {
    assert.throws(() => tokens.verify(ticket, device, now), { message: 'Expired or mismatched account ticket' });
  }
});

test('verify refuses malformed, tampered and foreign tickets with the first failing check\'s text', () => {
  const tokens = new AccountTokens(KEY);
  const ticket = tokens.issue(ACCOUNT, DEVICE, T);
  const [body, signature] = ticket.split('.') as [string, string];
  // Swaps one character for another from the same alphabet, so the ticket stays well formed and
  // only the signature check can refuse it.
  const flip = (text: string, at: number) => text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1);
  // The messages show the order of checks. A wrong type or too long a text asks for sign-in, a bad
  // shape, signature or JSON is invalid, and only a correctly signed record is judged by its
  // contents. That is why a ticket under another key is invalid, while one for another audience is
  // mismatched.
  const cases: Array<[string, unknown, string]> = [
    ['a number', 12, 'Account sign-in required'],
    ['nothing', undefined, 'Account sign-in required'],
    ['2049 characters', 'a'.repeat(2049), 'Account sign-in required'],
    ['empty', '', 'Invalid account ticket'],
    ['a third piece', `${ticket}.abc`, 'Invalid account ticket'],
    ['an empty piece', `${body}.`, 'Invalid account ticket'],
    ['an equals sign', `${ticket}=`, 'Invalid account ticket'],
    ['a plus sign', `${body}.${signature.slice(0, -1)}+`, 'Invalid account ticket'],
    ['an altered body', `${flip(body, 10)}.${signature}`, 'Invalid account ticket'],
    ['a 44-character signature', `${body}.${signature}A`, 'Invalid account ticket'],
    ['a signed body that is not JSON', signWith(KEY, b64('{nope')), 'Invalid account ticket'],
    ['a signed null', signWith(KEY, b64('null')), 'Expired or mismatched account ticket'],
    ['another key', new AccountTokens(randomBytes(32)).issue(ACCOUNT, DEVICE, T), 'Invalid account ticket'],
    ['sandbox tickets on a live server', new AccountTokens(KEY, { environment: 'sandbox' }).issue(ACCOUNT, DEVICE, T), 'Expired or mismatched account ticket'],
    ['another audience', new AccountTokens(KEY, { audience: 'elsewhere' }).issue(ACCOUNT, DEVICE, T), 'Expired or mismatched account ticket'],
  ];
  // Starts from a record that is valid at T + 1 and lets the given fields override it, so each
  // case differs only in what it names.
  const record = (fields: Record<string, unknown>) =>
    signWith(KEY, b64(JSON.stringify({ sub: ACCOUNT, device: DEVICE, aud: 'lorvenix-signal', env: 'live', iat: T, exp: T + 300000, ...fields })));
  // These records carry a correct signature, yet the lifetime and field types are still checked.
  // The fractional times span exactly 300,000 ms and include T + 1, so only the fraction can be
  // the reason for refusal.
  cases.push(
    ['a ten-minute lifetime', record({ exp: T + 600000 }), 'Expired or mismatched account ticket'],
    ['an empty account', record({ sub: '' }), 'Expired or mismatched account ticket'],
    ['a fractional time', record({ iat: T + 0.5, exp: T + 300000.5 }), 'Expired or mismatched account ticket'],
    ['times as text', record({ iat: String(T), exp: String(T + 300000) }), 'Expired or mismatched account ticket'],
  );
  for (const [name, token, message] of cases) {
    assert.throws(() => tokens.verify(token, DEVICE, T + 1), { message }, name);
  }
  // The unchanged record passes, which proves that the refusals above come from the altered fields
  // and not from the helper.
  assert.equal(tokens.verify(record({}), DEVICE, T + 1), ACCOUNT);
});

test('issue checks the account id and the device id', () => {
  const tokens = new AccountTokens(KEY);
  // The device ids fail by case, by length (63 digits) and by type. The 129-character account is
  // one over the limit, and 128 is accepted below.
  const refused: Array<[unknown, unknown]> = [
    [ACCOUNT, DEVICE.toUpperCase()],
    [ACCOUNT, DEVICE.slice(1)],
    [ACCOUNT, 42],
    ['x'.repeat(129), DEVICE],
    ['', DEVICE],
    [null, DEVICE],
  ];
  for (const [account, device] of refused) {
    assert.throws(() => tokens.issue(account as string, device as string, T), { message: 'Invalid account ticket' });
  }
  assert.equal(tokens.verify(tokens.issue('x'.repeat(128), DEVICE, T), DEVICE, T), 'x'.repeat(128));
});

test('the constructor takes exactly 32 bytes and a live or sandbox environment; any audience', () => {
  // The 32-character string has the right length but the wrong type, so length alone is not
  // enough.
  const refused: Array<[unknown, unknown]> = [
    [randomBytes(31), undefined],
    [randomBytes(33), undefined],
    ['x'.repeat(32), undefined],
    [KEY, { environment: 'test' }],
  ];
  for (const [secret, options] of refused) {
    assert.throws(() => new AccountTokens(secret as Buffer, options as never), { message: 'Account signing configuration required' });
  }
  // A plain Uint8Array works as a key as well as a Buffer.
  const tokens = new AccountTokens(new Uint8Array(KEY), { audience: '' });
  assert.equal(tokens.audience, '');
  assert.equal(tokens.environment, 'live');
  assert.ok(!JSON.stringify(tokens).includes(KEY.toString('hex')));
  // The key is copied: changing the caller's buffer afterwards changes nothing.
  const key = Buffer.from(KEY);
  const copy = new AccountTokens(key);
  const ticket = copy.issue(ACCOUNT, DEVICE, T);
  // With a shared buffer, verify would recompute the signature from the changed bytes and refuse
  // the ticket issued before.
  key.fill(0);
  assert.equal(copy.verify(ticket, DEVICE, T), ACCOUNT);
});
