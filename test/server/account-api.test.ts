/*
 * Drives the account API over real HTTP on a loopback port and checks status, body and headers of
 * what comes back. For each service, startService wires a new SQLite ledger, an account store, a
 * ticket signer, a fake clock and two recording mailers behind one server, then hands those parts
 * back beside a call helper. A request goes from call through the handler to the store, while
 * links that would be mailed land in the recorders, where the tests pick up their tokens. Services
 * share the temporary root, the counter and the cleanup list, and each must be closed before the
 * root is removed.
 */
import { strict as assert } from 'node:assert';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { accountApi, type AccountApiOptions, type LinkMail } from '../../app/server/account-api.ts';
import { AccountLedger } from '../../app/server/account-ledger.ts';
import { Accounts } from '../../app/server/account-store.ts';
import { AccountTokens } from '../../app/server/device-tickets.ts';
import { FakeTime } from '../support/fake-time.ts';
import { httpCall, type HttpAnswer } from '../support/http-client.ts';

/**
 * An https origin is required by accountApi. A request's Origin header has to equal this text
 * exactly: the same text with a slash at the end is refused with 403.
 */
const ORIGIN = 'https://accounts.lorvenix.test';
/**
 * Long enough for sign-up to accept; the tests use 'short' where the password itself is to be
 * refused.
 */
const PASSWORD = 'correct horse battery staple';
/**
 * 64 lowercase hex characters, 32 times 'ab'. The case matters: the device-ticket route refuses
 * the same id in capitals.
 */
const DEVICE = 'ab'.repeat(32);
const root = mkdtempSync(join(tmpdir(), 'lorvenix-account-api-'));
/**
 * Filled by startService, so a test need not close what it started, even when it fails halfway.
 */
const cleanups: Array<() => Promise<void> | void> = [];
// The newest service closes first and the folder goes last, because the databases inside it stay
// open until their cleanups have run.
after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
  rmSync(root, { recursive: true, force: true });
});

type Answer = HttpAnswer;

/**
 * What a single call may change. With nothing given it is a POST of '{}' as JSON from a new client
 * address; body wins over json when both are set.
 */
interface CallOptions {
  method?: string;
  body?: string | Buffer;
  json?: unknown;
  /**
   * Three cases: left out gives a fresh address, null sends no X-Forwarded-For header, and a text
   * is sent as it stands, even when it is no address.
   */
  ip?: string | null;
  headers?: Record<string, string>;
  token?: string;
  localAddress?: string;
}

/**
 * Shared by client addresses, database folders and default e-mail names. Uniqueness is what counts
 * here, so gaps in each series do no harm.
 */
let counter = 0;
/** A client address text of its own for every call unless one is given (loopback texts only). */
const freshIp = () => `127.${(++counter >> 16) & 255}.${(counter >> 8) & 255}.${counter & 255}`;

/** A recording mail stand-in that can be told to fail. */
function recorder() {
  const sent: LinkMail[] = [];
  let failing = false;
  const send = async (mail: LinkMail) => {
    // The mail is stored before the failure is raised, so a test can count, and read the token of,
    // a mail whose sending failed.
    sent.push(mail);
    if (failing) throw new Error('sendmail exited with status 75');
  };
  return { sent, send, fail: (value: boolean) => (failing = value) };
}

/**
 * Starts one service with its own database and its own limiter state. The store argument lets a
 * test wrap the real account store, for example to make single methods throw; overrides are spread
 * last, so even an explicit undefined replaces a default.
 */
