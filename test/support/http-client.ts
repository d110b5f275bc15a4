// One HTTP request to a loopback server, answered with its status, headers,
// text and, when the text is JSON, its parsed value. Shared by the tests of
// the account and administrator APIs and their HTTP helpers.
import { request as httpRequest, type Agent, type IncomingHttpHeaders } from 'node:http';

export interface HttpAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  /** The parsed text, or undefined when it is not JSON. */
  json: any;
}

export interface HttpCall {
  port: number;
  path: string;
  method?: string;
  headers?: Record<string, string>;
  /** Sent as it is; none by default. */
  body?: string | Buffer;
  /** Defaults to a connection of its own. */
  agent?: Agent | false;
  /** Local address to connect from (127.0.0.2 is not a trusted proxy). */
  localAddress?: string;
}

export function httpCall(call: HttpCall): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        host: '127.0.0.1',
        port: call.port,
        path: call.path,
        method: call.method ?? 'POST',
        headers: call.headers ?? {},
        agent: call.agent ?? false,
        ...(call.localAddress ? { localAddress: call.localAddress } : {}),
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: response.statusCode ?? 0, headers: response.headers, text, json });
        });
      },
    );
    request.on('error', reject);
    request.end(call.body);
  });
}
