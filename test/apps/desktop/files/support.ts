// One main process's file actions on the shell double, over real folders in
// a temporary home: a session holder with a scripted authorization core, the
// session stop with the file steps, and dialogs answered by the test.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFileFeature, type FileFeature } from '../../../../app/apps/desktop/files/file-actions.ts';
import type { ActionMessage } from '../../../../app/apps/desktop/contract/actions.ts';
import { throughDoor } from '../support/door.ts';
import type { FileServices, FileSession, LocalizedDialog } from '../../../../app/apps/desktop/files/file-state.ts';
import type { FileSystem } from '../../../../app/apps/desktop/files/file-system.ts';
import { createSessionHolder, type SessionHolder, type SessionState } from '../../../../app/apps/desktop/session/session-state.ts';
import { createTeardown } from '../../../../app/apps/desktop/session/teardown.ts';
import { createShellDouble, type ScriptedDialog, type ShellDouble } from '../../../../app/apps/desktop/platform/double/shell-double.ts';
import type { ShellWindow } from '../../../../app/apps/desktop/platform/shell.ts';
import { createProtectedSettings } from '../../../../app/apps/desktop/settings/protected-settings.ts';
import { createSessionClipboard, type SessionClipboard } from '../../../../app/apps/desktop/clipboard/session-clipboard.ts';
import type { PlatformId } from '../../../../app/apps/desktop/contract/records.ts';
import type { Time } from '../../../../app/product/time.ts';
import { spawnerWith, standIn } from '../../../stand-ins/support.ts';

/** A macOS process whose helper is the stand-in, its pasteboard a file of the test's. */
export interface MacOptions {
  /** `LORVENIX_NATIVE_SCRIPT` (the pasteboard file is added). */
  script?: Record<string, unknown>;
  /**
   * When left out, the helper logs to native.log in the harness root, which remove() deletes with
   * everything else.
   */
  log?: string;
  executable?: string;
  time?: Time;
}

export const SESSION_ID = '8c1f2a4e-0d7b-4c55-9a51-3b1f6f0e2d11';

export interface Harness {
  /**
   * The one temporary folder around home, the pasteboard file and the default helper log.
   */
  root: string;
  home: string;
  downloads: string;
  temp: string;
  /** The profile's private folder of files being received. */
  incoming: string;
  double: ShellDouble;
  window: ShellWindow;
  holder: SessionHolder;
  files: FileFeature;
  /** One action through the door: its fields checked, then its handler. */
  act(message: ActionMessage): unknown;
  /**
   * Event name and fields of each audit the file feature makes, in order. What the session stop
   * audits is dropped and never lands here.
   */
  audits: Array<[string, Record<string, unknown>]>;
  /**
   * Change the fields of this object in place. The feature gets a fresh copy on each read, so a
   * change counts from the next read on and the feature cannot write back into it.
   */
  preferences: { fileClipboard: boolean; allowRemotePrinting: boolean };
  /** Permit answers of the authorization core, in order (default: allow). */
  permits: boolean[];
  /** Runs while the next dialog is open, before its answer returns. */
  duringDialog: Array<() => void>;
  /** Starts an active session; `files` granted unless told otherwise. */
  begin(fields?: Partial<SessionState>): SessionState;
  stop(reason?: string): void;
  answer(dialog: ScriptedDialog): void;
  /** The temporary files of incoming transfers left in the temporary folder. */
  partials(): string[];
  /** The session clipboard (on macOS, over the stand-in's pasteboard). */
  clipboard: SessionClipboard;
  /** The stand-in's pasteboard file (macOS). */
  pasteboard: string;
  /** The profile's data folder. */
  dataFolder: string;
  remove(): void;
}

/**
 * Wires the real file feature, session holder, teardown and clipboard together over the shell
 * double. The lists it returns (permits, audits, duringDialog) are the same arrays its closures
 * use, so a test scripts and inspects a running harness by pushing to them or reading them. Call
 * remove() at the end, since the folder under the system's temporary directory is real.
 */