async function startService(overrides: Partial<AccountApiOptions> = {}, store?: (accounts: Accounts) => AccountApiOptions['accounts']) {
  // Nothing here creates the db folder: the ledger has to make it when it opens the file.
  const ledger = new AccountLedger(join(root, `db-${++counter}`, 'accounts.sqlite'));
  const accounts = new Accounts(ledger, {
    // One SHA-512 round stands in for password derivation, which keeps the many sign-ups quick.
    // The setImmediate wait keeps it asynchronous, and the zero character keeps salt and password
    // apart, so 'a' with 'bc' does not hash like 'ab' with 'c'.
    derive: async (password, salt) => {
      await new Promise((resolve) => setImmediate(resolve));
      return createHash('sha512').update(`${salt}\u0000${password}`).digest();
    },
  });
  // The key is random for each service. The object is returned to the tests because a ticket can
  // be checked only with the key that signed it.
  const tickets = new AccountTokens(randomBytes(32));
  // The limiter's clock stands still until a test advances it, so a slow run cannot refill a
  // bucket in the middle of a count.
  const time = new FakeTime();
  const verification = recorder();
  const recovery = recorder();
  const handler = accountApi({
    accounts: store ? store(accounts) : accounts,
    tickets,
    sendVerification: verification.send,
    sendRecovery: recovery.send,
    origin: ORIGIN,
    time,
    ...overrides,
  });
  const server: Server = createServer((request, response) => {
    handler(request, response).then(
      (answered) => {
        // A false result means the path is not the API's own. Nothing may have been written by
        // then, since the surrounding server still has to answer; 418 tells that case apart from
        // the API's own 404.
        if (!answered) {
          assert.equal(response.headersSent, false);
          response.writeHead(418, { 'Content-Type': 'text/plain' }).end('declined');
        }
      },
      () => response.writeHead(503).end('handler failed'),
    );
  });
  // Port 0 lets the system pick a free one, which is known only once listening has begun, so the
  // wait must come before address().
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  // The server closes first and waits for its open connections, so no request can reach a ledger
  // that is already closed.
  const close = async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    ledger.close();
  };
  cleanups.push(close);

  // Builds one request from the defaults and the given options and resolves with the answer,
  // whatever its status.
  const call = (path: string, options: CallOptions = {}): Promise<Answer> => {
    const method = options.method ?? 'POST';
    // The ?? keeps an empty string as a real empty body; only a missing body falls back to json,
    // then to '{}' for POST or nothing for other methods.
    const payload = options.body ?? (options.json === undefined ? (method === 'POST' ? '{}' : '') : JSON.stringify(options.json));
    const headers: Record<string, string> = {};
    if (method === 'POST') headers['content-type'] = 'application/json';
    const ip = options.ip === undefined ? freshIp() : options.ip;
    if (ip !== null) headers['x-forwarded-for'] = ip;
    if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
    // Given headers go in last and so replace the defaults, provided their names are in lower case
    // like the keys above.
    Object.assign(headers, options.headers);
    // An empty value means "leave this header out". That is how the case without a content type
    // removes the default one.
    for (const [name, value] of Object.entries(headers)) if (value === '') delete headers[name];
    return httpCall({ port, path, method, headers, body: payload, localAddress: options.localAddress });
  };

  /** Signs up, verifies through the mailed link and signs in. */
  const signedIn = async (email = `user${++counter}@example.com`) => {
    // The steps use separate client addresses through call, so signing in many users does not
    // spend one address's burst.
    assert.equal((await call('/v1/account/signup', { json: { email, password: PASSWORD } })).status, 202);
    // The newest mail is taken to be this user's, so two signedIn calls on the same service must
    // not run at the same time.
    const mail = verification.sent.at(-1)!;
    assert.equal((await call('/v1/account/verify-email', { json: { token: mail.token } })).status, 200);
    const answer = await call('/v1/account/signin', { json: { email, password: PASSWORD } });
    assert.equal(answer.status, 200);
    return answer.json as { token: string; expiresAt: number; accountId: string };
  };

  return { call, signedIn, accounts, ledger, tickets, time, verification, recovery, handler, port };
}

/**
 * Compares the whole body, so an extra field fails as well, and holds successes and refusals alike
 * to the same three headers. The raw text is the message when the status differs.
 */
function assertAnswer(answer: Answer, status: number, body: unknown) {
  assert.equal(answer.status, status, answer.text);
  assert.deepEqual(answer.json, body);
  assert.equal(answer.headers['content-type'], 'application/json');
  assert.equal(answer.headers['cache-control'], 'no-store');
  assert.equal(answer.headers['x-content-type-options'], 'nosniff');
}

