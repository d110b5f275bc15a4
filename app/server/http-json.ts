// JSON over HTTP for the account and administrator APIs: one place for the
// answer headers, the request checks both APIs share, the bounded body read
// and the rule that an unexpected failure's own text never reaches a caller.
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';

/** The headers of every JSON answer. */
export const JSON_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Content-Type': 'application/json',
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
});

export type JsonObject = Record<string, unknown>;

/**
 * A refusal meant for the caller: its status and sentence are answered as
 * they are. Any other exception is answered with the handler's generic text.
 */
export class HttpRefusal extends Error {
  readonly status: number;
  readonly headers: OutgoingHttpHeaders;

  constructor(status: number, message: string, headers: OutgoingHttpHeaders = {}) {
    super(message);
    this.name = 'HttpRefusal';
    this.status = status;
    this.headers = headers;
  }
}

/** The request target up to its first `?`. */
export function requestPath(request: IncomingMessage): string {
  const target = request.url ?? '';
  const query = target.indexOf('?');
  return query === -1 ? target : target.slice(0, query);
}

/** Answers one JSON text with the shared headers and any extra ones (such as `Set-Cookie`). */
export function sendJson(response: ServerResponse, status: number, body: unknown, headers: OutgoingHttpHeaders = {}): void {
  const text = JSON.stringify(body);
  if (response.headersSent) {
    // Half an answer is already out; the connection cannot carry another.
    response.destroy();
    return;
  }
  response.writeHead(status, { ...JSON_HEADERS, ...headers, 'Content-Length': Buffer.byteLength(text) });
  response.end(text);
}

/** Answers {`error`: sentence}. */
export function sendError(response: ServerResponse, status: number, message: string, headers: OutgoingHttpHeaders = {}): void {
  sendJson(response, status, { error: message }, headers);
}

/**
 * Answers a failure: an `HttpRefusal` with its own status and sentence,
 * anything else with `fallback`, so internal texts never leave the process.
 */
export function sendFailure(response: ServerResponse, error: unknown, fallback: { status: number; error: string }): void {
  if (error instanceof HttpRefusal) sendError(response, error.status, error.message, error.headers);
  else sendError(response, fallback.status, fallback.error);
}

/**
 * The `Origin` rule. With `required`, the header must be present and equal
 * `origin` as exact text; otherwise an absent or empty header passes and
 * any other text must equal it.
 */
export function originAllowed(request: IncomingMessage, origin: string, required: boolean): boolean {
  const header = request.headers.origin;
  if (header === undefined || header === '') return !required;
  return header === origin;
}

const JSON_TYPE = /^application\/json(?:;|$)/i;

/** `Content-Type` begins with `application/json` (any case), then ends or goes on with `;`. */
export function isJsonContentType(request: IncomingMessage): boolean {
  const header = request.headers['content-type'];
  return typeof header === 'string' && JSON_TYPE.test(header);
}

/** The failure of `readBody` once more than its limit has arrived. */
export class BodyTooLarge extends HttpRefusal {
  constructor() {
    super(413, 'Request too large', { Connection: 'close' });
    this.name = 'BodyTooLarge';
  }
}

/**
 * Reads the whole body, failing with `BodyTooLarge` as soon as more than
 * `limit` bytes have arrived; the rest is not read. Exactly `limit` bytes
 * pass. A request that ends early fails with an internal error.
 */
export function readBody(request: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (error: Error | undefined): void => {
      if (done) return;
      done = true;
      request.off('data', onData);
      request.off('end', onEnd);
      request.off('error', onError);
      request.off('close', onClose);
      if (error) reject(error);
      else resolve(Buffer.concat(chunks, size));
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > limit) {
        // The answer carries `Connection: close`, so Node drops the
        // connection once it is out instead of reading on.
        request.pause();
        finish(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = (): void => finish(undefined);
    const onError = (error: Error): void => finish(error);
    const onClose = (): void => finish(new Error('The request was aborted.'));
    request.on('data', onData);
    request.on('end', onEnd);
    request.on('error', onError);
    request.on('close', onClose);
  });
}

export type ParsedBody = { ok: true; value: JsonObject } | { ok: false; reason: 'syntax' | 'shape' };

const UTF8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Decodes a body as UTF-8 JSON: `syntax` when it is not JSON (invalid UTF-8
 * included), `shape` when the value is not a plain object (null, a list, a
 * number, a text).
 */
export function parseJsonObject(body: Buffer): ParsedBody {
  let value: unknown;
  try {
    value = JSON.parse(UTF8.decode(body));
  } catch {
    return { ok: false, reason: 'syntax' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { ok: false, reason: 'shape' };
  return { ok: true, value: value as JsonObject };
}

/**
 * The value of cookie `name`: the `Cookie` header split at `;`, each piece
 * trimmed, the first that begins with `name=` gives its text after that `=`
 * up to any further `=`; the empty text when there is none.
 */
export function cookieValue(request: IncomingMessage, name: string): string {
  const header = request.headers.cookie;
  if (typeof header !== 'string') return '';
  const prefix = `${name}=`;
  for (const raw of header.split(';')) {
    const piece = raw.trim();
    if (piece.startsWith(prefix)) return piece.slice(prefix.length).split('=')[0] ?? '';
  }
  return '';
}

/**
 * A `__Host-` style cookie: `name=value; Path=/; Secure; HttpOnly;
 * SameSite=Strict; Max-Age=<seconds>`, in that order. An empty value with
 * `Max-Age` 0 clears it.
 */
export function hostCookie(name: string, value: string, maxAgeSeconds: number): string {
  return `${name}=${value}; Path=/; Secure; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}`;
}
