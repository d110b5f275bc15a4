// The consent window: one attended request at a time, shown as its own page
// and turned into a yes or a no for the decision road. Only a click on Allow
// in that window's own main frame approves; anything else that ends the
// window (Escape, closing it, a page that fails or dies, the session
// stopping, a newer request) declines.
import type { ConsentCopy, ServedConsentCopy } from '../contract/records.ts';
import { CHANNELS, PAGE_BRIDGES } from '../platform/bridge-channels.ts';
import type { BridgeSender, Shell, ShellWindow, Unsubscribe } from '../platform/shell.ts';
import type { DesktopContext } from '../context/context.ts';
import { reportToErrorOutput } from '../context/report.ts';
import { consentCopy, consentLanguage, type ConsentCatalog, type ConsentCopyInput } from './consent-copy.ts';

/** The failure of a consent request from any window or frame but the consent page's own. */
export const UNTRUSTED_CONSENT = 'UntrustedConsentWindow';

export const CONSENT_WINDOW = { width: 570, height: 620 } as const;

/**
 * The heights the window takes for its page's texts: it opens at its own
 * height and then fits what the page says it needs, so a short request
 * leaves no empty space and a long one (Urdu's Nastaliq, five capabilities)
 * is not cut.
 */
export const CONSENT_HEIGHTS = { min: 380, max: 900 } as const;

/** The window height for what the page reported, or undefined when it is no plausible height. */
export function consentHeight(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0 || value > 100_000) return undefined;
  return Math.min(CONSENT_HEIGHTS.max, Math.max(CONSENT_HEIGHTS.min, Math.ceil(value)));
}

/** The consent page's storage partition: apart from the main page's, holding nothing, gone with the window. */
export const CONSENT_PARTITION = 'lorvenix-consent';

export type { ServedConsentCopy };

export interface ConsentWindowOptions {
  shell: Pick<Shell, 'windows' | 'bridge'>;
  catalog: ConsentCatalog;
  /** The window the consent is modal to, when there is one. */
  mainWindow(): ShellWindow | undefined;
  /** Where a page that fails to load is noted (default: the error output). */
  onFailure?(what: string, error: unknown): void;
}

export interface ConsentWindow {
  /** Asks the person about one request; true only when they allowed it. */
  askConsent(question: ConsentCopyInput): Promise<boolean>;
  /** Opens the window for a ready copy; true only when the person allowed. */
  showConsent(copy: ConsentCopy, language?: string): Promise<boolean>;
  /** Declines and closes a consent that is still open. */
  dismiss(): void;
  /** Whether a consent is waiting for the person. */
  pending(): boolean;
}

interface Pending {
  window: ShellWindow;
  copy: ServedConsentCopy;
  finish(approved: boolean): void;
}

export function createConsentWindow(options: ConsentWindowOptions): ConsentWindow {
  const { shell, catalog } = options;
  const report = options.onFailure ?? reportToErrorOutput;
  let current: Pending | undefined;
  let registered = false;

  /** The pending consent, when the sender is its window's own main frame. */
  function trusted(sender: BridgeSender): Pending {
    const entry = current;
    if (
      !entry ||
      entry.window.isDestroyed() ||
      sender.windowId !== entry.window.id ||
      sender.contentsId !== entry.window.contents.id ||
      sender.mainFrame !== true
    ) {
      throw new Error(UNTRUSTED_CONSENT);
    }
    return entry;
  }

  // Registered at the first request, so a process that never shows a consent holds no handlers.
  function register(): void {
    if (registered) return;
    registered = true;
    shell.bridge.handle(CHANNELS.consentCopy, (sender) => trusted(sender).copy);
    shell.bridge.handle(CHANNELS.consentDecision, (sender, approved) => {
      trusted(sender).finish(approved === true);
      return true;
    });
    // any other sender is ignored, as a page is outside input
    shell.bridge.on(CHANNELS.consentFit, (sender, value) => {
      let entry: Pending;
      try {
        entry = trusted(sender);
      } catch {
        return;
      }
      const height = consentHeight(value);
      if (height === undefined || entry.window.getBounds().height === height) return;
      entry.window.setBounds({ height });
    });
  }

  function dismiss(): void {
    current?.finish(false);
  }

  function showConsent(copy: ConsentCopy, language = 'en'): Promise<boolean> {
    dismiss();
    register();
    return new Promise<boolean>((resolve) => {
      const window = shell.windows.create({
        width: CONSENT_WINDOW.width,
        height: CONSENT_WINDOW.height,
        minWidth: CONSENT_WINDOW.width,
        minHeight: CONSENT_HEIGHTS.min,
        title: copy.title,
        // the page reports the height of its texts, not of a frame
        contentSized: true,
        resizable: false,
        minimizable: false,
        maximizable: false,
        parent: options.mainWindow(),
        modal: true,
        show: false,
        page: 'consent',
        bridge: PAGE_BRIDGES.consent,
        partition: CONSENT_PARTITION,
      });
      const listeners: Unsubscribe[] = [];
      let finished = false;
      const entry: Pending = {
        window,
        copy: { ...copy, capabilities: [...copy.capabilities], language },
        finish(approved) {
          if (finished) return;
          finished = true;
          if (current === entry) current = undefined;
          for (const stop of listeners.splice(0)) stop();
          if (!window.isDestroyed()) window.close();
          resolve(approved === true);
        },
      };
      current = entry;
      const decline = () => entry.finish(false);
      window.contents.denyNewWindows();
      window.contents.blockNavigation();
      listeners.push(
        window.on('closed', decline),
        window.contents.onRendererGone(decline),
        window.contents.onLoadFailed(decline),
        window.contents.onFirstLoad(() => {
          if (finished) return;
          window.show();
          window.focus();
        }),
      );
      try {
        window.contents.loadPage('consent').catch((error: unknown) => {
          if (!finished) report('Consent window', error);
          decline();
        });
      } catch (error) {
        report('Consent window', error);
        decline();
      }
    });
  }

  return {
    askConsent: (question) => showConsent(consentCopy(catalog, question), consentLanguage(catalog, question)),
    showConsent,
    dismiss,
    pending: () => current !== undefined,
  };
}

/** The consent window of a desktop process, over its shell, catalog, main window and report. */
export function createConsentPart(context: Pick<DesktopContext, 'shell' | 'catalog' | 'mainWindow' | 'report'>): ConsentWindow {
  return createConsentWindow({ shell: context.shell, catalog: context.catalog, mainWindow: () => context.mainWindow(), onFailure: context.report });
}
