// The host-only cards of "Access restrictions": the access list with its
// idle timeout, the authenticator and the remembered-device tokens. Each is
// made once, when its first read answers; a failed read leaves it out.
import type { AccessPolicy, TokenState } from '../../../contract/host-security-actions.ts';
import { action } from '../banner.ts';
import { bindLocalized, formatLocalized } from '../localize.ts';
import { statusText } from '../status.ts';
import { button, card, checkbox, element, isRecord, labelFor, pressed, row, statusLine } from './card-parts.ts';

/** How long a setup key stays shown: the main process keeps it pending as long. */
export const SETUP_KEY_MS = 600000;

/** Adds a host-only card to the host block of Settings. */
function place(made: HTMLElement): void {
  // Cards land in the order their reads answer, each after those already there; on a page without
  // the host block the card is dropped silently.
  document.getElementById('hostSettings')?.append(made);
}

/**
 * Builds the card from the first policy reading. Every field is checked before use, so an
 * incomplete answer still gives a card with defaults: a dash for the fingerprint, restriction off,
 * no identities and 0 minutes.
 */
export function accessRestrictionsCard(answer: unknown): void {
  if (!isRecord(answer)) return;
  const policy = answer as Partial<AccessPolicy> & { fingerprint?: unknown };
  const made = card('accessRestrictionsCard', 'Access restrictions', true);
  const own = element('p', { id: 'hostFingerprint', className: 'hint fingerprint' });
  const fingerprint = typeof policy.fingerprint === 'string' && policy.fingerprint !== '' ? policy.fingerprint : '—';
  statusText(own, 'This device fingerprint: {fingerprint}', { fingerprint });
  const restricted = checkbox('accessRestricted', 'Restrict incoming access to trusted device fingerprints', true);
  restricted.box.checked = policy.enabled === true;
  const identities = element('textarea', { id: 'accessIdentities' });
  identities.rows = 3;
  identities.spellcheck = false;
  // One identity per line, the layout the field's label asks for; entries that are not strings are
  // left out.
  identities.value = Array.isArray(policy.identities) ? policy.identities.filter((entry) => typeof entry === 'string').join('\n') : '';
  const minutes = element('input', { id: 'accessIdleMinutes' });
  minutes.type = 'number';
  minutes.min = '0';
  minutes.max = '180';
  minutes.value = typeof policy.idleMinutes === 'number' ? String(policy.idleMinutes) : '0';
  const save = button('saveAccessRestrictions', 'Save access restrictions', 'primary');
  const status = statusLine('accessStatus');
  save.addEventListener('click', () =>
    pressed(status, async () => {
      // A number field reports an empty string when it is blank or its text is no number, and that
      // is sent as 0, the value the hint below describes as no timeout.
      const text = minutes.value.trim();
      // Identities are split at any run of whitespace, not just line ends, and empty pieces are
      // dropped: "AA BB", a blank line and "CC" send three entries, while a blank field sends an
      // empty list. The notice below appears only if this request succeeds.
      await action({
        type: 'hostAccessSave',
        value: {
          enabled: restricted.box.checked,
          identities: identities.value.split(/\s+/).filter((piece) => piece !== ''),
          idleMinutes: text === '' ? 0 : Number(text),
        },
      });
      statusText(status, 'Access restrictions saved.');
    }),
  );
  made.firstChild?.before(own);
  made.append(
    restricted.row,
    labelFor(identities, 'Complete device fingerprints, one per line'),
    identities,
    labelFor(minutes, 'Disconnect after remote input inactivity (minutes)'),
    minutes,
    element('p', { className: 'hint', text: '0 disables the timeout. Screen updates do not count as input. Restrictions apply to password access as well as approved requests.' }),
    save,
    status,
  );
  place(made);
}

/**
 * Builds the authenticator card. Setting up takes two presses: the first fetches a key and reveals
 * it with the confirm button, the second sends a code made from that key. Each later answer goes
 * through the same render as the first reading, which decides whether setting up or disabling is
 * offered.
 */