/**
 * The one sentence for failures whose cause is not told to the client; most routes send it with
 * 400, sign-in with 401.
 */
const GENERIC = { error: 'Account request could not be completed.' };

// Both rules are checked when the handler is built, not at the first request. The empty accounts
// and tickets objects are enough because building it calls nothing on them.
test('accountApi needs a mail sender and an https origin', () => {
  const base = { accounts: {} as never, tickets: {} as never, sendVerification: async () => {}, origin: ORIGIN };
  assert.throws(() => accountApi({ ...base, sendVerification: undefined as never }), { message: 'Verified email delivery and HTTPS origin required' });
  assert.throws(() => accountApi({ ...base, origin: 'http://accounts.lorvenix.test' }), { message: 'Verified email delivery and HTTPS origin required' });
  // This text fails in the URL parser itself, so the error is the parser's and not the sentence
  // for a missing sender or a plain http origin.
  assert.throws(() => accountApi({ ...base, origin: 'not a url' }), { code: 'ERR_INVALID_URL' });
  // A sender and an https origin are enough: the recovery sender and the clock are optional.
  assert.doesNotThrow(() => accountApi(base));
});

test('paths outside /v1/account/ are declined untouched; the health probe answers GET before every check', async () => {
  const { call } = await startService();
  // Near misses count as outside: '/v1/account' lacks the final slash and '/v1/accounts/me' merely
  // begins alike.
  for (const path of ['/health', '/v1/account', '/v1/accounts/me', '/v1/admin/signin']) {
    const answer = await call(path);
    assert.equal(answer.status, 418, path);
    assert.equal(answer.text, 'declined');
  }
  const healthy = { service: 'Lorvenix accounts', healthy: true };
  // The foreign origin would give 403 on a POST route and the query string is no part of the path
  // match; the probe answers in spite of both.
  assertAnswer(await call('/v1/account/health?probe=1', { method: 'GET', headers: { origin: 'https://evil.test' } }), 200, healthy);
  // HEAD is not treated as GET here. Only the status is compared, since an answer to HEAD carries
  // no body.
  const head = await call('/v1/account/health', { method: 'HEAD' });
  assert.equal(head.status, 405);
  assertAnswer(await call('/v1/account/me', { method: 'GET' }), 405, { error: 'POST required' });
  // The probe exists for GET alone: a POST passes all the checks and then finds no such route.
  assertAnswer(await call('/v1/account/health'), 404, { error: 'Not found' });
  assertAnswer(await call('/v1/account/signin/'), 404, { error: 'Not found' });
});

