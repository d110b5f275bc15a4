// The administrator API under /v1/admin/: sign-in with a one-hour session
// cookie, the account list, account creation and the per-account actions,
// each recorded in the administrators' audit trail. Administrators, their
// sessions and the audit trail live in the account database beside the
// ledger's and the store's tables.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type BetterSqlite3 from 'better-sqlite3';
import { overrides, type SessionOverrides } from '../product/session-limits.ts';
import { systemTime, type Time } from '../product/time.ts';
import { clientIp } from './client-address.ts';
import { limiterTable } from './address-limiter.ts';
import { lockStatements, signinWithLock, type PasswordRow } from './signin-lock.ts';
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
  type JsonObject,
} from './http-json.ts';
import {
  derivePassword,
  hashPassword,
  newAccountId,
  newToken,
  sameHash,
  tokenDigest,
  type PasswordDerivation,
} from './password-hash.ts';

type Database = BetterSqlite3.Database;

/**
 * Browsers accept a `__Host-` cookie only when it is Secure, has the path `/` and names no domain,
 * so dropping any of these attributes would stop sign-in from sticking.
 */
export const ADMIN_COOKIE = '__Host-lorvenix-admin';
export const ADMIN_SESSION_MS = 3_600_000;
export const ADMIN_LOCK_MS = 900_000;
export const SIGNIN_WINDOW_MS = 900_000;
export const SIGNIN_ATTEMPTS = 10;
export const SIGNIN_KEYS = 4096;
/**
 * Covers the whole JSON body, so a new account's address, password and profile have to fit into it
 * together.
 */
const MAX_BODY_BYTES = 4096;
const PAGE_SIZE = 50;
/**
 * Bounds the SQL offset: 100,000 pages of 50 rows give at most 5,000,000.
 */
const MAX_PAGE = 100_000;
const AUDIT_ROWS = 100;
/** Salt for a name without a row, so that it costs the same derivation. */
const ABSENT_SALT = 'lorvenix-none';

const PREFIX = '/v1/admin/';
const GENERIC = 'Administrator request could not be completed.';
const GENERIC_FAILURE = { status: 400, error: GENERIC };
const CONFIRM_ACCESS = 'Confirm that you authorize access to this account before creating it.';

/** What the API needs of the account ledger. */
export interface AdminLedger {
  readonly db: Database;
  transaction<T>(fn: () => T): T;
  limits(accountId: string): SessionOverrides;
  setLimits(accountId: string, value: unknown): SessionOverrides;
}

/** What the API needs of the account store: its address and password rules and profiles. */
export interface AdminAccounts {
  email(value: unknown): string;
  password(value: unknown): string;
  profile(accountId: string): unknown;
  saveProfile(accountId: string, value: unknown): unknown;
}

export interface AdminApiOptions {
  ledger: AdminLedger;
  accounts: AdminAccounts;
  /** The configured web origin; every request must carry it as `Origin`. */
  origin: string;
  time?: Time;
  derive?: PasswordDerivation;
}

/**
 * Resolves to false when the path is not under the prefix and the response is untouched, so the
 * caller may try another handler; true means the request was dealt with, refusals included.
 */
