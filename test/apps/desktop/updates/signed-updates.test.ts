// Signed updates against a real repository over HTTPS on 127.0.0.1: an
// offered release is staged under a random name and opened only after the
// person's answer; a rotated root is followed; and every way a repository
// or a staged file can lie is refused with nothing staged.
import assert from 'node:assert/strict';
import { appendFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { MetadataKind } from '@tufjs/models';
import { createHttpsFetcher } from '../../../../app/apps/desktop/updates/tuf-fetcher.ts';
import { createUpdatesFeature, CLOSE_OTHERS } from '../../../../app/apps/desktop/updates/updates-part.ts';
import {
  CHECK_ERROR,
  createUpdates,
  NOTHING_PUBLISHED,
  NOT_NEWER,
  PUBLISHED_CHANGED,
  STAGED_CHANGED,
  WEAK_ROOT,
  type Updates,
} from '../../../../app/apps/desktop/updates/updates.ts';
import type { UpdateConfig } from '../../../../app/apps/desktop/updates/update-config.ts';
import type { ActionInput } from '../../../../app/apps/desktop/actions/action-table.ts';
import { hasOpenssl, makeAuthority, type TestAuthority } from '../../../support/test-authority.ts';
import { makeKey, rootSigned, signMetadata, startUpdateRepository, type UpdateRepository } from './update-repository.ts';

/**
 * node:test takes a string here as the reason to skip the whole suite, while undefined lets it
 * run. Every test below needs certificates, so without openssl none of them could start a server.
 */
const skip = hasOpenssl() ? undefined : 'openssl is not available to make a test authority';
/**
 * The build each client claims to run unless a test passes another. Releases are numbered around
 * it: 54, 55 and 60 are newer, 53 is the same build, and RUNNING - 3 gives 50, a lower one.
 */
const RUNNING = 53;
const PUBLISHER = 'CN=Lorvenix Maker, O=Lorvenix Maker, L=Utrecht, S=Utrecht, C=NL';

describe('signed updates from a real repository', { skip }, () => {
  let authority: TestAuthority;
  let stranger: TestAuthority;
  const folders: string[] = [];
  const repositories: UpdateRepository[] = [];
  // Grows over the whole suite, one line for each publisher check of any client, so a test should
  // look at the last entry rather than at the length.
  const checked: string[] = [];

  before(() => {
    authority = makeAuthority();
    stranger = makeAuthority('Another Test Authority');
  });
  // The optional calls matter when `before` failed half way: an authority that was not made is
  // passed over, and the first error stays the one reported.
  after(async () => {
    for (const repository of repositories) await repository.close();
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
    authority?.remove();
    stranger?.remove();
  });

  // The repository is registered before it is handed out, so `after` closes its server even when
  // the test using it fails.
  async function repository(): Promise<UpdateRepository> {
    const made = await startUpdateRepository(authority);
    repositories.push(made);
    return made;
  }

  /** A client over a data folder of its own, trusting `root` (the repository's by default). */
  function client(repo: UpdateRepository, options: { root?: Buffer; ca?: Buffer; build?: number; folder?: string } = {}): { updates: Updates; folder: string } {
    // A given folder stands for a later run over the same data. It is not registered for removal
    // again, because the call that made it already did that.
    const folder = options.folder ?? mkdtempSync(join(tmpdir(), 'lorvenix-updates-'));
    if (!options.folder) folders.push(folder);
    const rootFile = join(folder, 'update-root.json');
    // An existing root file is kept, so a second client over the same folder starts with the trust
    // root that the first one was given.
    if (!existsSync(rootFile)) writeFileSync(rootFile, options.root ?? repo.root);
    const config: UpdateConfig = { enabled: true, rootFile, metadataURL: repo.metadataURL, targetURL: repo.targetURL, publisher: PUBLISHER };
    const updates = createUpdates({
      directory: folder,
      config,
      platform: 'win32',
      arch: 'x64',
      build: options.build ?? RUNNING,
      store: false,
      fetcher: createHttpsFetcher({ ca: (options.ca ?? authority.cert).toString() }),
      // Resolves for any file, so no refusal in this suite can come from the publisher check. It
      // records which platform, publisher and file it was asked about.
      publisherCheck: async (file, platform, publisher) => {
        checked.push(`${platform} ${publisher} ${file}`);
      },
    });
    return { updates, folder };
  }

  // A missing targets folder counts as nothing staged, which lets the same assertion serve before
  // any download and after a refused one.
  const staged = (folder: string) => {
    const targets = join(folder, 'updates', 'targets');
    return existsSync(targets) ? readdirSync(targets) : [];
  };

  // Runs the real update actions over a client with the person's answers scripted. Each dialog
  // takes the next number: 0 cancels and 1 goes ahead. Once the list is used up the answer is 0,
  // so an unexpected extra dialog cancels instead of opening something. `blocked` is a function
  // because its result may have to change while a dialog is open, and opened paths are collected,
  // not launched.
  function installer(updates: Updates, answers: number[], opened: string[], blocked: () => boolean = () => false) {
    const feature = createUpdatesFeature({
      client: () => updates,
      blocked,
      localizedDialog: (async () => ({ response: answers.shift() ?? 0, checkboxChecked: false })) as never,
      mainWindow: () => undefined,
      openPath: async (path) => void opened.push(path),
    });
    const group = feature.groups.updates!;
    // Promise.resolve gives the tests one shape to await, whether an action returns its value
    // directly or as a promise.
    return (type: 'updatesInstall' | 'updatesCheck' | 'updatesDownload' | 'updatesStatus') => Promise.resolve(group[type]({} as ActionInput));
  }

  test('an offered release is staged under a random name and opened after the person says so; a rotated root is followed', async () => {
    const repo = await repository();
    const release = repo.publish({ build: 54 });
    const { updates, folder } = client(repo);
    const checkedStatus = await updates.check();
    assert.deepEqual(checkedStatus, { available: true, store: false, busy: false, upToDate: false, checkError: null, offered: { build: 54 }, pending: null });
    // A check offers the release but writes no installer; the file appears after the download
    // below.
    assert.deepEqual(staged(folder), []);
    const downloaded = await updates.download();
    assert.deepEqual(downloaded.pending, { build: 54 });
    const [name] = staged(folder);
    // The shape of a version 4 UUID: the fixed 4 and the 8, 9, a or b mark version and variant.
    // The name thus tells nothing of the build, and the extension is still the one Windows needs
    // to run it.
    assert.match(name!, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.exe$/);
    assert.deepEqual(readFileSync(join(folder, 'updates', 'targets', name!)), release.bytes);
    assert.ok(checked.at(-1)!.startsWith(`win32 ${PUBLISHER} `));

    const opened: string[] = [];
    // Two answers for two dialogs. The first call cancels and must leave the staged file pending,
    // or the second call would have nothing to open.
    const act = installer(updates, [0, 1], opened);
    assert.equal(await act('updatesInstall'), false, 'cancelled');
    assert.deepEqual(opened, []);
    assert.equal(await act('updatesInstall'), true);
    assert.deepEqual(opened, [join(folder, 'updates', 'targets', name!)]);

    // a new root, signed by the old keys and the new, is taken and kept
    repo.rotateRoot([makeKey(), makeKey()]);
    // Rotation changes the root keys alone. This release is signed by the same targets, snapshot
    // and timestamp keys as the first, which the new root still names.
    repo.publish({ build: 55 });
    // The folder was last used before the rotation, so it holds nothing newer than root version 1.
    // The version 2 read back below can only come from following 2.root.json.
    const again = client(repo, { folder });
    assert.deepEqual((await again.updates.check()).offered, { build: 55 });
    const kept = JSON.parse(readFileSync(join(folder, 'updates', 'metadata', 'root.json'), 'utf8')) as { signed: { version: number } };
    assert.equal(kept.signed.version, 2);
  });

  test('the running build published: up to date; the install re-tests sessions and windows after the dialog', async () => {
    const repo = await repository();
    repo.publish({ build: RUNNING });
    const { updates } = client(repo);
    assert.deepEqual(await updates.check(), { available: true, store: false, busy: false, upToDate: true, checkError: null, offered: null, pending: null });

    // No check runs between this publish and the download, although the last check answered up to
    // date. The download has to look at the repository itself to find build 60.
    repo.publish({ build: 60 });
    await updates.download();
    let busy = false;
    const opened: string[] = [];
    const act = installer(updates, [1], opened, () => busy);
    // Must not be awaited here. No continuation runs before this synchronous stretch ends, so
    // `busy` is false for whatever the action tests at once and true for whatever it tests after
    // its first await. With an await, the action would finish before the flag changed.
    const answer = act('updatesInstall');
    busy = true; // a session began while the dialog was open
    await assert.rejects(answer, { message: CLOSE_OTHERS });
    assert.deepEqual(opened, []);
  });

  // Makes a version 1 root with some roles replaced and signs it with both genuine root keys. The
  // signatures hold, so a refusal has to come from the roles themselves.
  const weakRoot = (roles: Parameters<typeof rootSigned>[2]) => (repo: UpdateRepository) =>
    signMetadata(MetadataKind.Root, rootSigned(repo.keys, 1, roles), repo.keys.root);

  // One way to be refused. `arrange` runs first and may return a second step, which runs after a
  // successful check; `root` and `ca` then replace what the client trusts. A string `reason` must
  // equal the error message exactly, while a pattern needs to match part of it.
  interface Refusal {
    name: string;
    /** Sets the repository up; a first check passes when `prime` is set. */
    arrange(repo: UpdateRepository): void | (() => void);
    root?: (repo: UpdateRepository) => Buffer;
    ca?: () => Buffer;
    /** Why it is refused. */
    reason: RegExp | string;
  }

  const refusals: Refusal[] = [
    {
      name: 'rollback: an older timestamp after a newer one was seen',
      // The two publishes sign timestamp versions 1 and 2 under the same path. The first one's
      // bytes are kept, because the second publish overwrites the file. After a check has seen
      // version 2, version 1 is served again with its signature still valid.
      arrange(repo) {
        const older = repo.publish({ build: 54 });
        repo.publish({ build: 55 });
        return () => void repo.files.set('/updates/metadata/timestamp.json', older.timestamp);
      },
      reason: /less than current version/,
    },
    { name: 'freeze: a validly signed but expired timestamp', arrange: (repo) => void repo.publish({ build: 54, timestampDays: -1 }), reason: /expired/ },
    { name: 'targets signed by one of its two keys', arrange: (repo) => void repo.publish({ build: 54, targetsKeys: [repo.keys.targets[0]!] }), reason: /signed by 1\/2 keys/ },
    { name: 'a timestamp signed by a foreign key', arrange: (repo) => void repo.publish({ build: 54, timestampKey: makeKey() }), reason: /signed by 0\/1 keys/ },
    {
      name: 'mix-and-match: targets of another snapshot',
      // The versions are 1 and 2 here. The file 2.targets.json ends up holding the properly signed
      // version 1, while the snapshot names version 2, so the signatures pass and the version
      // comparison has to catch it.
      arrange(repo) {
        const first = repo.publish({ build: 54 });
        const second = repo.publish({ build: 55 });
        repo.files.set(`/updates/metadata/${second.targetsVersion}.targets.json`, repo.files.get(`/updates/metadata/${first.targetsVersion}.targets.json`)!);
      },
      reason: /does not match snapshot version/,
    },
    {
      name: 'a tampered target',
      arrange(repo) {
        const release = repo.publish({ build: 54 });
        // Works on a copy, since `release.bytes` is the very buffer the server holds.
        const bytes = Buffer.from(release.bytes);
        // Flipping one bit keeps the length the same, so the length in the metadata still fits and
        // the digest alone shows the change. The path keeps the old digest, which is where the
        // client asks.
        bytes[0] = bytes[0]! ^ 1;
        repo.files.set(release.targetPath, bytes);
      },
      reason: /Expected hash/,
    },
    { name: 'a server certificate of another authority', arrange: (repo) => void repo.publish({ build: 54 }), ca: () => stranger.cert, reason: /certificate/ },
    {
      name: 'a redirect',
      arrange(repo) {
        repo.publish({ build: 54 });
        // The moved copy is genuine and current. A fetcher that followed the redirect would
        // succeed, so the refusal shows that it does not.
        repo.files.set('/moved/timestamp.json', repo.files.get('/updates/metadata/timestamp.json')!);
        repo.redirects.set('/updates/metadata/timestamp.json', '/moved/timestamp.json');
      },
      reason: /\(302\)/,
    },
    { name: 'targets metadata over 2 MiB', arrange: (repo) => void repo.publish({ build: 54, padding: 2 * 1024 * 1024 + 1 }), reason: /Max length reached/ },
    { name: 'the running build, revoked', arrange: (repo) => void repo.publish({ build: RUNNING, revoked: true }), reason: NOT_NEWER },
    { name: 'a lower build', arrange: (repo) => void repo.publish({ build: RUNNING - 3 }), reason: NOT_NEWER },
    { name: 'another architecture', arrange: (repo) => void repo.publish({ build: 54, arch: 'arm64' }), reason: NOTHING_PUBLISHED },
    {
      name: 'a root whose targets need one key',
      arrange: (repo) => void repo.publish({ build: 54 }),
      // Both key ids stay listed and the threshold drops from 2 to 1. The release itself carries
      // both signatures, so nothing but the weak role is left to refuse.
      root: (repo) => weakRoot({ targets: { keyids: repo.keys.targets.map((key) => key.id), threshold: 1 } })(repo),
      reason: WEAK_ROOT,
    },
    {
      // the models refuse to sign such a root, so its roles are changed after signing: the check comes first
      name: 'a root naming one key twice',
      arrange: (repo) => void repo.publish({ build: 54 }),
      root(repo) {
        const root = JSON.parse(repo.root.toString()) as { signed: { roles: { root: { keyids: string[] } } } };
        // Two ids with a threshold of 2 look right by count, yet one key holder could fill both
        // places. The ids have to be compared with each other to notice.
        root.signed.roles.root.keyids = [repo.keys.root[0]!.id, repo.keys.root[0]!.id];
        return Buffer.from(JSON.stringify(root));
      },
      reason: WEAK_ROOT,
    },
  ];

  for (const refusal of refusals) {
    test(`refused, nothing staged: ${refusal.name}`, async () => {
      const repo = await repository();
      const then = refusal.arrange(repo);
      const { updates, folder } = client(repo, {
        ...(refusal.root ? { root: refusal.root(repo) } : {}),
        ...(refusal.ca ? { ca: refusal.ca() } : {}),
      });
      // The first check must pass so that the client has seen the newer metadata before the older
      // is served. Build 55 is fixed here because the rollback case is the one that returns a
      // second step.
      if (then) {
        assert.deepEqual((await updates.check()).offered, { build: 55 });
        then();
      }
      // Uses download and not check, because a tampered target shows itself only when its bytes
      // are fetched.
      await assert.rejects(updates.download(), { message: refusal.reason });
      const status = updates.status();
      // The thrown error carries the precise reason, while the status keeps the general
      // CHECK_ERROR. `busy` must be false again, so a failure does not block the next attempt.
      assert.deepEqual([status.checkError, status.offered, status.pending, status.busy], [CHECK_ERROR, null, null, false]);
      assert.deepEqual(staged(folder), []);
      // the action answers the status, never a failure
      assert.equal(((await installer(updates, [], [])('updatesDownload')) as { checkError: string }).checkError, CHECK_ERROR);
    });
  }

  // Three ways a file can change between staging and opening. Each leaves something at the staged
  // path, so testing that the path exists would notice none of them.
  const changes: Array<{ name: string; change(file: string): void }> = [
    {
      name: 'swapped for a link',
      change(file) {
        // The link leads to identical bytes, so length and digest still agree when read through
        // it. What differs is that the path is no longer a regular file.
        const elsewhere = `${file}.copy`;
        writeFileSync(elsewhere, readFileSync(file));
        unlinkSync(file);
        symlinkSync(elsewhere, file);
      },
    },
    {
      name: 'one byte changed',
      change(file) {
        const bytes = readFileSync(file);
        // Changes the last byte and keeps the length, so a size comparison is not enough and
        // reading just the start of the file would miss it.
        bytes[bytes.length - 1] = bytes[bytes.length - 1]! ^ 1;
        writeFileSync(file, bytes);
      },
    },
    { name: 'one byte longer', change: (file) => appendFileSync(file, 'x') },
  ];

  for (const { name, change } of changes) {
    test(`a staged file ${name}: "Staged update changed", nothing pending`, async () => {
      const repo = await repository();
      repo.publish({ build: 54 });
      const { updates, folder } = client(repo);
      await updates.download();
      const file = join(folder, 'updates', 'targets', staged(folder)[0]!);
      change(file);
      const opened: string[] = [];
      // The person's answer is 1, so the refusal comes from the changed file and not from a
      // cancelled dialog.
      await assert.rejects(installer(updates, [1], opened)('updatesInstall'), { message: STAGED_CHANGED });
      assert.equal(updates.status().pending, null);
      assert.equal(existsSync(file), false, 'the dropped file is deleted');
      assert.deepEqual(opened, []);
    });
  }

  test('a release republished with another digest after staging: "Published update changed; check for updates again"', async () => {
    const repo = await repository();
    repo.publish({ build: 54 });
    const { updates, folder } = client(repo);
    await updates.download();
    const [file] = staged(folder);
    // Same build number and target name, but other bytes and thus another digest in newer signed
    // metadata. The staged file is untouched on disk, so the mismatch appears only when the
    // repository is looked at again.
    repo.publish({ build: 54, bytes: Buffer.from('another installer of build 54\n') });
    const opened: string[] = [];
    await assert.rejects(installer(updates, [1], opened)('updatesInstall'), { message: PUBLISHED_CHANGED });
    assert.equal(updates.status().pending, null);
    assert.equal(existsSync(join(folder, 'updates', 'targets', file!)), false);
    assert.deepEqual(opened, []);
  });

  test('an earlier run’s staged files go before a new download, not at start', async () => {
    const repo = await repository();
    repo.publish({ build: 54 });
    const first = client(repo);
    await first.updates.download();
    const [earlier] = staged(first.folder);
    // A second client over the first one's folder plays the next start of the app. It must not
    // take over the file it finds: pending stays null even though an installer lies there.
    const next = client(repo, { folder: first.folder });
    assert.deepEqual(await next.updates.check().then((status) => status.pending), null);
    assert.deepEqual(staged(first.folder), [earlier], 'a check keeps it');
    await next.updates.download();
    const now = staged(first.folder);
    assert.equal(now.length, 1);
    // Both downloads fetch the same bytes of build 54, so the different name proves that the file
    // was staged anew and not kept.
    assert.notEqual(now[0], earlier);
  });
});