test('the checks run in order: method, origin, content type, limiter, body, route', async () => {
  const { call } = await startService();
  // Each case goes to an unknown route, so 404 means that every check before routing passed. Cases
  // with two faults show which check comes first: a foreign origin with plain text gives 403, not
  // 415. The size limit is inclusive: '{}' plus 8190 spaces is 8192 bytes and passes, one more
  // space gives 413.
  const cases: Array<[string, CallOptions, number, unknown]> = [
    ['GET with a foreign origin', { method: 'GET', headers: { origin: 'https://evil.test' } }, 405, { error: 'POST required' }],
    ['PUT', { method: 'PUT' }, 405, { error: 'POST required' }],
    ['foreign origin and no JSON', { headers: { origin: 'https://evil.test', 'content-type': 'text/plain' } }, 403, { error: 'Origin rejected' }],
    ['origin with a trailing slash', { headers: { origin: `${ORIGIN}/` } }, 403, { error: 'Origin rejected' }],
    ['plain text', { headers: { 'content-type': 'text/plain' } }, 415, { error: 'JSON required' }],
    ['a JSON patch type', { headers: { 'content-type': 'application/json-patch+json' } }, 415, { error: 'JSON required' }],
    ['no content type', { headers: { 'content-type': '' } }, 415, { error: 'JSON required' }],
    ['mixed case with a charset', { headers: { 'content-type': 'Application/JSON; charset=utf-8', origin: ORIGIN } }, 404, { error: 'Not found' }],
    ['no origin at all', {}, 404, { error: 'Not found' }],
    ['8192 bytes', { body: `{}${' '.repeat(8190)}` }, 404, { error: 'Not found' }],
    ['8193 bytes', { body: `{}${' '.repeat(8191)}` }, 413, { error: 'Request too large' }],
    ['an empty body', { body: '' }, 400, { error: 'Invalid JSON' }],
    ['broken JSON', { body: '{"a":' }, 400, { error: 'Invalid JSON' }],
    ['invalid UTF-8', { body: Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]) }, 400, { error: 'Invalid JSON' }],
    ['null', { body: 'null' }, 400, { error: 'Invalid request' }],
    ['a list', { body: '[]' }, 400, { error: 'Invalid request' }],
    ['a number', { body: '3' }, 400, { error: 'Invalid request' }],
  ];
  for (const [name, options, status, body] of cases) {
    const answer = await call('/v1/account/nowhere', options);
    // Compared first with the case's name as message, because assertAnswer would show just the
    // answer's text.
    assert.equal(answer.status, status, name);
    assertAnswer(answer, status, body);
  }
  // The limiter comes before the body: an exhausted address is refused before its oversized body is read.
  const ip = '127.9.9.9';
  // The body 'x' is no JSON, yet each of these ten refusals has already cost a token. The eleventh
  // request gets 429, although its 9000 bytes would otherwise give 413.
  for (let i = 0; i < 10; i++) assert.equal((await call('/v1/account/nowhere', { ip, body: 'x' })).status, 400);
  assertAnswer(await call('/v1/account/nowhere', { ip, body: 'x'.repeat(9000) }), 429, { error: 'Try later' });
  // Refusals before the limiter take no token.
  for (let i = 0; i < 5; i++) assert.equal((await call('/v1/account/x', { ip: '127.9.9.8', headers: { 'content-type': 'text/plain' } })).status, 415);
  // The five 415 answers above cost nothing, so the full burst of ten is still there and only the
  // eleventh request is refused.
  for (let i = 0; i < 10; i++) assert.equal((await call('/v1/account/x', { ip: '127.9.9.8' })).status, 404);
  assert.equal((await call('/v1/account/x', { ip: '127.9.9.8' })).status, 429);
});

test('ten requests per address in a burst, then one every 30 seconds; the probe takes no token', async () => {
  const { call, time } = await startService();
  const ip = '127.1.2.3';
  // If the probe took tokens, these five would leave five for the loop below and its sixth request
  // would fail.
  for (let i = 0; i < 5; i++) assert.equal((await call('/v1/account/health', { method: 'GET', ip })).status, 200);
  // The same path by POST is an ordinary request: it ends in 404 but takes a token each time.
  for (let i = 0; i < 10; i++) assert.equal((await call('/v1/account/health', { ip })).status, 404, `request ${i + 1}`);
  assertAnswer(await call('/v1/account/me', { ip }), 429, { error: 'Try later' });
  time.advance(29_000);
  // After 29 seconds there is still no whole token. This refusal does not restart the wait either,
  // as one more second is enough.
  assert.equal((await call('/v1/account/me', { ip })).status, 429);
  time.advance(1_000);
  // 401 means the limiter let the request through and the missing sign-in stopped it. The one
  // refilled token is now spent, so the next request is refused again.
  assert.equal((await call('/v1/account/me', { ip })).status, 401);
  assert.equal((await call('/v1/account/me', { ip })).status, 429);
  assert.equal((await call('/v1/account/me', { ip: '127.1.2.4' })).status, 401, 'another address has its own bucket');
});

