// Chat, the private note about an ended session and the host's answer to a
// request for system information, as one feature: the `chat` group, its
// payload shapes and the two steps of the session stop.
import { statSync, writeFileSync } from 'node:fs';
import { arch, cpus, release, totalmem, type as osType } from 'node:os';
import { join } from 'node:path';
import { checkedGroup, payloadsOf, type Feature } from '../actions/feature.ts';
import {
  CHAT_ENDED,
  chatShapes,
  INVALID_SESSION_COMMENT,
  SYSTEM_INFO_UNAVAILABLE,
  type ChatDirection,
  type ChatLine,
  type SessionNote,
  type SystemInformation,
} from '../contract/chat-actions.ts';
import type { LocalizedDialog } from '../context/localized-dialog.ts';
import type { AppFacts, AppPaths, ProtectedEncryption, ShellWindow } from '../platform/shell.ts';
import type { SessionCore } from '../session/session-core.ts';
import type { SessionState } from '../session/session-state.ts';
import type { ProtectedSettings } from '../settings/protected-settings.ts';
import type { Time } from '../../../product/time.ts';
import { createArchive, type ChatArchive } from './chat-archive.ts';
import { SessionChat } from './session-chat.ts';

export const LOG_NOT_SAVED = 'Chat is available, but its local encrypted log could not be saved.';
export const NO_CHAT_TO_EXPORT = 'No active chat to export';
export const CHOOSE_CHAT_FOLDER_FIRST = 'Choose a chat log folder first';
export const CHOOSE_A_FOLDER = 'Choose a folder';
export const SHARING_DISABLED = 'System information sharing is disabled';
export const SHARING_DECLINED = 'System information sharing declined';
const MAX_NOTES = 50;
const MAX_NOTE_BYTES = 4096;
const INFO_SPACING_MS = 30_000;

export interface ChatCollaborators {
  session: Pick<SessionCore, 'current'>;
  preferences: { read(): { chatLog: 'disabled' | 'default' | 'custom'; focusIncomingChat: boolean; allowSystemInfo: boolean } };
  protectedSettings: Pick<ProtectedSettings, 'loadProtected' | 'saveProtected'>;
  encryption: Pick<ProtectedEncryption, 'isAvailable' | 'encrypt' | 'decrypt'>;
  facts: Pick<AppFacts, 'version'> & { paths: Pick<AppPaths, 'documents'> };
  dataFolder: string;
  /** A tab worker is hidden and pageless: it never brings a window forward. */
  tabWorker: boolean;
  mainWindow(): ShellWindow | undefined;
  localizedDialog: LocalizedDialog;
  out(event: { type: 'error'; message: string }): void;
  time: Pick<Time, 'now'>;
  /** This computer's facts as the system reports them (tests give their own). */
  system?: () => SystemInformation;
}

export interface ChatFeature extends Feature {
  chat: SessionChat;
}

const payloads = payloadsOf(chatShapes);

/** The operating system, processor, memory and app version; nothing that names a person or a network. */
export function systemInformation(version: string): SystemInformation {
  return {
    operatingSystem: `${osType()} ${release()}`,
    architecture: arch(),
    processor: cpus()[0]?.model || 'Unknown',
    memoryGB: Math.round(totalmem() / 1024 ** 3),
    appVersion: version,
  };
}

const isNote = (value: unknown): value is SessionNote =>
  typeof value === 'object' && value !== null && typeof (value as SessionNote).session === 'string' && typeof (value as SessionNote).time === 'string' && typeof (value as SessionNote).text === 'string';

