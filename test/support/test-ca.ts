// A certificate authority made by the test that runs, with the openssl
// program, so no key is ever kept in the repository. Clients trust its
// certificate; servers get certificates it signs for the names they serve.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface ServerCertificate {
  key: Buffer;
  cert: Buffer;
}

export interface TestAuthority {
  /** The authority's certificate (PEM) for a client's trust list. */
  cert: Buffer;
  /** A server certificate for these IP addresses or host names. */
  issue(names: string[]): ServerCertificate;
  /** Deletes the authority's folder and keys. */
  remove(): void;
}

export function hasOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export function makeAuthority(commonName = 'Lorvenix Test CA'): TestAuthority {
  const folder = mkdtempSync(join(tmpdir(), 'lorvenix-test-ca-'));
  const openssl = (...args: string[]) => void execFileSync('openssl', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const file = (name: string) => join(folder, name);
  const curve = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  openssl('req', '-x509', ...curve, '-subj', `/CN=${commonName}`, '-days', '2', '-keyout', file('ca.key'), '-out', file('ca.pem'),
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign');
  let issued = 0;
  return {
    cert: readFileSync(file('ca.pem')),
    issue(names) {
      const n = ++issued;
      const san = names.map((name) => (isIP(name) ? `IP:${name}` : `DNS:${name}`)).join(',');
      writeFileSync(file(`${n}.ext`), `subjectAltName=${san}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`);
      openssl('req', ...curve, '-subj', `/CN=${names[0] ?? 'localhost'}`, '-keyout', file(`${n}.key`), '-out', file(`${n}.csr`));
      openssl('x509', '-req', '-in', file(`${n}.csr`), '-CA', file('ca.pem'), '-CAkey', file('ca.key'), '-set_serial', String(100 + n),
        '-days', '2', '-extfile', file(`${n}.ext`), '-out', file(`${n}.pem`));
      return { key: readFileSync(file(`${n}.key`)), cert: readFileSync(file(`${n}.pem`)) };
    },
    remove() {
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
