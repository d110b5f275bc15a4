// A certificate authority made when a test runs (never a key kept in the
// repository): its certificate for the client's trust list, and server
// certificates it signs for chosen names. Uses the openssl program.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface ServerCertificate {
  key: Buffer;
  cert: Buffer;
}

export interface TestAuthority {
  /** The authority's certificate (PEM), to trust in clients. */
  cert: Buffer;
  /** A server certificate for these names (IP addresses or DNS names). */
  issue(names: string[]): ServerCertificate;
  remove(): void;
}

/** True when the openssl program can be run here. */
export function hasOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export function makeAuthority(name = 'Lorvenix Test Authority'): TestAuthority {
  const folder = mkdtempSync(join(tmpdir(), 'lorvenix-ca-'));
  const run = (args: string[]) => execFileSync('openssl', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const caKey = join(folder, 'ca.key');
  const caCert = join(folder, 'ca.pem');
  run(['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-subj', `/CN=${name}`, '-days', '2', '-keyout', caKey, '-out', caCert, '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign']);
  let serial = 0;
  return {
    cert: readFileSync(caCert),
    issue(names) {
      serial += 1;
      const key = join(folder, `server-${serial}.key`);
      const request = join(folder, `server-${serial}.csr`);
      const cert = join(folder, `server-${serial}.pem`);
      const extensions = join(folder, `server-${serial}.ext`);
      const alternatives = names.map((entry) => (/^[0-9.]+$|:/.test(entry) ? `IP:${entry}` : `DNS:${entry}`)).join(',');
      writeFileSync(extensions, `subjectAltName=${alternatives}\nextendedKeyUsage=serverAuth\nbasicConstraints=CA:FALSE\n`);
      run(['req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-subj', `/CN=${names[0]}`, '-keyout', key, '-out', request]);
      run(['x509', '-req', '-in', request, '-CA', caCert, '-CAkey', caKey, '-set_serial', String(1000 + serial), '-days', '2', '-extfile', extensions, '-out', cert]);
      return { key: readFileSync(key), cert: readFileSync(cert) };
    },
    remove() {
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
