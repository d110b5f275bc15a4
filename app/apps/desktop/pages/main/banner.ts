// Failures on the page: `invoke` (and `action`, its form typed by the
// contract) shows every failed action in the page-wide banner, in the chosen
// language and following later language changes.
import { fillTemplate, templateOf } from '../../../../product/filled-text.ts';
import { messageOf } from '../../../../product/refusal.ts';
import type { ActionMessage, ActionRequest, ActionResult, ActionType } from '../../contract/actions.ts';
import { bridgeAction } from './bridge.ts';
import { GENERIC_ERROR, pageCatalog } from './catalog.ts';
import { bindLocalized } from './localize.ts';
import { page } from './state.ts';
import { refreshPermissions, showView } from './views.ts';

const PERMISSION_TEXT = /screen recording|accessibility|screen capture permission/i;

/**
 * Binds the element to the catalog's translation of the failure's message;
 * a failure made from a catalog template is translated as that template,
 * then filled.
 */
export function showError(element: Element | null | undefined, message: unknown): void {
  const text = messageOf(message);
  const filled = templateOf(message);
  bindLocalized(element, (language) => {
    const catalog = pageCatalog();
    if (!catalog) return GENERIC_ERROR;
    if (filled && catalog.hasTranslation(filled.template)) return fillTemplate(catalog.translate(filled.template, language), filled.values);
    return catalog.translateError(text, language);
  });
}

/** Shows the message in the banner until a later step hides it. */
export function showPageError(message: unknown): void {
  const banner = document.getElementById('error');
  const text = messageOf(message);
  showError(banner, message);
  if (banner) banner.hidden = false;
  if (page.platform === 'darwin' && PERMISSION_TEXT.test(text)) {
    const guide = document.getElementById('macSetupGuide');
    if (guide) {
      showView('setup');
      if (guide instanceof HTMLDetailsElement) guide.open = true;
      guide.hidden = false;
      guide.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    }
    refreshPermissions();
  }
}

/** Hides the banner (a new session or a new connect begins). */
export function hidePageError(): void {
  const banner = document.getElementById('error');
  if (banner) banner.hidden = true;
}

/** Sends one action; a failure shows in the banner and still rejects the caller. */
export async function invoke(message: ActionMessage): Promise<unknown> {
  try {
    return await bridgeAction(message);
  } catch (error) {
    showPageError(error);
    throw error;
  }
}

/** `invoke` held to the action's contract: its fields and its result. */
export function action<T extends ActionType>(request: ActionRequest<T>): Promise<ActionResult<T>> {
  return invoke(request) as Promise<ActionResult<T>>;
}
