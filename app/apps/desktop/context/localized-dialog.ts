// Every native dialog of an action, in the interface language. A tab
// worker's dialog is shown by the primary over its own window; it has no
// time limit, since a person may take long to answer, and is cancelled when
// the session it was shown for stops.
import { createDialogLocalizer } from '../localization/dialog-localization.ts';
import type {
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
  Shell,
  ShellWindow,
} from '../platform/shell.ts';
import type { DesktopContext } from './context.ts';
import type { DialogMethod, HostRequestsPort, SessionPort } from '../actions/ports.ts';
import type { SessionState } from '../session/session-state.ts';

export const SESSION_ENDED = 'The authorized session ended';

interface DialogKinds {
  showMessageBox: { options: MessageBoxOptions; result: MessageBoxResult };
  showOpenDialog: { options: OpenDialogOptions; result: OpenDialogResult };
  showSaveDialog: { options: SaveDialogOptions; result: SaveDialogResult };
}

export type LocalizedDialog = <M extends DialogMethod>(method: M, window: ShellWindow | undefined, options: DialogKinds[M]['options']) => Promise<DialogKinds[M]['result']>;

export interface LocalizedDialogs {
  show: LocalizedDialog;
  /** Cancels the tab dialogs shown for a session that is no longer the current one. */
  sessionChanged(): void;
}

export function createLocalizedDialogs(
  context: Pick<DesktopContext, 'shell' | 'roles' | 'catalog' | 'preferences'>,
  ports: { session: Pick<SessionPort, 'current'>; hostRequests: Pick<HostRequestsPort, 'tabDialog'> },
): LocalizedDialogs {
  const localize = createDialogLocalizer(context.catalog as Parameters<typeof createDialogLocalizer>[0]);
  const pending = new Set<{ session: SessionState; abort: AbortController }>();
  const language = () => {
    try {
      return context.preferences.read().language;
    } catch {
      return undefined;
    }
  };
  const shown = (shell: Shell, method: DialogMethod, window: ShellWindow | undefined, options: object): Promise<unknown> => {
    if (method === 'showMessageBox') return shell.dialogs.messageBox(window, options as MessageBoxOptions);
    if (method === 'showOpenDialog') return shell.dialogs.open(window, options as OpenDialogOptions);
    if (method === 'showSaveDialog') return shell.dialogs.save(window, options as SaveDialogOptions);
    return Promise.reject(new Error('Unsupported action'));
  };
  const show = async (method: DialogMethod, window: ShellWindow | undefined, options: object): Promise<unknown> => {
    const translated = localize(options, { language: language(), systemLanguages: context.shell.facts.preferredLanguages() });
    if (!context.roles.tabWorker) return shown(context.shell, method, window, translated);
    const session = ports.session.current();
    const abort = new AbortController();
    const entry = session ? { session, abort } : undefined;
    if (entry) pending.add(entry);
    try {
      const answer = ports.hostRequests.tabDialog(method, translated, abort.signal);
      const cancelled = new Promise<never>((_resolve, reject) => {
        if (abort.signal.aborted) reject(new Error(SESSION_ENDED));
        abort.signal.addEventListener('abort', () => reject(new Error(SESSION_ENDED)), { once: true });
      });
      return await Promise.race([answer, cancelled]);
    } finally {
      if (entry) pending.delete(entry);
    }
  };
  return {
    show: show as LocalizedDialog,
    sessionChanged() {
      const now = ports.session.current();
      for (const entry of [...pending]) {
        if (entry.session === now) continue;
        pending.delete(entry);
        entry.abort.abort();
      }
    },
  };
}