test('X-Forwarded-For counts only as one address from a loopback peer', async () => {
  const { call } = await startService();
  // A list from the loopback peer is limited under the peer's own address, as is no header at all.
  for (let i = 0; i < 5; i++) assert.equal((await call('/v1/account/me', { ip: '127.5.5.5, 127.6.6.6' })).status, 401);
  // Five requests with a list and five without the header add up to ten in the peer's own bucket,
  // 127.0.0.1.
  for (let i = 0; i < 5; i++) assert.equal((await call('/v1/account/me', { ip: null })).status, 401);
  // The eleventh in that same bucket: a text that is no address falls back to the peer as well,
  // instead of opening a bucket of its own.
  assert.equal((await call('/v1/account/me', { ip: 'not-an-address' })).status, 429);
  // The lists above began with this very address but charged nothing to it, so its bucket is still
  // full.
  assert.equal((await call('/v1/account/me', { ip: ' 127.5.5.5 ' })).status, 401, 'one trimmed address is its own client');
  // 127.0.0.2 is not a trusted proxy: its header is ignored and it is limited as itself.
  for (let i = 0; i < 10; i++) {
    assert.equal((await call('/v1/account/me', { ip: `127.7.7.${i}`, localAddress: '127.0.0.2' })).status, 401);
  }
  // The header address is new, but the peer's ten tokens are gone; were the header believed, this
  // would be 401.
  assert.equal((await call('/v1/account/me', { ip: '127.7.7.99', localAddress: '127.0.0.2' })).status, 429);
});

test('a flood of new addresses takes the places of the roomiest entries: fresh clients are served, a spent burst stays limited', async () => {
  const { call, time } = await startService();
  // Spends its whole burst before the flood. The clock stands still, so nothing but a lost entry
  // could let it through again.
  const spender = '127.250.0.1';
  for (let i = 0; i < 10; i++) assert.equal((await call('/v1/account/me', { ip: spender })).status, 401);
  assertAnswer(await call('/v1/account/me', { ip: spender }), 429, { error: 'Try later' });
  const address = (i: number) => `127.100.${i >> 8}.${i & 255}`;
  const ips = Array.from({ length: 4200 }, (_, i) => address(i));
  // Batches of 128 bound the number of connections open at once.
  for (let start = 0; start < ips.length; start += 128) {
    const answers = await Promise.all(ips.slice(start, start + 128).map((ip) => call('/v1/account/me', { ip })));
    for (const answer of answers) assert.equal(answer.status, 401);
  }
  assert.equal((await call('/v1/account/me', { ip: '127.200.0.1' })).status, 401, 'a fresh client is served at once');
  // Had the flood pushed this entry out, the address would have started again with ten tokens and
  // been answered 401.
  assertAnswer(await call('/v1/account/me', { ip: spender }), 429, { error: 'Try later' });
  // Its refill goes on as usual: one more every 30 seconds.
  time.advance(30_000);
  assert.equal((await call('/v1/account/me', { ip: spender })).status, 401);
  assert.equal((await call('/v1/account/me', { ip: spender })).status, 429);
});

