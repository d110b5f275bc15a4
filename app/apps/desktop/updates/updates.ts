// Finding, staging and re-testing installers of newer builds: only what a
// signed TUF repository approves, chaining to the trust root the build
// ships, for this platform and architecture, of a higher build that is not
// revoked, with the signed length and SHA-256 and the maker's signature.
// Each look and each install preparation builds a fresh TUF client on the
// same metadata folder: a client refreshes once and fixes its expiry clock
// when it is made, and the folder's files keep the rollback protection.
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Updater as TufUpdater, type UpdaterOptions } from 'tuf-js';
import type { UpdateStatus } from '../contract/update-actions.ts';
import { createHttpsFetcher } from './tuf-fetcher.ts';
import type { UpdateConfig } from './update-config.ts';
import { verifyPublisher, type PublisherCheck } from './publisher-check.ts';

export const STORE_MANAGED = 'Updates are managed by your app store.';
export const NOT_CONFIGURED = 'Signed update publishing is not configured.';
export const CHECK_RUNNING = 'An update check is already running';
export const INVALID_ENDPOINT = 'Invalid update endpoint';
export const MISSING_PUBLISHER = 'Missing update publisher';
export const WEAK_ROOT = 'Update root requires two distinct signing approvals';
export const UNSUPPORTED_PLATFORM = 'Unsupported update platform';
export const NOTHING_PUBLISHED = 'No update is published for this computer';
export const NOT_NEWER = 'Update target is incompatible, revoked, or not newer';
export const INVALID_SIZE = 'Invalid update size or digest';
export const STAGED_CHANGED = 'Staged update changed';
export const NOT_READY = 'No verified update is ready';
export const PUBLISHED_CHANGED = 'Published update changed; check for updates again';
export const CHECK_ERROR = 'Update service unavailable or verification failed. Try again later.';

export const TARGETS_MAX_LENGTH = 2 * 1024 * 1024;
export const INSTALLER_MAX_LENGTH = 1024 * 1024 * 1024;
const FETCH_TIMEOUT_MS = 15_000;
/**
 * The shape of the names given to staged files: a lower-case UUID and an installer extension.
 * Clean-up deletes only names that match, so anything else in the targets folder is left alone.
 */
const STAGED_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(exe|pkg)$/;

/** What of a TUF client the updates use. */
export interface UpdateClient {
  refresh(): Promise<void>;
  getTargetInfo(name: string): Promise<TargetInfo | undefined>;
  downloadTarget(target: TargetInfo, file: string): Promise<string>;
}

export interface TargetInfo {
  path: string;
  length: number;
  hashes: Record<string, string>;
  custom: Record<string, unknown>;
}

export type UpdaterFactory = (options: UpdaterOptions) => UpdateClient;

export interface UpdatesOptions {
  directory: string;
  config: UpdateConfig;
  platform: string;
  arch: string;
  build: number;
  store: boolean;
  Updater?: UpdaterFactory;
  publisherCheck?: PublisherCheck;
  /** How the default client fetches (tests: a fetcher trusting the test's authority). */
  fetcher?: UpdaterOptions['fetcher'];
}

export interface Updates {
  status(): UpdateStatus;
  check(): Promise<UpdateStatus>;
  download(): Promise<UpdateStatus>;
  verifiedPath(): Promise<string>;
  prepareInstall(): Promise<string>;
}

/**
 * What was signed for the staged file, kept so that its bytes can be tested again without the
 * network. The name is what prepareInstall asks the repository for when it compares the published
 * release with this one.
 */
interface Pending {
  path: string;
  build: number;
  sha256: string;
  length: number;
  name: string;
}

const defaultUpdater = (options: UpdaterOptions): UpdateClient => new TufUpdater(options) as unknown as UpdateClient;

/**
 * Turns a target's signed description into the three values the later steps compare, or throws.
 * With build 41 running, a target of build 42 passes and one of 41 or 40 is refused. A build given
 * as text, such as "42", is refused too.
 */
export function validateRelease(target: TargetInfo, running: { platform: string; arch: string; build: number }): { build: number; length: number; sha256: string } {
  const custom = target.custom;
  const build = custom?.build;
  if (
    !custom ||
    typeof custom !== 'object' ||
    custom.platform !== running.platform ||
    custom.arch !== running.arch ||
    typeof build !== 'number' ||
    !Number.isSafeInteger(build) ||
    build <= running.build ||
    custom.revoked === true
  ) {
    throw new Error(NOT_NEWER);
  }
  const sha256 = target.hashes?.sha256;
  // Only lower-case hex is accepted, because verifyBytes compares the digest as text with Node's
  // lower-case output. The length must lie between 1 byte and 1 GiB.
  if (!Number.isSafeInteger(target.length) || target.length < 1 || target.length > INSTALLER_MAX_LENGTH || typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(sha256)) {
    throw new Error(INVALID_SIZE);
  }
  return { build, length: target.length, sha256 };
}

