// Navigation that may open a connection tab instead: during a session (or
// while Connect is disabled) the New connection view is another tab's job.
import { messageOf } from '../../../../../product/refusal.ts';
import { silentAction } from '../bridge.ts';
import { action, hidePageError, showPageError } from '../banner.ts';
import { showView, type ViewName } from '../views.ts';
import { byId, connectDisabled, sessionActive } from './home-state.ts';

const ignore = (): void => undefined;

async function openConnectionTab(): Promise<void> {
  try {
    await silentAction({ type: 'newConnectionWindow' });
  } catch (error) {
    showPageError(messageOf(error) || 'Could not open another connection');
  }
}

/** What a sidebar button or workspace tab does for its view; the banner is about the view left. */
export function navigate(view: ViewName): void {
  hidePageError();
  if (view === 'workspace' && (sessionActive() || connectDisabled())) void openConnectionTab();
  else showView(view);
}

/** "New connection tab": one request at a time, its failure in the banner. */
export function wireNewConnectionTab(): void {
  const control = byId<HTMLButtonElement>('newConnectionTab');
  control?.addEventListener('click', () => {
    if (control.disabled) return;
    control.disabled = true;
    action({ type: 'newConnectionWindow' })
      .catch(ignore)
      .finally(() => (control.disabled = false));
  });
}

/** Every product link opens its page; "Create account" has its own handler on the account card. */
export function wireProductLinks(): void {
  for (const link of document.querySelectorAll<HTMLElement>('[data-product-page]')) {
    if (link.id === 'accountSignup') continue;
    link.addEventListener('click', () => {
      // the selector above makes the attribute present
      action({ type: 'openProductPage', page: link.dataset.productPage ?? '' }).catch(ignore);
    });
  }
}