test('sign-up mails the link and never returns it; duplicates and mail failures give the generic 400', async () => {
  const { call, verification, ledger } = await startService();
  const answer = await call('/v1/account/signup', { json: { email: ' New@Example.com ', password: PASSWORD } });
  assertAnswer(answer, 202, { message: 'Check your email to verify your account.' });
  assert.equal(verification.sent.length, 1);
  const mail = verification.sent[0]!;
  // A sign-up mail carries no kind, unlike the mails from resend ('verify') and forgot-password
  // ('reset').
  assert.deepEqual(Object.keys(mail), ['email', 'token']);
  assert.equal(mail.email, 'new@example.com');
  assert.ok(!answer.text.includes(mail.token));
  assertAnswer(await call('/v1/account/signup', { json: { email: 'new@example.com', password: PASSWORD } }), 400, GENERIC);
  assertAnswer(await call('/v1/account/signup', { json: { email: 'bad', password: PASSWORD } }), 400, GENERIC);
  // Each address holds an invisible or direction-changing character, which can make it look like
  // another address on screen.
  for (const email of ['n\u200bew@example.com', '\u202emoc.elpmaxe@wen', 'new\u2066@example.com', 'new\u2060@example.com', 'n\ufeffew@example.com']) {
    assertAnswer(await call('/v1/account/signup', { json: { email, password: PASSWORD } }), 400, GENERIC);
  }
  // Letters outside ASCII are accepted, so the refusals above are not a plain ban on non-ASCII
  // text.
  assertAnswer(await call('/v1/account/signup', { json: { email: 'Jürgen@example.com', password: PASSWORD } }), 202, {
    message: 'Check your email to verify your account.',
  });
  assertAnswer(await call('/v1/account/signup', { json: { email: 'short@example.com', password: 'short' } }), 400, GENERIC);
  verification.fail(true);
  assertAnswer(await call('/v1/account/signup', { json: { email: 'mailfail@example.com', password: PASSWORD } }), 400, GENERIC);
  // The account is stored before its mail is sent, and a failed mail does not undo it. Signing up
  // again would therefore be a duplicate, and resend is the way on.
  assert.equal((ledger.db.prepare("SELECT COUNT(*) AS n FROM credentials WHERE email = 'mailfail@example.com'").get() as { n: number }).n, 1);
  // The account stays; resend mails a new link, and the failed mail's link still works.
  const stale = verification.sent.at(-1)!.token;
  verification.fail(false);
  assertAnswer(await call('/v1/account/resend-verification', { json: { email: 'mailfail@example.com' } }), 202, {
    message: 'If the account is eligible, an email will arrive shortly.',
  });
  const resent = verification.sent.at(-1)!;
  assert.equal(resent.kind, 'verify');
  assert.notEqual(resent.token, stale);
  assertAnswer(await call('/v1/account/verify-email', { json: { token: resent.token } }), 200, { verified: true });
  // A link works once: the same token that has just verified the account is now refused like an
  // unknown one.
  assertAnswer(await call('/v1/account/verify-email', { json: { token: resent.token } }), 400, GENERIC);
  assertAnswer(await call('/v1/account/verify-email', { json: {} }), 400, GENERIC);
});

test('resend and forgot-password answer alike whether or not the address has an account', async () => {
  const { call, verification, recovery, signedIn } = await startService();
  const eligible = { message: 'If the account is eligible, an email will arrive shortly.' };
  const session = await signedIn('known@example.com');
  // Taken after signedIn, whose own sign-up mail is already in the list.
  const mailed = verification.sent.length;
  for (const email of ['nobody@example.com', 'known@example.com']) {
    assertAnswer(await call('/v1/account/resend-verification', { json: { email } }), 202, eligible);
  }
  assert.equal(verification.sent.length, mailed, 'no verify link for a verified or unknown address');
  assertAnswer(await call('/v1/account/forgot-password', { json: { email: 'nobody@example.com' } }), 202, eligible);
  assert.equal(recovery.sent.length, 0);
  // A mail failure must not show in the answer: a 400 here would tell the caller that the address
  // has an account.
  recovery.fail(true);
  assertAnswer(await call('/v1/account/forgot-password', { json: { email: 'KNOWN@example.com' } }), 202, eligible);
  recovery.fail(false);
  assertAnswer(await call('/v1/account/forgot-password', { json: { email: 'known@example.com' } }), 202, eligible);
  // Both mails to the known address count, the failed one too, because the recorder stores before
  // it throws.
  assert.equal(recovery.sent.length, 2);
  const link = recovery.sent.at(-1)!;
  // The token is random, so a fixed letter replaces it and the other fields can be compared
  // exactly.
  assert.deepEqual({ ...link, token: 't' }, { email: 'known@example.com', token: 't', kind: 'reset' });
  assertAnswer(await call('/v1/account/forgot-password', { json: { email: 'bad' } }), 400, GENERIC);
  // A refused password does not use the link up: the same token succeeds in the next call.
  assertAnswer(await call('/v1/account/reset-password', { json: { token: link.token, password: 'short' } }), 400, GENERIC);
  assertAnswer(await call('/v1/account/reset-password', { json: { token: link.token, password: 'a brand new password' } }), 200, {
    message: 'Password updated. Sign in again on your devices.',
  });
  // The session from before the reset is over, so whoever held the old password is signed out too.
  assertAnswer(await call('/v1/account/me', { token: session.token }), 401, { error: 'Sign-in required' });
  assertAnswer(await call('/v1/account/reset-password', { json: { token: link.token, password: 'a brand new password' } }), 400, GENERIC);
  assert.equal((await call('/v1/account/signin', { json: { email: 'known@example.com', password: 'a brand new password' } })).status, 200);
});