export function createHarness(options: { fs?: FileSystem; fileServices?: FileServices; platform?: PlatformId; mac?: MacOptions } = {}): Harness {
  const root = mkdtempSync(join(tmpdir(), 'lorvenix-files-'));
  const home = join(root, 'home');
  // An explicit platform wins. Without one, giving mac options, even an empty object, selects
  // darwin, and giving neither selects linux.
  const double = createShellDouble({ root: home, platform: options.platform ?? (options.mac ? 'darwin' : 'linux') });
  const pasteboard = join(root, 'pasteboard.json');
  const { paths } = double.shell.facts;
  // The incoming folder is not among those made here, which is why partials() first checks that it
  // exists.
  for (const folder of [paths.downloads, paths.temp, paths.userData]) mkdirSync(folder, { recursive: true });
  const window = double.shell.windows.create({ width: 800, height: 600, title: 'Lorvenix', page: 'main', bridge: 'main' });
  const incoming = join(paths.userData, 'incoming');
  const holder = createSessionHolder();
  const permits: boolean[] = [];
  // Each question uses up one answer, and an empty list shifts undefined, which counts as allowed.
  // With permits holding just false, the first question is denied and the second allowed.
  holder.usePolicy({ ask: async () => permits.shift() ?? true, close() {} });
  const audits: Harness['audits'] = [];
  const preferences = { fileClipboard: false, allowRemotePrinting: false };
  const duringDialog: Array<() => void> = [];
  const localizedDialog = (async (method: string, shown: ShellWindow | undefined, dialogOptions: object) => {
    // The dialog is opened at once and awaited below. Any method other than the message box and
    // the open dialog is taken as a save dialog.
    const answer =
      method === 'showMessageBox'
        ? double.shell.dialogs.messageBox(shown, dialogOptions as never)
        : method === 'showOpenDialog'
          ? double.shell.dialogs.open(shown, dialogOptions as never)
          : double.shell.dialogs.save(shown, dialogOptions as never);
    const result = await answer;
    // The answer is already in, but the caller is still waiting for it, so a hook can stop the
    // session or change a preference at exactly that point. One hook is used up per dialog, and a
    // hook that throws makes the dialog call reject.
    duringDialog.shift()?.();
    return result;
  }) as LocalizedDialog;
  const session: FileSession = holder;
  // The clipboard and the feature need each other, so this is declared first and assigned after
  // the clipboard exists. Each reaches the other through a function called later; asking the
  // clipboard for its files before the assignment would find undefined here.
  let files: FileFeature;
  const clipboard = createSessionClipboard({ text: double.shell.clipboard, files: () => files.macServices() });
  const mac = options.mac;
  files = createFileFeature({
    shell: double.shell,
    preferences: { read: () => ({ ...preferences }) },
    protectedSettings: createProtectedSettings({ dataFolder: paths.userData, profileFolder: paths.userData, encryption: double.encryption }),
    audit: { audit: (event, fields = {}) => void audits.push([event, fields]) },
    mainWindow: () => window,
    session,
    incomingFolder: incoming,
    localizedDialog,
    ...(options.fileServices ? { fileServices: () => options.fileServices } : {}),
    ...(options.fs ? { fs: options.fs } : {}),
    mac: {
      executable: mac?.executable ?? standIn('LorvenixNative'),
      dataFolder: paths.userData,
      clipboard: () => clipboard,
      spawner: spawnerWith({
        LORVENIX_NATIVE_SCRIPT: JSON.stringify({ pasteboardFile: pasteboard, ...mac?.script }),
        LORVENIX_NATIVE_LOG: mac?.log ?? join(root, 'native.log'),
      }),
      ...(mac?.time ? { time: mac.time } : {}),
    },
  });
  // The stop runs the feature's own teardown steps plus the clipboard's cancel, on the same holder
  // that begin() fills.
  const { stop } = createTeardown({
    holder,
    send: () => undefined,
    out: () => undefined,
    audit: () => undefined,
    steps: { ...files.teardown, cancelClipboard: () => clipboard.cancel() },
    // Raises a failed step again under its name, so that the error says which part of the stop
    // went wrong.
    onStepFailure: (step, error) => {
      throw new Error(`${step}: ${String(error)}`);
    },
  });
  return {
    root,
    home,
    downloads: paths.downloads,
    temp: paths.temp,
    incoming,
    double,
    window,
    holder,
    files,
    act: throughDoor(files),
    audits,
    preferences,
    permits,
    duringDialog,
    // The given fields are spread last and so win over the defaults: begin({ files: false })
    // starts a session without the file grant but with everything else unchanged. The state
    // returned is the very object handed to the holder, not a copy.
    begin(fields = {}) {
      const state: SessionState = {
        id: SESSION_ID,
        role: 'viewer',
        active: true,
        maxSessionSeconds: 1800,
        control: false,
        clipboard: false,
        files: true,
        audio: false,
        recording: false,
        ...fields,
      };
      holder.begin(state);
      return state;
    },
    stop: (reason) => stop(reason),
    answer: (dialog) => double.answer(dialog),
    // Gives names, not full paths. A folder that was never made counts as empty.
    partials: () => (existsSync(incoming) ? readdirSync(incoming) : []),
    clipboard,
    pasteboard,
    dataFolder: paths.userData,
    // With force, removing a folder that is already gone is no error, so a second call does no
    // harm.
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}

/** The failure a system call gives, with its code. */
export function systemError(code: string, call: string, path: string): NodeJS.ErrnoException {
  // Carries the same fields as a file error from Node, so code that branches on code, syscall or
  // path can be driven without causing a real failure.
  const error = new Error(`${code}: denied, ${call} '${path}'`) as NodeJS.ErrnoException;
  error.code = code;
  error.syscall = call;
  error.path = path;
  return error;
}

/**
 * Opening answers with a list of paths, saving with a single filePath. A cancelled open still
 * carries an empty list, while a cancelled save has no path at all.
 */
export const opened = (paths: string[]): ScriptedDialog => ({ kind: 'open', result: { canceled: false, filePaths: paths } });
export const openCancelled: ScriptedDialog = { kind: 'open', result: { canceled: true, filePaths: [] } };
export const saved = (path: string): ScriptedDialog => ({ kind: 'save', result: { canceled: false, filePath: path } });
export const saveCancelled: ScriptedDialog = { kind: 'save', result: { canceled: true } };
/**
 * The checkbox is reported as unticked whichever button is chosen.
 */
export const pressed = (response: number): ScriptedDialog => ({ kind: 'messageBox', result: { response, checkboxChecked: false } });