/** The staged file is a regular file (no link) of the signed length and digest. */
export async function verifyBytes(file: string, expected: { length: number; sha256: string }): Promise<void> {
  let info;
  try {
    // lstat describes a link itself instead of its target, so a link put in the file's place is
    // refused. A missing file gives the same error as a changed one.
    info = await lstat(file);
  } catch {
    throw new Error(STAGED_CHANGED);
  }
  if (!info.isFile() || info.isSymbolicLink() || info.size !== expected.length) throw new Error(STAGED_CHANGED);
  const hash = createHash('sha256');
  try {
    // Read in pieces, so an installer of up to 1 GiB is never held in memory whole. The size was
    // compared first, which spares hashing a file that cannot match.
    for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  } catch {
    throw new Error(STAGED_CHANGED);
  }
  if (hash.digest('hex') !== expected.sha256) throw new Error(STAGED_CHANGED);
}

function checkEndpoint(value: string): void {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(INVALID_ENDPOINT);
  }
  // The text itself is searched as well, because URL reports an empty search or hash for an
  // address that ends in a bare "?" or "#".
  if (url.protocol !== 'https:' || url.username || url.password || url.search || url.hash || value.includes('?') || value.includes('#')) {
    throw new Error(INVALID_ENDPOINT);
  }
}

/** Root and targets each need at least two distinct keys to agree. */
export function checkTrustRoot(root: unknown): void {
  const roles = (root as { signed?: { roles?: Record<string, { threshold?: unknown; keyids?: unknown }> } } | null)?.signed?.roles;
  for (const name of ['root', 'targets']) {
    const role = roles?.[name];
    const threshold = role?.threshold;
    const keyids = role?.keyids;
    if (
      typeof threshold !== 'number' ||
      !Number.isSafeInteger(threshold) ||
      threshold < 2 ||
      !Array.isArray(keyids) ||
      keyids.some((id) => typeof id !== 'string') ||
      new Set(keyids).size !== keyids.length ||
      keyids.length < threshold
    ) {
      throw new Error(WEAK_ROOT);
    }
  }
}

export function extensionFor(platform: string): 'pkg' | 'exe' {
  if (platform === 'darwin') return 'pkg';
  if (platform === 'win32') return 'exe';
  throw new Error(UNSUPPORTED_PLATFORM);
}

