// The account store: addresses and passwords, sign-up, e-mail links, sign-in
// with a lock after repeated failures, bearer sessions and small profiles.
// It works on the ledger's connection and transactions. Passwords are derived
// before any transaction opens; tokens and links are stored only as digests.
import type { AccountLedger } from './account-ledger.ts';
import {
  derivePassword,
  hashPassword,
  newAccountId,
  newToken,
  tokenDigest,
  type PasswordDerivation,
} from './password-hash.ts';
import { SIGNIN_FAILED, lockStatements, signinWithLock } from './signin-lock.ts';
import { systemTime, type Time } from '../product/time.ts';

export const SESSION_TTL_MS = 30 * 86_400_000;
export const SIGNUP_LINK_TTL_MS = 86_400_000;
export const LINK_TTL_MS = 1_800_000;
export const LOCK_MS = 900_000;
const MAX_EMAIL_LENGTH = 254;
const MAX_TOKEN_LENGTH = 128;
const MAX_PASSWORD_BYTES = 1024;
const MIN_PASSWORD_LENGTH = 12;
/** Salt for addresses without an account, so they cost one derivation too. */
const ABSENT_ACCOUNT_SALT = 'lorvenix:no-account:';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS account_profiles (
  account_id TEXT PRIMARY KEY,
  profile TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS credentials (
  account_id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  salt TEXT NOT NULL,
  hash TEXT NOT NULL,
  failures INTEGER NOT NULL DEFAULT 0,
  locked_until INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS account_sessions (
  token_hash TEXT PRIMARY KEY,
  account_id TEXT NOT NULL,
  expires INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS password_resets (
  token_hash TEXT PRIMARY KEY,
  account_id TEXT NOT NULL UNIQUE,
  expires INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS email_verifications (
  token_hash TEXT PRIMARY KEY,
  account_id TEXT NOT NULL UNIQUE,
  expires INTEGER NOT NULL
);
`;

export type LinkKind = 'verify' | 'reset';

export interface SignupResult {
  accountId: string;
  email: string;
  verificationToken: string;
}

export interface EmailLink {
  email: string;
  token: string;
  kind: LinkKind;
}

export interface SigninResult {
  token: string;
  expiresAt: number;
  accountId: string;
}

export interface Profile {
  name: string;
  company: string;
  phone: string;
  address: string;
  address2: string;
  city: string;
  region: string;
  postalCode: string;
  country: string;
}

/** The nine profile fields in their stored order, with their limits in UTF-16 code units. */
export const PROFILE_FIELDS: ReadonlyArray<readonly [keyof Profile, number]> = [
  ['name', 120],
  ['company', 160],
  ['phone', 40],
  ['address', 200],
  ['address2', 200],
  ['city', 100],
  ['region', 100],
  ['postalCode', 24],
  ['country', 2],
];

export interface AccountsOptions {
  /** The password derivation; tests may pass a cheaper one. */
  derive?: PasswordDerivation;
  /** The clock behind every omitted `now`. */
  time?: Pick<Time, 'now'>;
}

const VALID_EMAIL = 'Valid email required';
const PASSWORD_RULE = 'Password must contain 12–1024 bytes';

// Characters that could make one address text name another or several
// mailboxes in a mail header: list separators, quoting, comments, routes,
// group syntax and control characters.
const HEADER_SPECIALS = /[,;"()<>:\u0000-\u001f\u007f-\u009f]/;
const PROFILE_CONTROL = /[\u0000-\u001f]/;
// Invisible format characters (zero-width spaces and joiners, direction
// overrides and isolates, byte-order marks, tags) let one address pass for
// another on screen and in the administrators' list.
const FORMAT_CHARACTER = /\p{Cf}/u;

function boundedToken(value: unknown): value is string {
  return typeof value === 'string' && value.length <= MAX_TOKEN_LENGTH;
}

function record(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

interface CredentialRow {
  account_id: string;
  salt: string;
  hash: string;
  failures: number;
  locked_until: number;
  verified: number | null;
  disabled: number | null;
}

function prepareStatements(db: AccountLedger['db']) {
  const credentialColumns =
    'c.account_id, c.salt, c.hash, c.failures, c.locked_until, a.verified, a.disabled ' +
    'FROM credentials c LEFT JOIN accounts a ON a.id = c.account_id';
  return {
    credentialByEmail: db.prepare<[string], CredentialRow>(`SELECT ${credentialColumns} WHERE c.email = ?`),
    emailTaken: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM credentials WHERE email = ?'),
    insertAccount: db.prepare<[string]>('INSERT INTO accounts (id, verified, disabled) VALUES (?, 0, 0)'),
    insertCredentials: db.prepare<[string, string, string, string]>(
      'INSERT INTO credentials (account_id, email, salt, hash) VALUES (?, ?, ?, ?)',
    ),
    verification: db.prepare<[string, number], { account_id: string; disabled: number | null }>(
      'SELECT v.account_id, a.disabled FROM email_verifications v LEFT JOIN accounts a ON a.id = v.account_id ' +
        'WHERE v.token_hash = ? AND v.expires > ?',
    ),
    markVerified: db.prepare<[string]>('UPDATE accounts SET verified = 1 WHERE id = ? AND disabled = 0'),
    deleteVerifications: db.prepare<[string]>('DELETE FROM email_verifications WHERE account_id = ?'),
    putVerification: db.prepare<[string, string, number]>(
      'INSERT OR REPLACE INTO email_verifications (token_hash, account_id, expires) VALUES (?, ?, ?)',
    ),
    putReset: db.prepare<[string, string, number]>(
      'INSERT OR REPLACE INTO password_resets (token_hash, account_id, expires) VALUES (?, ?, ?)',
    ),
    reset: db.prepare<[string, number], { account_id: string }>(
      'SELECT r.account_id FROM password_resets r JOIN accounts a ON a.id = r.account_id ' +
        'WHERE r.token_hash = ? AND r.expires > ? AND a.verified = 1 AND a.disabled = 0',
    ),
    replacePassword: db.prepare<[string, string, string]>(
      'UPDATE credentials SET salt = ?, hash = ?, failures = 0, locked_until = 0 WHERE account_id = ?',
    ),
    deleteSessions: db.prepare<[string]>('DELETE FROM account_sessions WHERE account_id = ?'),
    deleteResets: db.prepare<[string]>('DELETE FROM password_resets WHERE account_id = ?'),
    lock: lockStatements(db, 'credentials', 'account_id'),
    purgeExpiredSessions: db.prepare<[number]>('DELETE FROM account_sessions WHERE expires <= ?'),
    insertSession: db.prepare<[string, string, number]>(
      'INSERT INTO account_sessions (token_hash, account_id, expires) VALUES (?, ?, ?)',
    ),
    session: db.prepare<[string, number], { account_id: string }>(
      'SELECT s.account_id FROM account_sessions s JOIN accounts a ON a.id = s.account_id ' +
        'WHERE s.token_hash = ? AND s.expires > ? AND a.verified = 1 AND a.disabled = 0',
    ),
    profile: db.prepare<[string], { profile: string }>('SELECT profile FROM account_profiles WHERE account_id = ?'),
    putProfile: db.prepare<[string, string]>(
      'INSERT OR REPLACE INTO account_profiles (account_id, profile) VALUES (?, ?)',
    ),
    signout: db.prepare<[string]>('DELETE FROM account_sessions WHERE token_hash = ?'),
  };
}

export class Accounts {
  readonly ledger: AccountLedger;
  readonly db: AccountLedger['db'];
  readonly #derive: PasswordDerivation;
  readonly #time: Pick<Time, 'now'>;
  readonly #statements: ReturnType<typeof prepareStatements>;

  constructor(ledger: AccountLedger, options: AccountsOptions = {}) {
    this.ledger = ledger;
    this.db = ledger.db;
    this.#derive = options.derive ?? derivePassword;
    this.#time = options.time ?? systemTime;
    this.db.exec(SCHEMA);
    this.#statements = prepareStatements(this.db);
  }

  /** The normalised address: trimmed, in lower case, one plain mailbox without format characters. */
  email(value: unknown): string {
    const address = addressForm(value);
    if (FORMAT_CHARACTER.test(address)) throw new Error(VALID_EMAIL);
    return address;
  }

  /**
   * The address an account is looked up by. Format characters pass only
   * when an account made before they were refused holds that very address,
   * so its owner can still sign in and reset the password.
   */
  #storedAddress(value: unknown): string {
    const address = addressForm(value);
    if (FORMAT_CHARACTER.test(address) && !this.#statements.emailTaken.get(address)) throw new Error(VALID_EMAIL);
    return address;
  }

  /** At least 12 UTF-16 code units and at most 1024 UTF-8 bytes. */
  password(value: unknown): string {
    if (
      typeof value !== 'string' ||
      value.length < MIN_PASSWORD_LENGTH ||
      Buffer.byteLength(value, 'utf8') > MAX_PASSWORD_BYTES
    ) {
      throw new Error(PASSWORD_RULE);
    }
    return value;
  }

  /** An unverified account with a 24-hour verification link. */
  async signup(email: unknown, password: unknown, now: number = this.#time.now()): Promise<SignupResult> {
    const address = this.email(email);
    const secret = this.password(password);
    const { salt, hash } = await hashPassword(secret, this.#derive);
    const accountId = newAccountId();
    const verificationToken = newToken();
    const s = this.#statements;
    this.ledger.transaction(() => {
      // Checked again here: two sign-ups of one address can both pass while deriving.
      if (s.emailTaken.get(address)) throw new Error('Account already exists');
      s.insertAccount.run(accountId);
      s.insertCredentials.run(accountId, address, salt, hash);
      s.putVerification.run(tokenDigest(verificationToken), accountId, now + SIGNUP_LINK_TTL_MS);
    });
    return { accountId, email: address, verificationToken };
  }

  /** Uses up a verification link; a disabled account's link is used up but not accepted. */
  verifyEmail(token: unknown, now: number = this.#time.now()): string {
    if (!boundedToken(token)) throw new Error('Invalid verification');
    const s = this.#statements;
    const accountId = this.ledger.transaction(() => {
      const link = s.verification.get(tokenDigest(token), now);
      if (!link || link.disabled === null) return undefined;
      s.deleteVerifications.run(link.account_id);
      if (link.disabled !== 0) return null;
      s.markVerified.run(link.account_id);
      return link.account_id;
    });
    if (!accountId) throw new Error('Invalid verification');
    return accountId;
  }

  /** A new 30-minute link of the kind, or null when the account is not eligible. */
  requestEmailLink(email: unknown, kind: unknown, now: number = this.#time.now()): EmailLink | null {
    const address = this.#storedAddress(email);
    if (kind !== 'verify' && kind !== 'reset') throw new Error('Invalid link type');
    const row = this.#statements.credentialByEmail.get(address);
    if (!row || row.verified === null || row.disabled !== 0) return null;
    if (kind === 'verify' ? row.verified === 1 : row.verified !== 1) return null;
    const token = newToken();
    const put = kind === 'verify' ? this.#statements.putVerification : this.#statements.putReset;
    put.run(tokenDigest(token), row.account_id, now + LINK_TTL_MS);
    return { email: address, token, kind };
  }

  /** Replaces the password through a reset link and ends every sign-in session. */
  async resetPassword(token: unknown, password: unknown, now: number = this.#time.now()): Promise<true> {
    if (!boundedToken(token)) throw new Error('Invalid reset');
    const secret = this.password(password);
    const { salt, hash } = await hashPassword(secret, this.#derive);
    const s = this.#statements;
    return this.ledger.transaction(() => {
      const link = s.reset.get(tokenDigest(token), now);
      if (!link) throw new Error('Invalid reset');
      s.replacePassword.run(salt, hash, link.account_id);
      s.deleteSessions.run(link.account_id);
      s.deleteResets.run(link.account_id);
      return true as const;
    });
  }

  /** A 30-day bearer session for the right password of a verified, active account. */
  async signin(email: unknown, password: unknown, now: number = this.#time.now()): Promise<SigninResult> {
    const address = this.#storedAddress(email);
    if (typeof password !== 'string' || Buffer.byteLength(password, 'utf8') > MAX_PASSWORD_BYTES) {
      throw new Error(SIGNIN_FAILED);
    }
    const s = this.#statements;
    const outcome = await signinWithLock({
      transaction: (fn) => this.ledger.transaction(fn),
      statements: s.lock,
      read: () => s.credentialByEmail.get(address),
      keyOf: (row) => row.account_id,
      password,
      derive: this.#derive,
      absentSalt: ABSENT_ACCOUNT_SALT,
      now,
      lockMs: LOCK_MS,
      // While locked, attempts are refused without being counted.
      countRefused: false,
      check: (row) => (row.verified !== 1 || row.disabled !== 0 ? 'Verified active account required' : undefined),
      grant: (row) => {
        const token = newToken();
        const expiresAt = now + SESSION_TTL_MS;
        s.purgeExpiredSessions.run(now);
        s.insertSession.run(tokenDigest(token), row.account_id, expiresAt);
        return { token, expiresAt, accountId: row.account_id };
      },
    });
    if (!outcome.ok) throw new Error(outcome.sentence);
    return outcome.value;
  }

  /** The account behind a bearer token, or null. */
  authenticate(token: unknown, now: number = this.#time.now()): string | null {
    if (!boundedToken(token)) return null;
    return this.#statements.session.get(tokenDigest(token), now)?.account_id ?? null;
  }

  /** The stored profile, or an empty record. */
  profile(accountId: string): Partial<Profile> {
    const row = this.#statements.profile.get(accountId);
    return row ? (JSON.parse(row.profile) as Profile) : {};
  }

  /** Validates a profile and replaces the stored one whole. */
  saveProfile(accountId: string, value: unknown): Profile {
    const profile = checkProfile(value);
    this.#statements.putProfile.run(accountId, JSON.stringify(profile));
    return profile;
  }

  /** Ends the sign-in session the token names, if any; never fails. */
  signout(token: unknown): void {
    if (boundedToken(token)) this.#statements.signout.run(tokenDigest(token));
  }
}

/** Trimmed, in lower case, one plain mailbox: the address grammar before format characters are looked at. */
function addressForm(value: unknown): string {
  if (typeof value !== 'string' || value.length > MAX_EMAIL_LENGTH) throw new Error(VALID_EMAIL);
  const trimmed = value.trim();
  const match = /^([^\s@]+)@([^\s@]+)$/u.exec(trimmed);
  if (!match || HEADER_SPECIALS.test(trimmed)) throw new Error(VALID_EMAIL);
  const domain = match[2]!;
  const dot = domain.indexOf('.', 1);
  if (dot === -1 || dot === domain.length - 1) throw new Error(VALID_EMAIL);
  return trimmed.toLowerCase();
}

/** The nine profile fields, trimmed, from a caller's record. */
export function checkProfile(value: unknown): Profile {
  if (!record(value)) throw new Error('Invalid profile');
  const profile = {} as Profile;
  for (const [field, limit] of PROFILE_FIELDS) {
    const given = value[field] ?? '';
    if (typeof given !== 'string' || PROFILE_CONTROL.test(given)) throw new Error('Invalid profile');
    // The country code is judged after trimming, so " DE " is stored as "DE".
    const counted = field === 'country' ? given.trim() : given;
    if (counted.length > limit) throw new Error('Invalid profile');
    profile[field] = given.trim();
  }
  if (profile.country !== '' && !/^[A-Z]{2}$/.test(profile.country)) throw new Error('Invalid profile');
  return profile;
}
