// Verification and password-reset links handed to a sendmail-compatible
// program. The program is started directly (no shell) with `-i -t`, so the
// one recipient travels only in the message's own `To:` header and never as
// an argument; every header value is checked before anything is written.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { isAbsolute } from 'node:path';
import { Accounts } from './account-store.ts';
import { systemTime, type Time } from '../product/time.ts';

export const MAIL_TIMEOUT_MS = 15000;

const TRANSPORT_REQUIRED = 'A mail transport and sender are required';
const HTTPS_ORIGIN_REQUIRED = 'HTTPS account origin required';
const INVALID_REQUEST = 'Invalid email request';
const UNAVAILABLE = 'Email delivery unavailable';
const TIMED_OUT = 'Email delivery timed out';

/** One mailbox: no white space, angle brackets or second `@`; a domain with an inner dot. */
const ADDRESS = /^[^\s<>@]+@[^\s<>@]+\.[^\s<>@]+$/u;
const TOKEN = /^[A-Za-z0-9_-]{32,128}$/;
const LINE_BREAK = /[\r\n\u0085\u2028\u2029]/;

export type MailKind = 'verify' | 'reset';

export interface MailRequest {
  email: unknown;
  token: unknown;
  kind?: unknown;
}

export interface MailSettings {
  executable: unknown;
  from: unknown;
  origin: unknown;
}

/** Starts a program without a shell, as `child_process.spawn` does. */
export type ProcessStarter = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export type SendMail = (request: MailRequest) => Promise<void>;

const KINDS: Record<MailKind, { subject: string; parameter: string }> = {
  verify: { subject: 'Verify your Lorvenix email', parameter: 'verify' },
  reset: { subject: 'Reset your Lorvenix password', parameter: 'reset' },
};

/**
 * The address form of every mail header address, and the account store's own
 * address grammar on top, so that a text the store would refuse (list
 * separators, quotes, control characters) never reaches a header either.
 */
export function isMailAddress(value: unknown): value is string {
  if (typeof value !== 'string' || !ADDRESS.test(value)) return false;
  try {
    // The store's rule reads nothing of the instance.
    Accounts.prototype.email.call(null as unknown as Accounts, value);
    return true;
  } catch {
    return false;
  }
}

/** The whole message, every line ending in CR LF. */
export function mailMessage(from: string, to: string, subject: string, link: string): string {
  for (const value of [from, to, subject, link]) {
    // A header value with a line break could add headers, or recipients under `-t`.
    if (LINE_BREAK.test(value)) throw new Error(INVALID_REQUEST);
  }
  return [
    `From: Lorvenix <${from}>`,
    `To: ${to}`,
    `Subject: ${subject}`,
    'MIME-Version: 1.0',
    'Content-Type: text/plain; charset=UTF-8',
    '',
    `${subject}:`,
    link,
    '',
    'This link is single use. If you did not request it, ignore this email.',
    '',
  ].join('\r\n');
}

const defaultStarter: ProcessStarter = (command, args, options) => spawn(command, args as string[], options);

/** The send function for one configured program, sender and web origin. */
export function emailSender(settings: MailSettings, start: ProcessStarter = defaultStarter, time: Time = systemTime): SendMail {
  const { executable, from, origin } = settings ?? ({} as MailSettings);
  if (typeof executable !== 'string' || !isAbsolute(executable) || !isMailAddress(from)) throw new Error(TRANSPORT_REQUIRED);
  if (typeof origin !== 'string') throw new Error(HTTPS_ORIGIN_REQUIRED);
  const parsed = new URL(origin);
  if (parsed.protocol !== 'https:' || parsed.username !== '' || parsed.password !== '' || parsed.search !== '' || parsed.hash !== '' || origin.includes('?') || origin.includes('#')) {
    throw new Error(HTTPS_ORIGIN_REQUIRED);
  }
  // `/account/` resolved against the origin: a path in the origin is replaced, its port stays.
  const page = new URL('/account/', parsed).href;

  return (request) => {
    const { email, token, kind } = request ?? ({} as MailRequest);
    if (!isMailAddress(email) || typeof token !== 'string' || !TOKEN.test(token)) return Promise.reject(new Error(INVALID_REQUEST));
    const chosen = KINDS[kind === 'reset' ? 'reset' : 'verify'];
    let message: string;
    try {
      message = mailMessage(from, email, chosen.subject, `${page}?${chosen.parameter}=${token}`);
    } catch (error) {
      return Promise.reject(error);
    }
    return deliver(executable, message, start, time);
  };
}

function deliver(executable: string, message: string, start: ProcessStarter, time: Time): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let timer: ReturnType<Time['setTimeout']> | undefined;
    const settle = (error?: Error): void => {
      if (settled) return;
      settled = true;
      time.clearTimeout(timer);
      if (error) reject(error);
      else resolve();
    };

    let child: ChildProcess;
    try {
      // `-i`: a line holding a single dot does not end the message; `-t`: recipients from the headers.
      child = start(executable, ['-i', '-t'], { stdio: ['pipe', 'ignore', 'ignore'], shell: false });
    } catch {
      settle(new Error(UNAVAILABLE));
      return;
    }
    timer = time.setTimeout(() => {
      if (settled) return;
      settle(new Error(TIMED_OUT));
      try {
        child.kill();
      } catch {
        // Already gone.
      }
      // Nothing waits for a program that ignores the signal, the relay's exit included.
      child.stdin?.destroy();
      child.unref();
    }, MAIL_TIMEOUT_MS);
    child.once('error', () => settle(new Error(UNAVAILABLE)));
    child.once('exit', (code) => settle(code === 0 ? undefined : new Error(UNAVAILABLE)));
    const stdin = child.stdin;
    if (!stdin) {
      settle(new Error(UNAVAILABLE));
      return;
    }
    // A program that ends early closes its input; only its exit status counts.
    stdin.on('error', () => {});
    stdin.end(message, 'utf8');
  });
}