export function createUpdates(options: UpdatesOptions): Updates {
  const { config, platform, arch, build } = options;
  // Fixed for the life of the client. A store build stays unavailable even when its settings are
  // complete.
  const available = !options.store && config.enabled;
  const metadataDir = join(options.directory, 'updates', 'metadata');
  const targetDir = join(options.directory, 'updates', 'targets');
  const makeUpdater = options.Updater ?? defaultUpdater;
  const publisherCheck = options.publisherCheck ?? verifyPublisher;
  let offered: { build: number } | undefined;
  let pending: Pending | undefined;
  // Shared by look and prepareInstall, so neither can replace or drop the staged file while the
  // other is working on it. verifiedPath does not take it.
  let busy = false;
  let upToDate = false;
  let checkError: string | undefined;

  const status = (): UpdateStatus => ({
    available,
    store: options.store,
    busy,
    upToDate,
    checkError: checkError ?? null,
    offered: offered ? { build: offered.build } : null,
    pending: pending ? { build: pending.build } : null,
  });

  /** A staged file that is no longer the pending one goes. */
  async function drop(staged: Pending | undefined): Promise<void> {
    if (!staged) return;
    // Forgotten before the deletion is awaited, so status never offers a file that is on its way
    // out. The identity test keeps a newer staged file in place when an older one is dropped. A
    // failed deletion is ignored; the file is then no longer pending, and removeEarlierFiles takes
    // it before a later download.
    if (pending === staged) pending = undefined;
    await rm(staged.path, { force: true }).catch(() => undefined);
  }

  /** Files an earlier run staged, before a new download takes the room. */
  async function removeEarlierFiles(): Promise<void> {
    const names = await readdir(targetDir).catch(() => [] as string[]);
    for (const name of names) {
      const path = join(targetDir, name);
      if (!STAGED_NAME.test(name) || path === pending?.path) continue;
      await rm(path, { force: true }).catch(() => undefined);
    }
  }

  function client(): UpdateClient {
    return makeUpdater({
      metadataDir,
      metadataBaseUrl: config.metadataURL,
      targetDir,
      targetBaseUrl: config.targetURL,
      fetcher: options.fetcher ?? createHttpsFetcher({ timeout: FETCH_TIMEOUT_MS }),
      config: { fetchTimeout: FETCH_TIMEOUT_MS, fetchRetry: 1, targetsMaxLength: TARGETS_MAX_LENGTH },
    });
  }

  // For example darwin/arm64/installer.pkg. On a platform other than macOS or Windows this throws,
  // and the look fails.
  const targetName = () => `${platform}/${arch}/installer.${extensionFor(platform)}`;

  async function look(stage: boolean): Promise<UpdateStatus> {
    if (!available) throw new Error(options.store ? STORE_MANAGED : NOT_CONFIGURED);
    // No await stands between this test and setting the flag, so two calls cannot both get
    // through. A call refused here leaves the running look's state untouched.
    if (busy) throw new Error(CHECK_RUNNING);
    busy = true;
    upToDate = false;
    checkError = undefined;
    try {
      await lookAndStage(stage);
    } finally {
      busy = false;
    }
    return status();
  }

  // Steps shared by check and download. Any failure withdraws the offer, drops the staged file and
  // records one fixed text for the page, while the caller still receives the original error.
  async function lookAndStage(stage: boolean): Promise<void> {
    try {
      checkEndpoint(config.metadataURL);
      checkEndpoint(config.targetURL);
      if (typeof config.publisher !== 'string' || config.publisher.length === 0) throw new Error(MISSING_PUBLISHER);
      await mkdir(metadataDir, { recursive: true, mode: 0o700 });
      await mkdir(targetDir, { recursive: true, mode: 0o700 });
      const rootText = await readFile(config.rootFile, 'utf8');
      // Tested on each look, before the shipped root can be copied into the metadata folder.
      checkTrustRoot(JSON.parse(rootText));
      // A root already there, perhaps a newer one, stays.
      await writeFile(join(metadataDir, 'root.json'), rootText, { flag: 'wx', mode: 0o600 }).catch((error: NodeJS.ErrnoException) => {
        // The wx flag makes the write fail with EEXIST when the file is there, which is the usual
        // case after the first look. Other write errors fail the look.
        if (error.code !== 'EEXIST') throw error;
      });
      const updater = client();
      await updater.refresh();
      const name = targetName();
      const target = await updater.getTargetInfo(name);
      if (!target) throw new Error(NOTHING_PUBLISHED);
      // The published build is the running one. Passing build - 1 lets it through the newness test
      // alone: with 41 running, 41 is compared with 40, while platform, architecture, revocation,
      // size and digest count as usual. A file staged earlier is dropped, as its release is no
      // longer the published one.
      if (target.custom?.build === build) {
        // a revoked, misplaced or malformed current release still fails
        validateRelease(target, { platform, arch, build: build - 1 });
        upToDate = true;
        offered = undefined;
        await drop(pending);
        return;
      }
      const release = validateRelease(target, { platform, arch, build });
      offered = { build: release.build };
      // The same build number with another digest or length counts as a different release, so the
      // staged file goes and a download fetches it anew.
      if (pending && (pending.build !== release.build || pending.sha256 !== release.sha256 || pending.length !== release.length)) await drop(pending);
      // A check ends here. A download ends here too when the matching release is already staged,
      // so repeating it transfers nothing.
      if (!stage || pending) return;
      await removeEarlierFiles();
      const path = join(targetDir, `${randomUUID()}.${extensionFor(platform)}`);
      try {
        // The file becomes pending only after its bytes and then its publisher have passed. Until
        // then status does not show it, and a failure removes it here, since drop knows only
        // pending files.
        await updater.downloadTarget(target, path);
        await verifyBytes(path, release);
        await publisherCheck(path, platform, config.publisher);
      } catch (error) {
        await rm(path, { force: true }).catch(() => undefined);
        throw error;
      }
      pending = { path, build: release.build, sha256: release.sha256, length: release.length, name };
    } catch (error) {
      offered = undefined;
      await drop(pending);
      checkError = CHECK_ERROR;
      throw error;
    }
  }

  async function verifiedPath(): Promise<string> {
    // Held in a local variable because pending can change during the waits; only the file tested
    // here is dropped.
    const staged = pending;
    if (!staged) throw new Error(NOT_READY);
    try {
      await verifyBytes(staged.path, staged);
    } catch (error) {
      await drop(staged);
      throw error;
    }
    // A failure here rejects but leaves the file staged when verifiedPath is called directly.
    // Called through prepareInstall, the catch there drops it.
    await publisherCheck(staged.path, platform, config.publisher);
    return staged.path;
  }

  return {
    status,
    check: () => look(false),
    download: () => look(true),
    verifiedPath,
    // Asks the repository again, since a release can be revoked or replaced after staging, then
    // tests the file itself. The path returned is the one verifiedPath gives, which lets the
    // install action compare it with the path it got before asking the person.
    async prepareInstall() {
      if (busy) throw new Error(CHECK_RUNNING);
      const staged = pending;
      if (!staged) throw new Error(NOT_READY);
      busy = true;
      try {
        const updater = client();
        await updater.refresh();
        const target = await updater.getTargetInfo(staged.name);
        if (!target) throw new Error(PUBLISHED_CHANGED);
        const release = validateRelease(target, { platform, arch, build });
        // pending is compared as well, because a verifiedPath call during the waits may have
        // dropped the file.
        if (pending !== staged || release.build !== staged.build || release.length !== staged.length || release.sha256 !== staged.sha256) {
          throw new Error(PUBLISHED_CHANGED);
        }
        // The await matters: without it a rejection would skip the catch below, and busy would be
        // cleared while the file was still being tested.
        return await verifiedPath();
      } catch (error) {
        if (pending === staged) await drop(staged);
        throw error;
      } finally {
        busy = false;
      }
    },
  };
}
