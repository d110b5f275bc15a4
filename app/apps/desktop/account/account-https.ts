// The account client's HTTPS requests: certificates checked against the
// agent's trust list (the system's unless one is given), TLS 1.2 or later, no
// redirect ever followed, a time-out on the injected clock, and an answer
// body read only up to a bound. A request that fails on the way, times out or
// is cut before its answer is complete rejects; any complete answer resolves.
import { Agent, request as httpsRequest } from 'node:https';
import type { IncomingMessage } from 'node:http';
import { systemTime, unrefTimer, type Time } from '../../../product/time.ts';

/** Answers larger than this are not read. */
export const MAX_ANSWER_BYTES = 65536;

export interface AccountHttpRequest {
  /** An `https` origin, such as https://accounts.example:8443. */
  origin: string;
  path: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: string;
  timeoutMs: number;
}

export interface AccountHttpAnswer {
  status: number;
  /** The whole body; absent when it was larger than the bound. */
  body: Buffer | undefined;
}

export interface AccountHttps {
  send(request: AccountHttpRequest): Promise<AccountHttpAnswer>;
}

export interface AccountHttpsOptions {
  time?: Time;
  /** The connection agent (its trust list and TLS settings); made from `ca` when absent. */
  agent?: Agent;
  /** Certificates to trust instead of the system's. */
  ca?: string | Buffer | Array<string | Buffer>;
}

/** A request that did not bring back a complete answer. */
export class AccountNetworkFailure extends Error {}

export function createAccountHttps(options: AccountHttpsOptions = {}): AccountHttps {
  const time = options.time ?? systemTime;
  const agent =
    options.agent ??
    new Agent({ keepAlive: false, minVersion: 'TLSv1.2', ...(options.ca !== undefined ? { ca: options.ca } : {}) });

  return {
    send(request) {
      return new Promise<AccountHttpAnswer>((resolve, reject) => {
        let settled = false;
        const url = new URL(request.path, request.origin);
        const body = request.body === undefined ? undefined : Buffer.from(request.body, 'utf8');
        const headers: Record<string, string> = { ...request.headers };
        if (body !== undefined) headers['Content-Length'] = String(body.length);
        const outgoing = httpsRequest(url, { method: request.method, headers, agent }, (answer) => receive(answer));
        const timer = unrefTimer(time.setTimeout(() => fail(new AccountNetworkFailure('Account request timed out')), request.timeoutMs));
        const finish = (result: AccountHttpAnswer) => {
          if (settled) return;
          settled = true;
          time.clearTimeout(timer);
          resolve(result);
        };
        function fail(error: Error) {
          if (settled) return;
          settled = true;
          time.clearTimeout(timer);
          outgoing.destroy();
          reject(error instanceof AccountNetworkFailure ? error : new AccountNetworkFailure(error.message));
        }
        function receive(answer: IncomingMessage) {
          const status = answer.statusCode ?? 0;
          const tooLarge = () => {
            finish({ status, body: undefined });
            answer.destroy();
            outgoing.destroy();
          };
          const declared = Number(answer.headers['content-length']);
          if (Number.isFinite(declared) && declared > MAX_ANSWER_BYTES) return tooLarge();
          const chunks: Buffer[] = [];
          let size = 0;
          answer.on('data', (chunk: Buffer) => {
            if (settled) return;
            size += chunk.length;
            if (size > MAX_ANSWER_BYTES) tooLarge();
            else chunks.push(chunk);
          });
          answer.on('end', () => finish({ status, body: Buffer.concat(chunks) }));
          answer.on('error', fail);
          answer.on('close', () => {
            if (!answer.complete) fail(new AccountNetworkFailure('Account answer was cut off'));
          });
        }
        outgoing.on('error', fail);
        outgoing.on('close', () => fail(new AccountNetworkFailure('Account connection closed')));
        outgoing.end(body);
      });
    },
  };
}
