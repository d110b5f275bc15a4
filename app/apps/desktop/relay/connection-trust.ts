// The build's own trust list for its relay routes and account origins. A
// build made for a deployment with its own certificate authority ships that
// authority's certificates as `connection-trust.pem` beside the route list;
// they then replace the system's trust store for every relay and account
// connection of the build. A build without the file trusts the system's
// store. Like the route list it is part of the program, never read from the
// environment or a data folder: only whoever can change the program can
// change whom it trusts. A file that fails its check stops the program when
// this module loads.
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { ConnectorOptions } from './relay-socket.ts';

const INVALID_TRUST = 'Invalid connection trust';
const MAX_CERTIFICATES = 16;
const PEM_BLOCK = /-----BEGIN CERTIFICATE-----\r?\n[A-Za-z0-9+/=\r\n]+?-----END CERTIFICATE-----/g;

/** The certificates of a trust file's text, each as its own PEM block; anything else in it throws. */
export function readConnectionTrust(text: string): readonly string[] {
  const blocks = text.match(PEM_BLOCK) ?? [];
  // nothing but the blocks and the blank space between them
  if (blocks.length === 0 || blocks.length > MAX_CERTIFICATES || text.replace(PEM_BLOCK, '').trim() !== '') throw new Error(INVALID_TRUST);
  for (const block of blocks) {
    let certificate: X509Certificate;
    try {
      certificate = new X509Certificate(block);
    } catch {
      throw new Error(INVALID_TRUST);
    }
    // only an authority's certificate can stand at the root of a chain
    if (!certificate.ca) throw new Error(INVALID_TRUST);
  }
  return Object.freeze([...blocks]);
}

/** The trust file shipped beside the desktop main process, when the build has one. */
export const connectionTrustFile = new URL('../connection-trust.pem', import.meta.url);

function shippedTrust(): readonly string[] | undefined {
  let text: string;
  try {
    text = readFileSync(connectionTrustFile, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  return readConnectionTrust(text);
}

/** The build's certificates, or undefined for the system's trust store. */
export const builtInTrust: readonly string[] | undefined = shippedTrust();

/** The relay connector's TLS settings over a trust list (none: the system's). */
export function trustConnector(trust: readonly string[] | undefined = builtInTrust): ConnectorOptions {
  return trust ? { tls: { ca: [...trust] } } : {};
}
