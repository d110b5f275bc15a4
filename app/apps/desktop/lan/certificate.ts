// The local relay's self-signed certificate: RSA 2048 with SHA-256, valid from
// five minutes ago for a day, a server certificate of no authority. Made fresh
// at every start of local hosting; nobody trusts it but the pin in an invitation.
import { webcrypto, randomBytes } from 'node:crypto';
import * as x509 from '@peculiar/x509';

export const LOCAL_COMMON_NAME = 'Lorvenix Local Session';
const BEFORE_MS = 5 * 60 * 1000;
const LIFETIME_MS = 24 * 60 * 60 * 1000;
const SERVER_AUTH = '1.3.6.1.5.5.7.3.1';
const ALGORITHM = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256', publicExponent: new Uint8Array([1, 0, 1]), modulusLength: 2048 } as const;

export interface LocalCertificate {
  /** The PKCS#8 private key, PEM. */
  key: string;
  /** The certificate, PEM. */
  cert: string;
}

/** 16 random bytes as the content of a positive DER integer in minimal form. */
export function serialHex(bytes: Uint8Array = randomBytes(16)): string {
  let start = 0;
  while (start < bytes.length - 1 && bytes[start] === 0 && bytes[start + 1]! < 0x80) start += 1;
  const minimal = Buffer.from(bytes.subarray(start));
  return (minimal[0]! >= 0x80 ? '00' : '') + minimal.toString('hex');
}

/** PEM armour: base64 in lines of 64 characters between the begin and end lines. */
export function pem(label: string, der: ArrayBuffer | Uint8Array): string {
  const lines = Buffer.from(der as ArrayBuffer).toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN ${label}-----\n${lines.join('\n')}\n-----END ${label}-----\n`;
}

export async function localCertificate(now: number = Date.now(), serial: Uint8Array = randomBytes(16)): Promise<LocalCertificate> {
  const crypto = webcrypto;
  const keys = (await crypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify'])) as webcrypto.CryptoKeyPair;
  const name = new x509.Name([{ '2.5.4.3': [{ utf8String: LOCAL_COMMON_NAME }] }]);
  const certificate = await x509.X509CertificateGenerator.create(
    {
      serialNumber: serialHex(serial),
      issuer: name,
      subject: name,
      notBefore: new Date(now - BEFORE_MS),
      notAfter: new Date(now + LIFETIME_MS),
      signingAlgorithm: ALGORITHM,
      publicKey: keys.publicKey as never,
      signingKey: keys.privateKey as never,
      extensions: [
        new x509.BasicConstraintsExtension(false, undefined, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.keyEncipherment, true),
        new x509.ExtendedKeyUsageExtension([SERVER_AUTH], false),
      ],
    },
    crypto as never,
  );
  const key = await crypto.subtle.exportKey('pkcs8', keys.privateKey);
  return { key: pem('PRIVATE KEY', key), cert: pem('CERTIFICATE', certificate.rawData) };
}