export function createChatFeature(collaborators: ChatCollaborators): ChatFeature {
  const { session, preferences, protectedSettings, time } = collaborators;
  const chat = new SessionChat();
  let lastEndedSession: string | undefined;

  function chatArchive(): ChatArchive {
    if (preferences.read().chatLog === 'custom') {
      const folder = protectedSettings.loadProtected('chat-folder', null);
      if (!folder || folder.path === '') throw new Error(CHOOSE_CHAT_FOLDER_FIRST);
      return createArchive(folder.path, collaborators.encryption);
    }
    return createArchive(join(collaborators.dataFolder, 'chat'), collaborators.encryption);
  }

  function activeSession(id: unknown): SessionState {
    const current = session.current();
    if (!current?.active || current.id === undefined || current.id !== id) throw new Error(CHAT_ENDED);
    return current;
  }

  function take(id: unknown, direction: ChatDirection, text: unknown, seq?: unknown): ChatLine {
    const current = activeSession(id);
    const entry = chat.accept(current.id, direction, text, seq, time.now());
    if (preferences.read().chatLog !== 'disabled') {
      try {
        chatArchive().save(current.id!, chat.entries);
      } catch {
        // the line still counts; only the log is missing
        collaborators.out({ type: 'error', message: LOG_NOT_SAVED });
      }
    }
    return { type: 'chat', session: current.id!, text: entry.text, seq: entry.seq };
  }

  function bringForward(): void {
    if (collaborators.tabWorker || preferences.read().focusIncomingChat !== true) return;
    const window = collaborators.mainWindow();
    if (!window) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  const storedFolder = () => ({ path: protectedSettings.loadProtected('chat-folder', null)?.path ?? '' });
  const notes = (): SessionNote[] => (protectedSettings.loadProtected('session-comments', []) as unknown[]).filter(isNote);

  async function systemInfoRequest(id: string): Promise<SystemInformation> {
    const current = session.current();
    const now = time.now();
    if (!current?.active || current.role !== 'host' || current.id !== id || current.infoPending === true || now < (current.nextInfoRequest ?? 0)) {
      throw new Error(SYSTEM_INFO_UNAVAILABLE);
    }
    current.nextInfoRequest = now + INFO_SPACING_MS;
    current.infoPending = true;
    try {
      if (preferences.read().allowSystemInfo !== true) throw new Error(SHARING_DISABLED);
      const answer = await collaborators.localizedDialog('showMessageBox', collaborators.mainWindow(), {
        type: 'question',
        title: 'Share system information?',
        message: 'Allow the connected computer to read system information?',
        detail: 'Shares operating system, CPU model, memory size and Lorvenix version. Usernames, network addresses and files are excluded.',
        buttons: ['Decline', 'Share'],
        defaultId: 0,
        cancelId: 0,
      });
      const still = session.current();
      if (answer.response !== 1 || still !== current || !still.active) throw new Error(SHARING_DECLINED);
      return (collaborators.system ?? (() => systemInformation(collaborators.facts.version)))();
    } finally {
      current.infoPending = false;
    }
  }

  return {
    chat,
    groups: {
      chat: checkedGroup<'chat'>(payloads, {
        chatSend: ({ session: id, text }) => take(id, 'sent', text),
        chatReceive: ({ session: id, text, seq }) => {
          const line = take(id, 'received', text, seq);
          bringForward();
          return line;
        },
        async chatExport() {
          const current = session.current();
          if (!current?.active || current.id === undefined || chat.session !== current.id) throw new Error(NO_CHAT_TO_EXPORT);
          const transcript = chat.transcript();
          const answer = await collaborators.localizedDialog('showSaveDialog', collaborators.mainWindow(), {
            title: 'Save session chat',
            defaultPath: join(collaborators.facts.paths.documents, 'Lorvenix-chat.txt'),
            filters: [{ name: 'Text', extensions: ['txt'] }],
          });
          const still = session.current();
          if (still !== current || !still.active) throw new Error(CHAT_ENDED);
          if (answer.canceled || !answer.filePath) return false;
          // an existing file is never overwritten
          writeFileSync(answer.filePath, transcript, { flag: 'wx', mode: 0o600 });
          return true;
        },
        chatLogsList: () => chatArchive().list(),
        chatLogRead: ({ id }) => chatArchive().read(id),
        chatFolderGet: () => storedFolder(),
        async chatFolderChoose() {
          const answer = await collaborators.localizedDialog('showOpenDialog', collaborators.mainWindow(), {
            title: 'Choose chat log folder',
            properties: ['openDirectory', 'createDirectory'],
          });
          const chosen = answer.canceled ? undefined : answer.filePaths[0];
          if (!chosen) return storedFolder();
          let folder = false;
          try {
            folder = statSync(chosen).isDirectory();
          } catch {}
          if (!folder) throw new Error(CHOOSE_A_FOLDER);
          protectedSettings.saveProtected('chat-folder', { path: chosen });
          return { path: chosen };
        },
        sessionComment({ session: id, text }) {
          if (lastEndedSession === undefined || id !== lastEndedSession || Buffer.byteLength(text, 'utf8') > MAX_NOTE_BYTES) {
            throw new Error(INVALID_SESSION_COMMENT);
          }
          const kept = [...notes(), { session: id, time: new Date(time.now()).toISOString(), text }].slice(-MAX_NOTES);
          protectedSettings.saveProtected('session-comments', kept);
          lastEndedSession = undefined;
          return true;
        },
        sessionCommentsGet: () => notes().slice(-MAX_NOTES).reverse(),
        systemInfoRequest: ({ session: id }) => systemInfoRequest(id),
      }),
    },
    payloads,
    teardown: {
      clearChat: () => chat.clear(),
      rememberEnded: (id) => {
        lastEndedSession = id;
      },
    },
  };
}
