// The private note offered when a session ends: kept encrypted on this
// computer by the main process, at most one per ended session.
import { action } from '../banner.ts';
import { button, element } from './dom.ts';

export function showSessionComment(sessionId: string): void {
  document.getElementById('sessionCommentPanel')?.remove();
  const card = element('section', { id: 'sessionCommentPanel', class: 'card session-note' });
  const text = element('textarea', { id: 'sessionCommentText', maxlength: '4096', rows: '3' });
  const save = button('saveSessionComment', 'Save comment', 'primary');
  const skip = button('skipSessionComment', 'Skip');
  const buttons = element('div', { class: 'row' });
  buttons.append(save, skip);
  card.append(
    element('h3', {}, 'Session comment'),
    element('label', { for: 'sessionCommentText' }, 'Private note'),
    text,
    buttons,
    element('p', { class: 'hint' }, 'Stored encrypted on this computer. Never sent to the remote device.'),
  );
  skip.addEventListener('click', () => card.remove());
  save.addEventListener('click', () => {
    save.disabled = true;
    action({ type: 'sessionComment', session: sessionId, text: text.value }).then(
      () => card.remove(),
      () => {
        // refused: the card stays, the banner says why
        save.disabled = false;
      },
    );
  });
  document.getElementById('sessionView')?.append(card);
}
