// The session's picture-quality select in the Display menu: a host applies
// the choice to its own picture, a viewer asks the host and waits 5 s for
// its answer.
import { element } from '../chat/dom.ts';
import { bindLocalized } from '../localize.ts';
import { sendPlain } from '../control/transmit.ts';
import { hostCapture } from '../session/engine.ts';
import { pageClock, type ClockHandle } from '../session/page-clock.ts';
import { session } from '../session/session-state.ts';
import { menuPopup } from './compact-toolbar.ts';
import { bindKey, byId } from './page-text.ts';

const CONFIRM_MS = 5000;
const QUALITY_OPTIONS: ReadonlyArray<readonly [string, string]> = [
  ['balanced', 'Balanced'],
  ['quality', 'Best'],
  ['performance', 'Speed'],
  ['auto', 'Detect connection speed'],
];
/**
 * Set only while a viewer's request awaits its answer; each new choice clears it first, so at most
 * one wait runs.
 */
let confirmTimer: ClockHandle | undefined;

function stopConfirmTimer(): void {
  pageClock().clearTimeout(confirmTimer);
  confirmTimer = undefined;
}

function pictureStatus(key: string): void {
  bindKey(byId('sessionPictureStatus'), key);
}

async function choosePictureQuality(quality: string): Promise<void> {
  // Stopped before anything else, so that an earlier request's timeout cannot overwrite the status
  // of this choice.
  stopConfirmTimer();
  if (!session.active) return;
  pictureStatus('Applying picture quality…');
  if (session.role === 'host') {
    // The session may end or change during the await. The epoch is noted here and compared
    // afterwards, so a late result does not write into another session's status line.
    const epoch = session.epoch;
    let ok = false;
    try {
      // A missing capture yields undefined, which counts as a failure just as a thrown error does.
      ok = (await hostCapture()?.requestQuality(quality)) === true;
    } catch {
      ok = false;
    }
    if (session.epoch === epoch) pictureStatus(ok ? 'Picture quality applied.' : 'Picture quality could not be applied.');
    return;
  }
  const channel = session.channel;
  const id = session.currentSessionId;
  if (!channel || channel.readyState !== 'open' || id === undefined) {
    pictureStatus('Wait for the session to reconnect.');
    return;
  }
  if (!sendPlain(channel, { type: 'pictureQuality', session: id, quality })) {
    pictureStatus('Picture quality could not be applied.');
    return;
  }
  // The wait starts only once sendPlain has accepted the message. A reply that arrives after the
  // timeout still replaces this text.
  confirmTimer = pageClock().setTimeout(() => {
    confirmTimer = undefined;
    pictureStatus('No confirmation from the host. Update both computers to use session quality controls.');
  }, CONFIRM_MS);
}

function onPictureReply(event: Event): void {
  const detail = (event as CustomEvent<{ ok?: unknown }>).detail;
  stopConfirmTimer();
  // Only a literal true counts as success; a missing detail or any other value reads as a refusal.
  pictureStatus(detail?.ok === true ? 'Picture quality applied.' : 'The host could not apply picture quality.');
}

/** Adds the select and its status line to the Display menu; once, after the toolbar. */
export function installPictureQuality(): void {
  const popup = menuPopup('Display');
  if (!popup) return;
  const select = element('select', { id: 'sessionPictureQuality' });
  for (const [value, label] of QUALITY_OPTIONS) select.append(element('option', { value }, label));
  // The value is set after the options exist, since a select can only take the value of an option
  // it holds. Setting it from code fires no change event, so no request goes out.
  select.value = 'balanced';
  select.addEventListener('change', () => void choosePictureQuality(select.value));
  popup.append(element('label', { for: 'sessionPictureQuality' }, 'Picture quality'), select, element('p', { class: 'hint', id: 'sessionPictureStatus', role: 'status' }));
  window.addEventListener('lorvenix-picture-reply', onPictureReply);
  window.addEventListener('lorvenix-session-reset', () => {
    stopConfirmTimer();
    // The line is bound to an empty text, not merely cleared, because pictureStatus leaves a
    // binding that is rendered again in each language.
    bindLocalized(byId('sessionPictureStatus'), () => '');
    const select = byId<HTMLSelectElement>('sessionPictureQuality');
    if (select) select.value = 'balanced';
  });
}
