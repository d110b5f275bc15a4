// The installed host's service entry. It meets the desktop app only through
// files: the challenge and status it publishes in the public folder, the
// sealed profile an administrator's helper leaves in the service folder, and
// the category of the last refused authentication. Everything else is the
// runtime's.
import { lstat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { messageOf } from '../../../product/refusal.ts';
import { systemTime, unrefTimer, type Time, type TimerHandle } from '../../../product/time.ts';
import { createAccountHttps, type AccountHttps } from '../account/account-https.ts';
import { genericErrorSentence } from '../localization/catalog.ts';
import type { Bridge, ProtectedEncryption, Shell, Windows } from '../platform/shell.ts';
import { builtInTrust } from '../relay/connection-trust.ts';
import { createJsonWriteChain, type ReplaceOptions } from './atomic-json.ts';
import { createNativeDesktopObserver, type DesktopObserver, type DesktopObserverOptions } from './desktop-observer.ts';
import { readEnvelopeFile, type ImportChallenge } from './host-import.ts';
import { createWindowsHostRuntime } from './host-runtime.ts';
import { createProfileStore } from './profile-store.ts';
import type { HostRuntime, HostRuntimeFactory, HostState } from './runtime-contract.ts';
import { installedLocations, requireFolder, serviceSid, systemPlatform, type InstalledLocations, type Lstat, type ServicePlatform } from './service-platform.ts';

export const CHALLENGE_FILE = 'challenge.json';
export const STATUS_FILE = 'status.json';
export const ENVELOPE_FILE = 'import-envelope.json';
export const DENIAL_FILE = 'last-denial.json';

const TICK_MS = 1000;
/** A challenge with less time left than this is replaced: the set-up needs a moment to seal and hand over. */
const ROTATE_BEFORE_MS = 20000;

/** The refusals whose text is kept as the denial's reason; any other becomes the generic sentence. */
export const KEPT_DENIALS: ReadonlySet<string> = new Set([
  'Host authentication unavailable',
  'Invalid host session',
  'Host authentication denied',
  'Authenticator retry delayed',
  'Authenticator code not accepted',
  'Host authentication cancelled',
  'Console session unavailable',
  'Host authorization denied',
  'Host configuration unavailable',
]);

/** The category of a refused authentication: never its peer, password, code or token. */
export function denialRecord(error: unknown, at: number): { reason: string; at: number } {
  const message = messageOf(error);
  return { reason: KEPT_DENIALS.has(message) ? message : genericErrorSentence, at };
}

export type DesktopObserverFactory = (options: DesktopObserverOptions) => DesktopObserver;

export interface EntryFiles {
  lstat: Lstat;
  /** The envelope's text, undefined when there is none (`readEnvelopeFile`). */
  readEnvelope(path: string): Promise<string | undefined>;
  remove(path: string): Promise<void>;
  /** How the public and denial files are replaced (a stand-in rename, in tests). */
  replace?: ReplaceOptions;
}

const systemFiles: EntryFiles = { lstat, readEnvelope: readEnvelopeFile, remove: unlink };

export interface InstalledHostEntryOptions {
  shell: Shell;
  windows: Windows;
  pageMessages: Bridge;
  encryption: ProtectedEncryption;
  /** The account service's client; by default over the build's trust list. */
  https?: AccountHttps;
  files?: Partial<EntryFiles>;
  /** The clock and the interval timer. */
  time?: Time;
  /** The service SID; by default asked of Windows. */
  identity?: string;
  locations?: InstalledLocations;
  platform?: ServicePlatform;
  observer?: DesktopObserverFactory;
  runtime?: HostRuntimeFactory;
  /** Where a failed write of a published file is told; the service keeps running. */
  report?: (error: unknown, file: string) => void;
}

export interface InstalledHostEntry {
  start(): Promise<void>;
  close(): Promise<void>;
  receiveImport(): Promise<void>;
}

const reportToStderr = (error: unknown, file: string) => void process.stderr.write(`Installed host could not write ${file}: ${messageOf(error, String)}\n`);

export function createInstalledHostEntry(options: InstalledHostEntryOptions): InstalledHostEntry {
  const { shell, windows, pageMessages, encryption } = options ?? ({} as InstalledHostEntryOptions);
  if (!shell || !windows || !pageMessages || !encryption) throw new Error('Invalid installed host entry');
  const platform = options.platform ?? systemPlatform;
  const time = options.time ?? systemTime;
  const files: EntryFiles = { ...systemFiles, ...options.files };
  const report = options.report ?? reportToStderr;
  const createRuntime = options.runtime ?? createWindowsHostRuntime;
  // Computed now, so that a process that is not the service never gets as far as a file.
  const recipient = options.identity ?? serviceSid(undefined, platform);
  const locations = options.locations ?? installedLocations(platform.env.ProgramData, shell.facts.appFolder, platform);
  const store = createProfileStore(locations.data, encryption);
  const observer = (options.observer ?? createNativeDesktopObserver)({ executable: locations.desktopPath });
  // Only the service, SYSTEM and administrators can write into the service
  // folder, so an envelope found there counts as approved; the check is this
  // very record, never an equal one.
  const administrator = Object.freeze({ source: 'elevated-native-helper' });

  const paths = {
    challenge: join(locations.publicData, CHALLENGE_FILE),
    status: join(locations.publicData, STATUS_FILE),
    envelope: join(locations.data, ENVELOPE_FILE),
    denial: join(locations.data, DENIAL_FILE),
  };
  const writes = createJsonWriteChain((error, target) => report(error, target), files.replace ?? {});

  let started = false;
  let closed = false;
  let importing = false;
  let runtime: HostRuntime | undefined;
  let current: ImportChallenge | undefined;
  let timer: TimerHandle | undefined;

  const publish = (state: HostState) => writes.write(paths.status, { state, address: runtime?.address ?? null, updatedAt: time.now() });

  /** A fresh challenge, in force at once and published once its file lands. */
  function rotate(): Promise<void> {
    if (!runtime) return Promise.resolve();
    current = runtime.challenge();
    return writes.writeOrFail(paths.challenge, current);
  }

  const rotateQuietly = () => rotate().catch((error: unknown) => report(error, paths.challenge));

  /** True when an envelope was taken in, so that its challenge is used up. */
  async function takeEnvelope(): Promise<boolean> {
    let text: string | undefined;
    try {
      text = await files.readEnvelope(paths.envelope);
    } catch {
      // Not a plain file of a fitting size: refused unread; the challenge stays in force.
      await files.remove(paths.envelope).catch(() => undefined);
      await publish('import-rejected');
      return false;
    }
    if (text === undefined) return false;
    let imported = false;
    try {
      await files.remove(paths.envelope);
      await runtime!.importProfile(JSON.parse(text), administrator);
      imported = true;
    } catch {
      // No detail of a refusal is kept.
    }
    await publish(imported ? 'imported' : 'import-rejected');
    return true;
  }

  function tick(): void {
    if (closed) return;
    void entry.receiveImport();
    if (current && current.expiresAt - time.now() < ROTATE_BEFORE_MS) void rotateQuietly();
  }

  const entry: InstalledHostEntry = {
    async start() {
      if (closed || started) throw new Error('Installed host already started');
      started = true;
      await requireFolder(locations.data, 'Invalid host storage', files.lstat);
      await requireFolder(locations.publicData, 'Invalid host storage', files.lstat);
      observer.start();
      runtime = createRuntime({
        store,
        recipient,
        authorizeAdministrator: (connection) => connection === administrator,
        observeDesktop: () => observer.observe(),
        policyPath: locations.policyPath,
        desktopPath: locations.desktopPath,
        windows,
        bridge: pageMessages,
        // the build's trust list for the account origins, as for its relay routes
        https: options.https ?? createAccountHttps(builtInTrust ? { ca: [...builtInTrust] } : {}),
        status: ({ state }) => void publish(state),
        denied: (error) => void writes.write(paths.denial, denialRecord(error, time.now())),
        clock: () => time.now(),
      });
      try {
        await runtime.start();
      } catch (error) {
        // The process ends on this failure: let `unavailable` land first.
        await writes.idle();
        throw error;
      }
      if (closed) return;
      await rotate();
      timer = unrefTimer(time.setInterval(tick, TICK_MS));
    },

    async close() {
      if (closed) return;
      closed = true;
      time.clearInterval(timer);
      observer.close();
      await runtime?.close();
      await writes.idle();
    },

    async receiveImport() {
      // The whole look at the file counts as running, so two rounds never take one envelope.
      if (closed || importing || !runtime) return;
      importing = true;
      let taken = false;
      try {
        taken = await takeEnvelope();
      } catch (error) {
        // The timer does not wait for this round: nothing may escape it.
        report(error, paths.envelope);
      } finally {
        importing = false;
      }
      // A consumed or refused challenge is never offered again.
      if (taken && !closed) await rotateQuietly();
    },
  };
  return entry;
}