export function twoFactorCard(answer: unknown): void {
  if (!isRecord(answer)) return;
  const made = card('twoFactorCard', 'Two-factor password access', true);
  const status = statusLine('mfaStatusLine');
  const setup = button('mfaSetup', 'Set up authenticator', 'primary');
  const secret = element('p', { id: 'mfaSecret', className: 'hint fingerprint' });
  secret.hidden = true;
  const code = element('input', { id: 'mfaCode' });
  code.type = 'text';
  code.inputMode = 'numeric';
  code.maxLength = 6;
  code.autocomplete = 'one-time-code';
  const confirm = button('mfaConfirm', 'Confirm and enable', 'primary');
  confirm.hidden = true;
  const disable = button('mfaDisable', 'Disable authenticator');
  // Pending timer for the shown setup key. The set-up press and hideKey share it, so there is one
  // at most.
  let hideTimer: ReturnType<typeof setTimeout> | undefined;
  // Ends the display of a key, whether its time ran out or a code was accepted. It may also run
  // when no key is shown, since clearing an undefined timer does nothing.
  const hideKey = () => {
    clearTimeout(hideTimer);
    hideTimer = undefined;
    // The text is replaced as well as hidden, so the key does not stay in the page behind a hidden
    // element.
    bindLocalized(secret, () => '');
    secret.hidden = true;
    confirm.hidden = true;
  };
  // Only a record whose enabled is exactly true counts as enabled; any other answer shows the
  // disabled state with the set-up button.
  const render = (state: unknown) => {
    const enabled = isRecord(state) && state.enabled === true;
    statusText(status, enabled ? 'Authenticator enabled' : 'Authenticator disabled');
    setup.hidden = enabled;
    disable.hidden = !enabled;
  };
  setup.addEventListener('click', () =>
    pressed(status, async () => {
      // each press restarts the timer, so an older one never hides a newer key
      clearTimeout(hideTimer);
      // Started before the request rather than after its answer, so the time spent waiting counts
      // too and the display does not outlast the key's pending period.
      hideTimer = setTimeout(hideKey, SETUP_KEY_MS);
      const answered = await action({ type: 'mfaBegin' });
      const key = isRecord(answered) && typeof answered.secret === 'string' ? answered.secret : '';
      statusText(secret, 'Add this setup key to your authenticator (time-based, 6 digits): {key}', { key });
      secret.hidden = false;
      confirm.hidden = false;
    }),
  );
  // Returns a click handler for the given message type, so confirming and disabling share one code
  // field and one sequence.
  const withCode = (type: 'mfaConfirm' | 'mfaDisable') => () =>
    pressed(status, async () => {
      const value = code.value.trim();
      // Emptied before the request goes out: after a refusal the next attempt starts with an empty
      // field instead of a used code.
      code.value = '';
      // If the request fails, neither the render nor the hiding below runs, so a key on show stays
      // there with its confirm button for another try.
      render(await action({ type, code: value }));
      hideKey();
    });
  confirm.addEventListener('click', withCode('mfaConfirm'));
  disable.addEventListener('click', withCode('mfaDisable'));
  made.append(
    element('p', { className: 'muted', text: 'Require an authenticator code in addition to the host password, including saved passwords. Attended requests still require local approval.' }),
    status,
    setup,
    secret,
    labelFor(code, 'Fresh six-digit authenticator code'),
    code,
    row(confirm, disable),
  );
  render(answer);
  place(made);
}

/**
 * Rebuilds the whole list from one reading. The list element itself stays, and with it the click
 * listener that tokensCard puts on it.
 */
function tokenRows(list: HTMLElement, state: Partial<TokenState>): void {
  list.replaceChildren();
  const devices = Array.isArray(state.devices) ? state.devices.filter(isRecord) : [];
  if (devices.length === 0) {
    list.append(element('p', { className: 'hint', text: 'No remembered device tokens.' }));
    return;
  }
  for (const device of devices) {
    const peer = typeof device.peer === 'string' ? device.peer : '';
    const expires = typeof device.expiresAt === 'number' ? device.expiresAt : 0;
    const entry = element('div', { className: 'row token-row' });
    const label = element('span');
    bindLocalized(label, (language) => {
      let date: string;
      // toLocaleDateString throws on a malformed language tag; the date then appears in the
      // browser's default locale.
      try {
        date = new Date(expires).toLocaleDateString(language);
      } catch {
        date = new Date(expires).toLocaleDateString();
      }
      // Shows just the two ends of a long identifier: of 64 characters, the first 12 and the last
      // 12 stay visible around the ellipsis.
      return `${peer.slice(0, 12)}…${peer.slice(-12)} · ${formatLocalized('Expires {date}', { date }, language)}`;
    });
    // The id is empty because there is one such button per device, and element() sets no id for an
    // empty string, so no duplicates arise.
    const revoke = button('', 'Revoke');
    // Carries the full identifier, not the shortened label, to the list's click listener.
    revoke.dataset.peer = peer;
    entry.append(label, revoke);
    list.append(entry);
  }
}

export function tokensCard(answer: unknown): void {
  if (!isRecord(answer)) return;
  const made = card('tokensCard', 'Remembered device access', true);
  const allow = checkbox('tokensEnabled', 'Allow devices to remember access using revocable tokens', true);
  const save = button('saveTokens', 'Save access preference');
  const revokeAll = button('revokeAllTokens', 'Revoke all devices');
  const list = element('div', { id: 'tokenDevices', className: 'token-list' });
  const status = statusLine('tokensStatus');
  // Sets the switch as well as the rows, so a tick not yet saved gives way to the stored setting
  // whenever the state is read again.
  const render = (state: unknown) => {
    const record = (isRecord(state) ? state : {}) as Partial<TokenState>;
    allow.box.checked = record.enabled === true;
    tokenRows(list, record);
  };
  // Every change takes the same path: send it, read the state back, then report. The rows
  // therefore show what was read back rather than what was asked for, and a failure at either
  // request puts the error on the status line instead of the notice.
  const change = (message: Parameters<typeof action>[0]) =>
    pressed(status, async () => {
      await action(message);
      render(await action({ type: 'accessTokensGet' }));
      statusText(status, 'Device access updated.');
    });
  save.addEventListener('click', () => change({ type: 'accessTokensSet', enabled: allow.box.checked }));
  revokeAll.addEventListener('click', () => change({ type: 'accessTokensRevoke' }));
  // One listener on the list serves all rows, because the rows are thrown away and rebuilt at each
  // render. Clicks outside a revoke button find no match and do nothing.
  list.addEventListener('click', (event) => {
    const target = (event.target as Element | null)?.closest<HTMLButtonElement>('button[data-peer]');
    if (target) void change({ type: 'accessTokensRevoke', peer: target.dataset.peer ?? '' });
  });
  made.append(
    allow.row,
    element('p', { className: 'muted', text: 'New remembered password connections receive a device-bound token valid for 90 days. Authenticator codes are still required when enabled. Disabling this option clears all tokens.' }),
    row(save, revokeAll),
    list,
    status,
  );
  // Filled before it is placed, so the card never appears without its state.
  render(answer);
  place(made);
}
