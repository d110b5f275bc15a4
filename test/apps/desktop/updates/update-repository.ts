// A real signed update repository made in the test: six Ed25519 keys (root
// and targets 2 of 2, snapshot and timestamp 1 each), consistent snapshots,
// served over HTTPS on 127.0.0.1 with a certificate of the test's authority.
// Each publish writes new targets, snapshot and timestamp versions; the
// test may serve any file in place of another, or a redirect.
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { Metadata, MetadataKind, Signature } from '@tufjs/models';
import type { TestAuthority } from '../../../support/test-authority.ts';

export interface RepositoryKey {
  id: string;
  public: string;
  privateKey: KeyObject;
}

export function makeKey(): RepositoryKey {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  // The DER form of an Ed25519 public key ends with the 32 raw key bytes. Cutting from the end
  // drops the algorithm header and leaves 64 hex characters, the form that root metadata carries.
  const raw = publicKey.export({ format: 'der', type: 'spki' }).subarray(-32).toString('hex');
  // The id is a digest of the hex text, not of the raw bytes. The key table, the roles and the
  // signatures all take it from this field, so they agree with each other.
  return { id: createHash('sha256').update(raw).digest('hex'), public: raw, privateKey };
}

export interface RepositoryKeys {
  root: RepositoryKey[];
  targets: RepositoryKey[];
  snapshot: RepositoryKey;
  timestamp: RepositoryKey;
}

export function makeKeys(): RepositoryKeys {
  return { root: [makeKey(), makeKey()], targets: [makeKey(), makeKey()], snapshot: makeKey(), timestamp: makeKey() };
}

const SPEC = '1.0.31';
/**
 * Drops the milliseconds, turning an ending such as 00.123Z into 00Z, since TUF expiry times have
 * whole seconds. A negative number of days gives a moment already past.
 */
const inDays = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString().replace(/\.\d{3}Z$/, 'Z');

/** The metadata, signed by each of the keys given. */
export function signMetadata(kind: MetadataKind, signed: Record<string, unknown>, keys: readonly RepositoryKey[]): Buffer {
  // Parsing through the models first means that a malformed body throws here and is not signed.
  // The cast to Root only settles the type; the real `kind` is what gets parsed.
  const metadata = Metadata.fromJSON(kind as MetadataKind.Root, { signed, signatures: [] } as never);
  for (const key of keys) {
    // Each call appends a signature over the same canonical bytes, so two keys leave two
    // signatures. The null algorithm is right for Ed25519, which does its own hashing.
    metadata.sign((data) => new Signature({ keyID: key.id, sig: sign(null, data, key.privateKey).toString('hex') }));
  }
  return Buffer.from(JSON.stringify(metadata.toJSON()));
}

export interface RootRoles {
  root?: { keyids: string[]; threshold: number };
  targets?: { keyids: string[]; threshold: number };
}

/**
 * Reads the key set at the time of the call, so after a rotation it lists the new root keys. All
 * keys stay in the table even when `roles` narrows a role, and the version must match the number
 * in the file name it is served under.
 */
export function rootSigned(keys: RepositoryKeys, version: number, roles: RootRoles = {}): Record<string, unknown> {
  const all = [...keys.root, ...keys.targets, keys.snapshot, keys.timestamp];
  return {
    _type: 'root',
    spec_version: SPEC,
    version,
    expires: inDays(365),
    consistent_snapshot: true,
    keys: Object.fromEntries(all.map((key) => [key.id, { keytype: 'ed25519', scheme: 'ed25519', keyval: { public: key.public } }])),
    roles: {
      root: roles.root ?? { keyids: keys.root.map((key) => key.id), threshold: 2 },
      targets: roles.targets ?? { keyids: keys.targets.map((key) => key.id), threshold: 2 },
      snapshot: { keyids: [keys.snapshot.id], threshold: 1 },
      timestamp: { keyids: [keys.timestamp.id], threshold: 1 },
    },
  };
}

/**
 * Only `build` is required. The other fields each replace one default, so a test can spoil a
 * single property and keep the rest of the release valid.
 */
export interface Release {
  build: number;
  platform?: string;
  arch?: string;
  revoked?: boolean;
  bytes?: Buffer;
  /** Extra text inside the target's custom fields (to make the targets metadata large). */
  padding?: number;
  /** The keys that sign targets (default: both targets keys). */
  targetsKeys?: RepositoryKey[];
  /**
   * Takes the place of the real key instead of adding to it. A key that the root does not name
   * therefore leaves no countable signature.
   */
  timestampKey?: RepositoryKey;
  /** When the timestamp expires, in days from now (negative: already expired). */
  timestampDays?: number;
}

/**
 * What one publish wrote, so a test can serve an old timestamp again or damage the target at its
 * exact path. `bytes` is the same buffer the server holds; copy it before changing it.
 */
export interface Published {
  targetsVersion: number;
  snapshotVersion: number;
  timestamp: Buffer;
  bytes: Buffer;
  sha256: string;
  targetPath: string;
}

export interface UpdateRepository {
  keys: RepositoryKeys;
  /** The trust root (version 1) as the build ships it. */
  root: Buffer;
  metadataURL: string;
  targetURL: string;
  /** The served files by path below the server's root. */
  files: Map<string, Buffer>;
  redirects: Map<string, string>;
  /** Paths asked, in order. */
  requests: string[];
  publish(release: Release): Published;
  /** Publishes a root of the next version signed by the old and the new root keys; the new keys sign later roots. */
  rotateRoot(newRootKeys: RepositoryKey[]): void;
  close(): Promise<void>;
}

