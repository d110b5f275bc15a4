// The update client's one way onto the network: HTTPS only, no redirects,
// a time-out per fetch and one retry, over the system's certificate
// authorities. A test hands its own authority to this fetcher alone, never
// to the whole process.
import { request } from 'node:https';
import { Readable } from 'node:stream';
import { BaseFetcher } from 'tuf-js';
// The client ends its walk of root versions only at this error's 403 or 404.
import { DownloadHTTPError } from 'tuf-js/dist/error.js';

export const FETCH_TIMEOUT_MS = 15_000;
export const FETCH_RETRIES = 1;

export interface FetcherOptions {
  /** Extra trusted certificates (PEM) in place of the system's; tests only. */
  ca?: string | readonly string[];
  timeout?: number;
  retries?: number;
}

class HttpsFetcher extends BaseFetcher {
  readonly #options: Required<Pick<FetcherOptions, 'timeout' | 'retries'>> & Pick<FetcherOptions, 'ca'>;

  constructor(options: FetcherOptions) {
    super();
    this.#options = { timeout: options.timeout ?? FETCH_TIMEOUT_MS, retries: options.retries ?? FETCH_RETRIES, ...(options.ca ? { ca: options.ca } : {}) };
  }

  override async fetch(url: string): Promise<ReadableStream<Uint8Array<ArrayBuffer>>> {
    let last: unknown;
    for (let attempt = 0; attempt <= this.#options.retries; attempt++) {
      try {
        return await this.#once(url);
      } catch (error) {
        last = error;
        if ((error as { permanent?: boolean }).permanent) break;
      }
    }
    throw last instanceof Error ? last : new Error('Update download failed');
  }

  #once(url: string): Promise<ReadableStream<Uint8Array<ArrayBuffer>>> {
    const parsed = new URL(url);
    if (parsed.protocol !== 'https:') return Promise.reject(Object.assign(new Error('Update downloads use HTTPS only'), { permanent: true }));
    return new Promise((resolve, reject) => {
      const req = request(parsed, {
        method: 'GET',
        ...(this.#options.ca ? { ca: this.#options.ca as string | string[] } : {}),
        headers: { 'user-agent': 'Lorvenix' },
      });
      // Until the answer, and then between any two pieces of the body: an installer may take longer as a whole.
      req.setTimeout(this.#options.timeout, () => req.destroy(new Error('Update download timed out')));
      req.once('error', reject);
      req.once('response', (response) => {
        const status = response.statusCode ?? 0;
        if (status !== 200) {
          response.resume();
          // A redirect or a refusal is the server's answer: asking again would not change it.
          reject(Object.assign(new DownloadHTTPError(`Update download failed (${status})`, status), { permanent: status < 500 }));
          return;
        }
        resolve(Readable.toWeb(response) as ReadableStream<Uint8Array<ArrayBuffer>>);
      });
      req.end();
    });
  }
}

export function createHttpsFetcher(options: FetcherOptions = {}): BaseFetcher {
  return new HttpsFetcher(options);
}