export type AdminHandler = (request: IncomingMessage, response: ServerResponse) => Promise<boolean>;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS administrators (
  username TEXT PRIMARY KEY,
  salt TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  failures INTEGER NOT NULL DEFAULT 0,
  locked_until INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS admin_sessions (
  token_hash TEXT PRIMARY KEY,
  username TEXT NOT NULL,
  expires INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS admin_audit (
  id INTEGER PRIMARY KEY,
  at INTEGER NOT NULL,
  username TEXT NOT NULL,
  action TEXT NOT NULL,
  account_id TEXT NOT NULL
);
`;

/** Creates the administrators', sessions' and audit tables when absent. */
export function adminSchema(db: Database): void {
  // Can run again on every start, and both `provisionAdmin` and `adminApi` call it. A table that
  // already exists keeps its columns, so a change to the schema text does not reach an existing
  // database.
  db.exec(SCHEMA);
}

const ADMIN_NAME = /^[A-Za-z0-9_.@-]{3,100}$/;

/** The rule for a new administrator's name and password; throws "Invalid administrator credentials". */
export function checkAdminCredentials(username: unknown, password: unknown): void {
  const nameOk = typeof username === 'string' && ADMIN_NAME.test(username);
  // Lengths are UTF-16 code units. The upper bound equals the one in `signin`; raising it only
  // here would create administrators whose password is refused at sign-in.
  const passwordOk = typeof password === 'string' && password.length >= 16 && password.length <= 256;
  if (!nameOk || !passwordOk) throw new Error('Invalid administrator credentials');
}

/** Creates one administrator; an existing name fails with the database's own error. */
export async function provisionAdmin(
  db: Database,
  username: unknown,
  password: unknown,
  derive: PasswordDerivation = derivePassword,
): Promise<void> {
  // Lets the first administrator be created in a database on which the API has not yet run.
  adminSchema(db);
  checkAdminCredentials(username, password);
  const { salt, hash } = await hashPassword(password as string, derive);
  // The failure count and the lock are left to their column defaults, so a new administrator
  // starts at 0 and unlocked.
  db.prepare('INSERT INTO administrators (username, salt, password_hash) VALUES (?, ?, ?)').run(username, salt, hash);
}

/**
 * The query selects the derived password under two names: `hash`, the column name the account
 * store's credential rows use too, and `password_hash`, which `changePassword` compares.
 */
interface AdminRow extends PasswordRow {
  username: string;
  password_hash: string;
  failures: number;
  locked_until: number;
}

/**
 * Holds the digest and not the cookie's token; the digest is enough to look the session up again
 * after a wait and to delete it at sign-out.
 */
interface Session {
  tokenHash: string;
  username: string;
}

/**
 * The address and the profile come from left joins and are null for an account without credentials
 * or without a saved profile.
 */
interface ListedRow {
  id: string;
  email: string | null;
  verified: number;
  disabled: number;
  profile: string | null;
}

/**
 * `until` is an absolute time in milliseconds. The entry is changed in place, and the limiter's
 * table holds the same object.
 */
interface LimiterEntry {
  count: number;
  until: number;
}

function refuse(status: number, message: string): HttpRefusal {
  return new HttpRefusal(status, message);
}

/**
 * The same answer that unexpected errors get, so a wrong current password cannot be told from a
 * malformed body.
 */
function generic(): HttpRefusal {
  return refuse(400, GENERIC);
}

function isText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length <= max;
}

/** Lower-cases A to Z only, as SQLite's built-in lower() does. */
function asciiLower(text: string): string {
  // Both sides of the search must fold alike. "MÜLLER" becomes "mÜller" here and in SQL; a full
  // `toLowerCase` would give "müller" and miss the stored text.
  return text.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
}

/**
 * The sign-in limiter lives in this closure and starts empty with each call, while account locks,
 * sessions and the audit trail are in the database and outlast a restart.
 */
export function adminApi(options: AdminApiOptions): AdminHandler {
  const { ledger, accounts, origin } = options;
  const time = options.time ?? systemTime;
  const derive = options.derive ?? derivePassword;
  const db = ledger.db;
  // Has to come before `lockStatements` below, which is given the administrators table by name.
  adminSchema(db);

  // Prepared on first use: the account tables belong to the ledger and the store.
  const prepared = new Map<string, BetterSqlite3.Statement>();
  // Statements are cached by their full text, so values must be bound as parameters; a value
  // written into the text would add a new map entry for each request.
  const sql = (text: string): BetterSqlite3.Statement => {
    let statement = prepared.get(text);
    if (!statement) {
      statement = db.prepare(text);
      prepared.set(text, statement);
    }
    return statement;
  };

  // An entry whose window has ended is the same as none.
  const limiter = limiterTable<LimiterEntry>({
    limit: SIGNIN_KEYS,
    full: SIGNIN_ATTEMPTS,
    // The window is fixed from the client's first attempt; later attempts do not move its end.
    fresh: (now) => ({ count: 0, until: now + SIGNIN_WINDOW_MS }),
    // Three attempts leave room for 7. With a window from 0 to 900,000, the entry still counts at
    // 900,000 and is replaced by a fresh one at 900,001.
    room: (entry, now) => (entry.until < now ? SIGNIN_ATTEMPTS : SIGNIN_ATTEMPTS - entry.count),
  });
  // The lifetime constant is in milliseconds and is divided here, so the cookie gets 3600 while
  // the session row keeps the millisecond form.
  const sessionCookie = (token: string): string => hostCookie(ADMIN_COOKIE, token, ADMIN_SESSION_MS / 1000);
  const clearingCookie = hostCookie(ADMIN_COOKIE, '', 0);

  const adminRow = (username: string): AdminRow | undefined =>
    sql(
      'SELECT username, salt, password_hash, password_hash AS hash, failures, locked_until FROM administrators WHERE username = ?',
    ).get(username) as AdminRow | undefined;
  const lock = lockStatements(db, 'administrators', 'username');

  // Changes to accounts call this inside their own transaction, so that the change and its record
  // belong together. The account id stays empty for actions on the administrator's own access,
  // because the column refuses null.
  const audit = (at: number, username: string, action: string, accountId = ''): void => {
    sql('INSERT INTO admin_audit (at, username, action, account_id) VALUES (?, ?, ?, ?)').run(at, username, action, accountId);
  };

  const liveSession = (tokenHash: string, now: number): Session | undefined => {
    // A session is over at the exact millisecond of `expires`, which matches the `expires <= ?` of
    // the clean-up in `signin`.
    const row = sql('SELECT username FROM admin_sessions WHERE token_hash = ? AND expires > ?').get(tokenHash, now) as
      | { username: string }
      | undefined;
    return row ? { tokenHash, username: row.username } : undefined;
  };

  const requireSession = (request: IncomingMessage, now: number): Session => {
    const token = cookieValue(request, ADMIN_COOKIE);
    // An overlong cookie is turned away before any hashing or database work.
    const session = token.length > 128 ? undefined : liveSession(tokenDigest(token), now);
    if (!session) throw refuse(401, 'Administrator sign-in required');
    return session;
  };

  /** After a wait, the session must still exist (not signed out, not ended by a password change). */
  const stillSignedIn = (session: Session, now: number): void => {
    // `now` is still the time read at the start of the request, so a session that merely runs out
    // during the wait passes; only the removal of its row changes the answer.
    if (!liveSession(session.tokenHash, now)) throw refuse(401, 'Administrator sign-in required');
  };

  // Each admitted attempt counts, successful or not, and the eleventh in a window gets 429.
  // Nothing is awaited between the check and the increment, so parallel requests cannot share the
  // last place.
  const admitSignin = (key: string, now: number): void => {
    const entry = limiter.entry(key, now);
    if (entry.count >= SIGNIN_ATTEMPTS) throw refuse(429, 'Try again later');
    entry.count += 1;
  };

  async function signin(request: IncomingMessage, response: ServerResponse, body: JsonObject, now: number): Promise<void> {
    // Keyed on the trusted-proxy address rule: a raw forwarded header is the
    // client's own choice and would let it dodge the limit or fill the table.
    admitSignin(clientIp(request), now);
    const { username, password } = body;
    // Only upper bounds are checked, and the attempt has already been counted by then.
    if (!isText(username, 100) || !isText(password, 256)) throw generic();
    const outcome = await signinWithLock({
      transaction: (fn) => ledger.transaction(fn),
      statements: lock,
      read: () => adminRow(username),
      keyOf: (row) => row.username,
      password,
      derive,
      absentSalt: ABSENT_SALT,
      now,
      lockMs: ADMIN_LOCK_MS,
      // Every refused attempt on a row counts, and pushes a running lock on.
      countRefused: true,
      grant: () => {
        const token = newToken();
        sql('DELETE FROM admin_sessions WHERE expires <= ?').run(now);
        sql('INSERT INTO admin_sessions (token_hash, username, expires) VALUES (?, ?, ?)').run(
          tokenDigest(token),
          username,
          now + ADMIN_SESSION_MS,
        );
        audit(now, username, 'signin');
        return token;
      },
    });
    if (!outcome.ok) throw refuse(401, outcome.sentence);
    // The token leaves only in the cookie; the body carries just the name, and the database has
    // only the digest.
    sendJson(response, 200, { username }, { 'Set-Cookie': sessionCookie(outcome.value) });
  }

  function users(response: ServerResponse, session: Session, body: JsonObject): void {
    const search = typeof body.search === 'string' ? asciiLower(body.search.slice(0, 254)) : '';
    // Anything but an integer becomes page 0, as does -3; 250,000 becomes 100,000.
    const page = Math.min(MAX_PAGE, Math.max(0, Number.isInteger(body.page) ? (body.page as number) : 0));
    // An empty search matches every row, and `instr` takes `%` and `_` literally, unlike LIKE.
    // Accounts without an address come first, and the id breaks ties so that pages keep a steady
    // order. One row beyond the page is fetched: 51 rows mean there is a further page.
    const rows = sql(
      'SELECT a.id AS id, c.email AS email, a.verified AS verified, a.disabled AS disabled, p.profile AS profile ' +
        'FROM accounts a LEFT JOIN credentials c ON c.account_id = a.id ' +
        'LEFT JOIN account_profiles p ON p.account_id = a.id ' +
        "WHERE ? = '' OR instr(lower(coalesce(c.email, '') || ' ' || coalesce(p.profile, '')), ?) > 0 " +
        'ORDER BY c.email IS NOT NULL, c.email, a.id LIMIT ? OFFSET ?',
    ).all(search, search, PAGE_SIZE + 1, page * PAGE_SIZE) as ListedRow[];
    // Counts cover all accounts, whatever the search. Over an empty table the total is 0 but both
    // sums are null.
    const counts = sql(
      'SELECT COUNT(*) AS total, SUM(verified) AS verified, SUM(disabled) AS disabled FROM accounts',
    ).get() as { total: number; verified: number | null; disabled: number | null };
    const listed = rows.slice(0, PAGE_SIZE).map((row) => ({
      id: row.id,
      email: row.email ?? null,
      verified: row.verified,
      disabled: row.disabled,
      profile: row.profile === null ? {} : (JSON.parse(row.profile) as unknown),
      limits: ledger.limits(row.id),
    }));
    sendJson(response, 200, {
      username: session.username,
      users: listed,
      more: rows.length > PAGE_SIZE,
      page,
      counts: { total: counts.total, verified: counts.verified, disabled: counts.disabled },
    });
  }

  async function createAccount(response: ServerResponse, session: Session, body: JsonObject, now: number): Promise<void> {
    // Only a literal `true` counts for both flags; the string "true" or 1 is refused.
    if (body.confirm !== true || body.authorizeAccess !== true) throw refuse(400, CONFIRM_ACCESS);
    const email = accounts.email(body.email);
    const password = accounts.password(body.password);
    // Spares the derivation for a known address. If another request takes the address during the
    // derivation, the UNIQUE column makes the insert below fail, and the answer is the generic 400
    // instead of this 409.
    if (sql('SELECT 1 FROM credentials WHERE email = ?').get(email)) {
      throw refuse(409, 'An account with this email already exists. Its password and access were not changed.');
    }
    // Derived before the transaction opens, since its callback is synchronous and cannot wait.
    const { salt, hash } = await hashPassword(password, derive);
    const accountId = newAccountId();
    ledger.transaction(() => {
      stillSignedIn(session, now);
      // Created as verified, so the owner needs no e-mail link before signing in.
      sql('INSERT INTO accounts (id, verified, disabled) VALUES (?, 1, 0)').run(accountId);
      sql('INSERT INTO credentials (account_id, email, salt, hash) VALUES (?, ?, ?, ?)').run(accountId, email, salt, hash);
      // A missing profile is saved as an empty record; an invalid one throws inside the
      // transaction, before the audit entry is written.
      accounts.saveProfile(accountId, body.profile ? body.profile : {});
      audit(now, session.username, 'create-account-admin-authorized', accountId);
    });
    sendJson(response, 201, { accountId, email });
  }

  function auditTrail(response: ServerResponse): void {
    // Ordered by id and not by time, because several entries can carry the same millisecond.
    const events = sql(
      'SELECT at, username, action, account_id FROM admin_audit ORDER BY id DESC LIMIT ?',
    ).all(AUDIT_ROWS);
    sendJson(response, 200, { events });
  }

  async function changePassword(response: ServerResponse, session: Session, body: JsonObject, now: number): Promise<void> {
    const { currentPassword, password } = body;
    // The new password follows the 16 to 256 rule of `checkAdminCredentials`; the current one has
    // only the upper bound.
    if (!isText(currentPassword, 256) || !isText(password, 256) || password.length < 16) throw generic();
    const row = adminRow(session.username);
    if (!row) throw generic();
    if (!sameHash(await derive(currentPassword, row.salt), row.password_hash)) throw generic();
    const next = await hashPassword(password, derive);
    ledger.transaction(() => {
      stillSignedIn(session, now);
      // A password changed by a parallel request is not silently overwritten.
      if (adminRow(session.username)?.salt !== row.salt) throw generic();
      sql('UPDATE administrators SET salt = ?, password_hash = ? WHERE username = ?').run(
        next.salt,
        next.hash,
        session.username,
      );
      // Ends this session as well, hence the clearing cookie below. Another request of the same
      // administrator that is still deriving then fails in `stillSignedIn`.
      sql('DELETE FROM admin_sessions WHERE username = ?').run(session.username);
      audit(now, session.username, 'change-password');
    });
    sendJson(response, 200, { ok: true }, { 'Set-Cookie': clearingCookie });
  }

  function detail(response: ServerResponse, session: Session, accountId: string, now: number): void {
    // Written before the answer is built, so a look that then fails still shows.
    audit(now, session.username, 'view-account', accountId);
    const limits = ledger.limits(accountId);
    const profile = accounts.profile(accountId) ?? {};
    const activeSessions = sql(
      'SELECT state, expires FROM leases WHERE account_id = ? AND expires > ? ORDER BY expires, id',
    ).all(accountId, now);
    sendJson(response, 200, { limits, profile, activeSessions });
  }

  function setLimits(response: ServerResponse, session: Session, accountId: string, body: JsonObject, now: number): void {
    // Runs before the transaction opens, so a value that throws here leaves neither a change nor
    // an audit entry.
    const value = overrides(body.limits);
    const limits = ledger.transaction(() => {
      const stored = ledger.setLimits(accountId, value);
      audit(now, session.username, 'set-session-limits', accountId);
      return stored;
    });
    sendJson(response, 200, { limits });
  }

  function accountAction(
    response: ServerResponse,
    session: Session,
    action: 'disable' | 'enable' | 'revoke-sessions',
    accountId: string,
    now: number,
  ): void {
    ledger.transaction(() => {
      if (action === 'disable') sql('UPDATE accounts SET disabled = 1 WHERE id = ?').run(accountId);
      if (action === 'enable') sql('UPDATE accounts SET disabled = 0 WHERE id = ?').run(accountId);
      // Disabling and revoking both drop the bearer sessions and the leases. Enabling restores
      // neither, so the owner must sign in again; after a plain revoke the account stays active
      // and may do so at once.
      if (action !== 'enable') {
        sql('DELETE FROM account_sessions WHERE account_id = ?').run(accountId);
        sql('DELETE FROM leases WHERE account_id = ?').run(accountId);
      }
      audit(now, session.username, action, accountId);
    });
    sendJson(response, 200, { ok: true });
  }

  async function answer(request: IncomingMessage, response: ServerResponse, path: string): Promise<void> {
    // Method, origin and content type are judged from the headers alone, before any of the body is
    // read.
    if (request.method !== 'POST') throw refuse(405, 'POST required');
    // Unlike the account API, a request without Origin is refused too.
    if (!originAllowed(request, origin, true)) throw refuse(403, 'Origin rejected');
    if (!isJsonContentType(request)) throw refuse(415, 'JSON required');
    const parsed = parseJsonObject(await readBody(request, MAX_BODY_BYTES));
    if (!parsed.ok) throw generic();
    const body = parsed.value;
    // Read once, after the body has arrived, and passed on, so expiry checks, new expiries and
    // audit times within one request agree.
    const now = time.now();

    if (path === '/v1/admin/signin') return signin(request, response, body, now);
    // Every path but sign-in passes here first, so an unknown path without a session gets 401, not
    // 404.
    const session = requireSession(request, now);
    switch (path) {
      case '/v1/admin/signout':
        sql('DELETE FROM admin_sessions WHERE token_hash = ?').run(session.tokenHash);
        return sendJson(response, 200, { ok: true }, { 'Set-Cookie': clearingCookie });
      case '/v1/admin/users':
        return users(response, session, body);
      case '/v1/admin/create-account':
        return createAccount(response, session, body, now);
      case '/v1/admin/audit':
        return auditTrail(response);
      case '/v1/admin/password':
        return changePassword(response, session, body, now);
    }

    // The account is checked before the route is known.
    const accountId = body.accountId;
    if (!isText(accountId, 128) || !sql('SELECT 1 FROM accounts WHERE id = ?').get(accountId)) {
      throw refuse(404, 'Account not found');
    }
    // Stands before the confirmation check because viewing changes nothing in the account; the
    // actions below all need `confirm`.
    if (path === '/v1/admin/detail') return detail(response, session, accountId, now);
    if (body.confirm !== true) throw refuse(400, 'Confirmation required');
    switch (path) {
      case '/v1/admin/limits':
        return setLimits(response, session, accountId, body, now);
      case '/v1/admin/disable':
        return accountAction(response, session, 'disable', accountId, now);
      case '/v1/admin/enable':
        return accountAction(response, session, 'enable', accountId, now);
      case '/v1/admin/revoke-sessions':
        return accountAction(response, session, 'revoke-sessions', accountId, now);
    }
    throw refuse(404, 'Not found');
  }

  return async function handleAdmin(request, response) {
    const path = requestPath(request);
    if (!path.startsWith(PREFIX)) return false;
    try {
      // The `await` is needed: without it a rejected promise would slip past the `catch`, and the
      // caller would get the error instead of the client getting an answer.
      await answer(request, response, path);
    } catch (error) {
      // Only this API's own refusals carry their sentence; anything else is the generic 400.
      sendFailure(response, error, GENERIC_FAILURE);
    }
    return true;
  };
}