export async function startUpdateRepository(authority: TestAuthority, options: { platform?: string; arch?: string } = {}): Promise<UpdateRepository> {
  const platform = options.platform ?? 'win32';
  const arch = options.arch ?? 'x64';
  const keys = makeKeys();
  const files = new Map<string, Buffer>();
  const redirects = new Map<string, string>();
  const requests: string[] = [];
  // Signed once and handed out as the trust root. It stays version 1 after a rotation, which is
  // what a build shipped earlier would still hold.
  const root = signMetadata(MetadataKind.Root, rootSigned(keys, 1), keys.root);
  files.set('/updates/metadata/1.root.json', root);
  let rootVersion = 1;
  // These start at 0 and rise before signing, so the first publish writes version 1 of all three.
  let targetsVersion = 0;
  let snapshotVersion = 0;
  let timestampVersion = 0;
  const certificate = authority.issue(['127.0.0.1']);
  const server: Server = createServer({ key: certificate.key, cert: certificate.cert }, (request, response) => {
    const path = new URL(request.url ?? '/', 'https://127.0.0.1').pathname;
    requests.push(path);
    // Redirects are looked up before files, so a path can be redirected while its file is still in
    // the map.
    const location = redirects.get(path);
    if (location) {
      response.writeHead(302, { location });
      response.end();
      return;
    }
    const body = files.get(path);
    if (!body) {
      // The 404 is part of the protocol: a client asks for the next root version until one is
      // missing. With just 1.root.json here, a missing 2.root.json tells it that its root is
      // current.
      response.writeHead(404);
      response.end();
      return;
    }
    response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    keys,
    root,
    metadataURL: `${base}/updates/metadata/`,
    targetURL: `${base}/updates/targets/`,
    files,
    redirects,
    requests,
    // Builds from the inside out, because the snapshot names the targets version and the timestamp
    // names the snapshot version. A second publish adds 2.targets.json and 2.snapshot.json beside
    // the first pair but replaces timestamp.json, which has no version in its name. Its targets
    // list the new release alone.
    publish(release) {
      const bytes = release.bytes ?? Buffer.from(`installer of build ${release.build}\n`);
      const sha256 = createHash('sha256').update(bytes).digest('hex');
      const targetPlatform = release.platform ?? platform;
      const targetArch = release.arch ?? arch;
      const name = `${targetPlatform}/${targetArch}/installer.${targetPlatform === 'darwin' ? 'pkg' : 'exe'}`;
      const custom: Record<string, unknown> = { platform: targetPlatform, arch: targetArch, build: release.build, revoked: release.revoked === true };
      // The letters take one byte each, so padding of 2 MiB plus 1 puts the metadata over 2 MiB
      // before anything else is counted.
      if (release.padding) custom.notes = 'n'.repeat(release.padding);
      targetsVersion += 1;
      snapshotVersion += 1;
      timestampVersion += 1;
      const targets = signMetadata(
        MetadataKind.Targets,
        { _type: 'targets', spec_version: SPEC, version: targetsVersion, expires: inDays(30), targets: { [name]: { length: bytes.length, hashes: { sha256 }, custom } } },
        release.targetsKeys ?? keys.targets,
      );
      const snapshot = signMetadata(
        MetadataKind.Snapshot,
        { _type: 'snapshot', spec_version: SPEC, version: snapshotVersion, expires: inDays(7), meta: { 'targets.json': { version: targetsVersion } } },
        [keys.snapshot],
      );
      const timestamp = signMetadata(
        MetadataKind.Timestamp,
        { _type: 'timestamp', spec_version: SPEC, version: timestampVersion, expires: inDays(release.timestampDays ?? 1), meta: { 'snapshot.json': { version: snapshotVersion } } },
        [release.timestampKey ?? keys.timestamp],
      );
      files.set(`/updates/metadata/${targetsVersion}.targets.json`, targets);
      files.set(`/updates/metadata/${snapshotVersion}.snapshot.json`, snapshot);
      files.set('/updates/metadata/timestamp.json', timestamp);
      // With consistent snapshots the digest goes in front of the file name: the metadata says
      // win32/x64/installer.exe, and the client asks for that name with the digest and a dot
      // before "installer.exe". This path and `name` must keep the same folders and extension.
      const targetPath = `/updates/targets/${targetPlatform}/${targetArch}/${sha256}.installer.${targetPlatform === 'darwin' ? 'pkg' : 'exe'}`;
      files.set(targetPath, bytes);
      return { targetsVersion, snapshotVersion, timestamp, bytes, sha256, targetPath };
    },
    rotateRoot(newRootKeys) {
      const previous = keys.root;
      // Replaced before signing, because rootSigned takes the new root role from `keys`.
      keys.root = newRootKeys;
      rootVersion += 1;
      // Both sets must sign: the old keys meet the threshold of the root the client already
      // trusts, and the new ones meet the threshold this root sets for itself. With either set
      // left out, a client would refuse the step.
      files.set(`/updates/metadata/${rootVersion}.root.json`, signMetadata(MetadataKind.Root, rootSigned(keys, rootVersion), [...previous, ...newRootKeys]));
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive connections would otherwise hold the close open and stall the end of the
        // suite.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
