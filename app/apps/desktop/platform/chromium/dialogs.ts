// Message boxes and file dialogs as a small page of the shell's own: the page
// asks what to show over its bridge and answers once; closing it, or its
// renderer going away, counts as cancel.
import type { Page } from 'playwright-core';
import type {
  Dialogs,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogResult,
  SaveDialogResult,
  ShellWindow,
  Unsubscribe,
} from '../shell.ts';
import { CHANNELS, type DialogRequest, type InvokeResult } from '../bridge-channels.ts';
import type { BridgeDispatch } from './page-bridge.ts';

export type { DialogRequest } from '../bridge-channels.ts';

interface DialogContents {
  ready: Promise<{ page: Page }>;
  loadPage(kind: 'dialog'): Promise<void>;
  onRendererGone(listener: (reason: string) => void): Unsubscribe;
  destroy(): Promise<void>;
}

/**
 * An integer cancelId is used as given, without a check against the buttons. Otherwise the first
 * label that is exactly "cancel" or "no", in either case, wins: ['Save', 'No', 'Cancel'] gives 1,
 * while 'No thanks' would not match. With no such label, or no buttons, it is 0.
 */
export function messageBoxCancel(options: MessageBoxOptions): number {
  if (Number.isInteger(options.cancelId)) return options.cancelId as number;
  const buttons = options.buttons ?? [];
  const found = buttons.findIndex((label) => /^(cancel|no)$/i.test(label));
  return found >= 0 ? found : 0;
}

/**
 * Builds the result each kind of dialog gives when dismissed, so callers see a normal value rather
 * than a rejection. A message box keeps the checkbox state it was opened with.
 */
function cancelled(request: DialogRequest): unknown {
  if (request.method === 'messageBox') return { response: messageBoxCancel(request.options), checkboxChecked: request.options.checkboxChecked === true };
  if (request.method === 'open') return { canceled: true, filePaths: [] };
  return { canceled: true };
}

/** The page's answer in the form the caller expects, or cancel when it is malformed. */
function checked(request: DialogRequest, answer: unknown): unknown {
  // An answer that is not an object becomes an empty record, which fails the tests below and so
  // ends as cancel.
  const record = answer !== null && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  if (request.method === 'messageBox') {
    // A box without buttons still counts as one, so response 0 is valid there. With three buttons
    // 0 to 2 pass; 3, 1.5 or the text "1" cancel.
    const count = Math.max(1, request.options.buttons?.length ?? 1);
    const response = record.response;
    if (typeof response !== 'number' || !Number.isInteger(response) || response < 0 || response >= count) return cancelled(request);
    return { response, checkboxChecked: record.checkboxChecked === true } satisfies MessageBoxResult;
  }
  // Only an explicit false counts as a choice; a missing flag cancels.
  if (record.canceled !== false) return cancelled(request);
  if (request.method === 'open') {
    const paths = record.filePaths;
    if (!Array.isArray(paths) || paths.length === 0 || !paths.every((path) => typeof path === 'string' && path !== '')) return cancelled(request);
    // Without multiSelections only the first path is kept, however many the page sent.
    const multiple = request.options.properties?.includes('multiSelections') === true;
    return { canceled: false, filePaths: multiple ? paths : paths.slice(0, 1) } satisfies OpenDialogResult;
  }
  if (typeof record.filePath !== 'string' || record.filePath === '') return cancelled(request);
  return { canceled: false, filePath: record.filePath } satisfies SaveDialogResult;
}

export function createDialogs(deps: {
  open(kind: 'dialog', size: { width: number; height: number }, dispatch: BridgeDispatch): DialogContents;
}) {
  const openListeners = new Set<(page: Page, request: DialogRequest) => void>();
  // The cancel function of each dialog still waiting for its result; finish takes it out again.
  const live = new Set<() => void>();

  function show(_window: ShellWindow | undefined, request: DialogRequest): Promise<unknown> {
    return new Promise((resolve) => {
      let done = false;
      const height = request.method === 'messageBox' ? 200 + (request.options.detail ? 60 : 0) : 240;
      const finish = (value: unknown) => {
        // The first outcome wins. Destroying the page below can fire its close event and call
        // cancel again, which must not change the result.
        if (done) return;
        done = true;
        live.delete(cancel);
        resolve(value);
        void contents.destroy();
      };
      const cancel = () => finish(cancelled(request));
      const contents = deps.open('dialog', { width: 480, height }, {
        async invoke(channel, sender, args) {
          // A frame embedded in the dialog page can neither read the request nor answer it.
          if (!sender.mainFrame) throw new Error('Untrusted dialog sender');
          if (channel === CHANNELS.dialogOptions) return request satisfies InvokeResult<typeof CHANNELS.dialogOptions>;
          if (channel === CHANNELS.dialogAnswer) {
            finish(checked(request, args[0]));
            return true satisfies InvokeResult<typeof CHANNELS.dialogAnswer>;
          }
          throw new Error(`No handler registered for '${channel}'`);
        },
        send() {},
      });
      live.add(cancel);
      // From here a lost renderer, a closed page, a failed start or a failed load all lead to
      // cancel, so the caller's promise does not hang on them.
      contents.onRendererGone(cancel);
      contents.ready.then(({ page }) => {
        page.on('close', cancel);
        for (const listener of [...openListeners]) listener(page, request);
      }, cancel);
      contents.loadPage('dialog').catch(cancel);
    });
  }

  const api: Dialogs = {
    messageBox: (window, options) => show(window, { method: 'messageBox', options }) as Promise<MessageBoxResult>,
    open: (window, options) => show(window, { method: 'open', options }) as Promise<OpenDialogResult>,
    save: (window, options) => show(window, { method: 'save', options }) as Promise<SaveDialogResult>,
  };

  return {
    api,
    onOpen(listener: (page: Page, request: DialogRequest) => void): Unsubscribe {
      openListeners.add(listener);
      return () => void openListeners.delete(listener);
    },
    cancelAll() {
      // Runs over a copy, since each cancel removes itself from the set.
      for (const cancel of [...live]) cancel();
    },
  };
}
