// The local network discovery card: advertising this device (primary only)
// and finding nearby ones. A found device's address and fingerprint come
// from the network: they are set as text, never translated.
import { action, showError } from '../banner.ts';
import { prettyAddress } from '../../../../../product/address-text.ts';
import { statusText } from '../status.ts';
import { showView } from '../views.ts';
import { button, card, checkbox, element, isRecord, pressed, row, statusLine } from './card-parts.ts';

/**
 * Number of leading fingerprint characters shown in a result; the full value is in the tooltip.
 */
const FINGERPRINT_SHOWN = 12;

// An edit of the address field empties the host password and refreshes its
// status (the connection form listens for it); this is that edit.
function useAddress(address: string): void {
  // Writing a field's value from script fires no input event, so one is sent by hand after the
  // value is in place. It bubbles, as a typed edit does, to reach listeners on the field's
  // ancestors too.
  const target = document.getElementById('target') as HTMLInputElement | null;
  if (target) {
    target.value = prettyAddress(address);
    target.dispatchEvent(new Event('input', { bubbles: true }));
  }
  showView('workspace');
}

/**
 * Makes one result line. A fingerprint starting ab12cd34ef5678 appears as ab12cd34ef56 and an
 * ellipsis, while the button passes on the address as it was found.
 */
function resultRow(found: { fingerprint: string; address: string }): HTMLElement {
  const line = element('div', { className: 'row discovery-result' });
  const text = element('span', { text: `${prettyAddress(found.address)} \u00b7 ${found.fingerprint.slice(0, FINGERPRINT_SHOWN)}… ` });
  text.setAttribute('translate', 'no');
  // Keeps the address and fingerprint in left-to-right order when the page language runs right to
  // left.
  text.dir = 'ltr';
  text.title = found.fingerprint;
  const use = button('', 'Use address');
  use.addEventListener('click', () => useAddress(found.address));
  line.append(text, use);
  return line;
}

/**
 * Unlike the host-only cards, this one is made with that mark off. Finding devices is offered in
 * either case; the switch for advertising this one appears only when the answer says it is
 * available.
 */
export function discoveryCard(answer: unknown): void {
  if (!isRecord(answer)) return;
  const made = card('discoveryCard', 'Local network discovery', false);
  const status = statusLine('discoveryStatus');
  const results = element('div', { id: 'discoveryResults', className: 'discovery-results' });
  const find = button('discoveryScan', 'Find nearby devices');
  const parts: HTMLElement[] = [];
  if (answer.available === true) {
    const advertised = checkbox('discoveryEnabled', 'Let nearby Lorvenix computers discover this device', true);
    advertised.box.checked = answer.enabled === true;
    const save = button('discoverySave', 'Save discovery preference', 'primary');
    save.addEventListener('click', () =>
      pressed(status, async () => {
        // Nothing is read back after saving: the switch simply stays as it was pressed, and a
        // failure goes to the status line.
        await action({ type: 'discoverySet', enabled: advertised.box.checked });
        statusText(status, 'Discovery preference saved.');
      }),
    );
    parts.push(advertised.row, row(save, find));
  } else {
    parts.push(row(find));
  }
  find.addEventListener('click', async () => {
    // One search at a time, so a slow earlier answer cannot replace the results of a later one.
    find.disabled = true;
    statusText(status, 'Searching local network…');
    // Old results go before the search starts; if it fails, no outdated devices remain beside the
    // error.
    results.replaceChildren();
    try {
      const answered = await action({ type: 'discoveryScan' });
      // An answer that is not an array counts as nothing found. Entries lacking a text fingerprint
      // or address are dropped before counting, so three entries with one incomplete give two rows
      // and a count of 2.
      const list = Array.isArray(answered)
        ? answered.filter((one): one is { fingerprint: string; address: string } => isRecord(one) && typeof one.fingerprint === 'string' && typeof one.address === 'string')
        : [];
      results.replaceChildren(...list.map(resultRow));
      if (list.length > 0) statusText(status, '{count} nearby device(s) found.', { count: list.length });
      else statusText(status, 'No devices found. Enable discovery on the other computer and check local-network/firewall access.');
    } catch (error) {
      showError(status, error);
    } finally {
      find.disabled = false;
    }
  });
  made.append(
    ...parts,
    element('p', { className: 'hint', text: 'Discovery shows device addresses and verified fingerprints. Connecting still uses your configured connection service and requires host authorization.' }),
    results,
    status,
  );
  document.getElementById('hostSettings')?.append(made);
}