test('without a recovery sender, forgot-password answers 503 before looking at the address', async () => {
  const { call } = await startService({ sendRecovery: undefined });
  // 'bad' would get 400 if the address were looked at first, as it does when a recovery sender is
  // set.
  for (const email of ['bad', 'someone@example.com']) {
    assertAnswer(await call('/v1/account/forgot-password', { json: { email } }), 503, { error: 'Password recovery unavailable' });
  }
});

test('sign-in answers 401 with its three sentences, and every other failure generically', async () => {
  const { call, signedIn } = await startService();
  const session = await signedIn('me@example.com');
  assert.deepEqual(Object.keys(session), ['token', 'expiresAt', 'accountId']);
  // Signed up but not verified: the right password alone is not enough for a session.
  await call('/v1/account/signup', { json: { email: 'pending@example.com', password: PASSWORD } });
  const cases: Array<[unknown, string]> = [
    [{ email: 'me@example.com', password: 'wrong password' }, 'Sign-in failed'],
    [{ email: 'pending@example.com', password: PASSWORD }, 'Verified active account required'],
    [{ email: 'not an address', password: PASSWORD }, 'Valid email required'],
    [{ password: PASSWORD }, 'Valid email required'],
  ];
  for (const [json, error] of cases) assertAnswer(await call('/v1/account/signin', { json }), 401, { error });
  // Failures while the body is read or parsed count as failed sign-ins too; the checks before the body do not.
  for (const body of [`{}${' '.repeat(8191)}`, '', '{"email":', 'null']) {
    assertAnswer(await call('/v1/account/signin', { body }), 401, GENERIC);
  }
  assertAnswer(await call('/v1/account/signin', { headers: { 'content-type': 'text/plain' } }), 415, { error: 'JSON required' });
  assertAnswer(await call('/v1/account/signin', { headers: { origin: 'https://evil.test' } }), 403, { error: 'Origin rejected' });
  // An unexpected failure on this path: 401 with the generic sentence, never the failure's own text.
  const broken = await startService({}, (accounts) => ({
    // Methods of a class instance sit on its prototype, so spreading the store would lose them;
    // each one is passed on by hand except the two that throw.
    authenticate: (token) => accounts.authenticate(token),
    signup: (email, password) => accounts.signup(email, password),
    requestEmailLink: (email, kind) => accounts.requestEmailLink(email, kind),
    resetPassword: (token, password) => accounts.resetPassword(token, password),
    verifyEmail: (token) => accounts.verifyEmail(token),
    signin: async () => { throw new Error('SQLITE_BUSY: database is locked'); },
    signout: (token) => accounts.signout(token),
    profile: () => { throw new Error('SQLITE_CORRUPT: secret detail'); },
    saveProfile: (accountId, value) => accounts.saveProfile(accountId, value),
  }));
  const failed = await broken.call('/v1/account/signin', { json: { email: 'me@example.com', password: PASSWORD } });
  assertAnswer(failed, 401, GENERIC);
  // Works on the store directly, because the broken service cannot sign anyone in over HTTP. The
  // session is still valid there, as both use the same ledger.
  const user = await broken.accounts.signup('x@example.com', PASSWORD);
  broken.accounts.verifyEmail(user.verificationToken);
  const direct = await broken.accounts.signin('x@example.com', PASSWORD);
  assertAnswer(await broken.call('/v1/account/me', { token: direct.token }), 200, { accountId: user.accountId });
  const profile = await broken.call('/v1/account/profile', { token: direct.token });
  // Outside sign-in an unexpected failure is 400, not 401, so a client does not take it for a lost
  // session.
  assertAnswer(profile, 400, GENERIC);
  assert.ok(!profile.text.includes('SQLITE'));
});

test('bearer routes: sign-in required, profiles, sign-out and the account id', async () => {
  const { call, signedIn } = await startService();
  const { token, accountId } = await signedIn();
  for (const path of ['/v1/account/profile', '/v1/account/device-ticket', '/v1/account/me']) {
    assertAnswer(await call(path), 401, { error: 'Sign-in required' });
    // The prefix is matched with its capital B. In lower case it is not removed, and the whole
    // header is then looked up as a token that no session has.
    assertAnswer(await call(path, { headers: { authorization: `bearer ${token}` } }), 401, { error: 'Sign-in required' });
    assertAnswer(await call(path, { token: 'x'.repeat(200) }), 401, { error: 'Sign-in required' });
  }
  assertAnswer(await call('/v1/account/me', { token }), 200, { accountId });
  assertAnswer(await call('/v1/account/profile', { token }), 200, { profile: {} });
  // All nine fields come back: absent ones as empty texts, the name trimmed, and the unknown field
  // 'extra' dropped.
  const saved = { name: 'Ada', company: '', phone: '', address: '', address2: '', city: 'Oslo', region: '', postalCode: '', country: 'NO' };
  assertAnswer(await call('/v1/account/profile', { token, json: { profile: { name: ' Ada ', city: 'Oslo', country: 'NO', extra: 1 } } }), 200, { profile: saved });
  assertAnswer(await call('/v1/account/profile', { token }), 200, { profile: saved });
  assertAnswer(await call('/v1/account/profile', { token, json: { profile: { country: 'no' } } }), 400, GENERIC);
  assertAnswer(await call('/v1/account/profile', { token, json: { profile: null } }), 400, GENERIC);
  // The two refused saves above left the stored profile as it was.
  assertAnswer(await call('/v1/account/profile', { token }), 200, { profile: saved });
  assertAnswer(await call('/v1/account/signout'), 200, { signedOut: true });
  // Signing out succeeds with no token or an unknown one, so a client may repeat it; the real
  // session goes on, as the next call shows.
  assertAnswer(await call('/v1/account/signout', { token: 'expired-or-unknown' }), 200, { signedOut: true });
  assertAnswer(await call('/v1/account/me', { token }), 200, { accountId });
  assertAnswer(await call('/v1/account/signout', { token }), 200, { signedOut: true });
  assertAnswer(await call('/v1/account/me', { token }), 401, { error: 'Sign-in required' });
});

test('a device ticket from the API is accepted by the relay\'s verifier for that device only', async () => {
  const { call, signedIn, tickets } = await startService();
  const { token, accountId } = await signedIn();
  const answer = await call('/v1/account/device-ticket', { token, json: { deviceId: DEVICE } });
  assert.equal(answer.status, 200);
  assert.deepEqual(Object.keys(answer.json), ['ticket', 'expiresIn']);
  assert.equal(answer.json.expiresIn, 300);
  // The verifier gives back the account id held in the ticket, so the relay learns the account
  // from the ticket and not from the device.
  assert.equal(tickets.verify(answer.json.ticket, DEVICE), accountId);
  assert.throws(() => tickets.verify(answer.json.ticket, 'cd'.repeat(32)), { message: 'Expired or mismatched account ticket' });
  // Refused rather than turned to lower case, so a device has a single spelling of its id.
  assertAnswer(await call('/v1/account/device-ticket', { token, json: { deviceId: DEVICE.toUpperCase() } }), 400, GENERIC);
  assertAnswer(await call('/v1/account/device-ticket', { token, json: {} }), 400, GENERIC);
  // A header without the "Bearer " prefix is taken whole.
  const raw = await call('/v1/account/me', { headers: { authorization: token } });
  assertAnswer(raw, 200, { accountId });
});
