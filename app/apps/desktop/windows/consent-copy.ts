// The texts of the consent window, built in the person's language before the
// page asks for them. Values (the viewer's address and fingerprint, the
// length) go in after translation and stay plain text: the page sets every
// field as text, never as markup.
import type { ConsentCopy } from '../contract/records.ts';
import type { SessionCapabilities } from '../settings/preferences.ts';
import type { DesktopCatalog } from '../context/catalog.ts';

export type ConsentCatalog = Pick<DesktopCatalog, 'resolve' | 'translate'>;

export interface ConsentCopyInput {
  /** The language preference ("auto" or a code). */
  language: string | undefined;
  systemLanguages?: readonly string[];
  /** The viewer's address, already in groups of three digits. */
  address: string;
  /** First and last 12 hex digits of the viewer's device id around "…". */
  fingerprint: string;
  /** The consented length in whole minutes; 0 for no limit. */
  minutes: number;
  /** The capabilities after the host's cuts. */
  requested: Partial<SessionCapabilities>;
}

/** The capability lines after the first, in their order. */
export const CAPABILITY_LINES = [
  ['control', 'Use mouse and keyboard'],
  ['clipboard', 'Exchange text clipboard'],
  ['files', 'Transfer files up to 1 GB'],
  ['audio', 'Hear computer audio'],
  ['recording', 'Record this session on the viewing computer'],
] as const satisfies ReadonlyArray<readonly [keyof SessionCapabilities, string]>;

export const ALWAYS_SHARED = 'View this screen';
export const COMPARE_ADDRESS = 'Compare this address with the one you expect. If they differ, decline.';
const RIGHT_TO_LEFT = new Set(['ar', 'ur']);

/**
 * In a right-to-left sentence the digit groups of an address would be laid
 * out last group first; a left-to-right isolate keeps the address and the
 * fingerprint in the order the person must compare.
 */
function leftToRight(value: string, language: string): string {
  return RIGHT_TO_LEFT.has(language) ? `\u2066${value}\u2069` : value;
}
export const NO_LIMIT = '∞';

/**
 * Each `{name}` of the text replaced by that value, in one pass, so a value
 * that itself looks like a placeholder is left as it is; a placeholder
 * without a value stays as written.
 */
export function fillPlaceholders(text: string, values: Readonly<Record<string, string>>): string {
  return text.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) => (Object.hasOwn(values, name) ? values[name]! : whole));
}

export function consentLanguage(catalog: ConsentCatalog, input: Pick<ConsentCopyInput, 'language' | 'systemLanguages'>): string {
  return catalog.resolve(input.language, input.systemLanguages ?? ['en']);
}

export function consentCopy(catalog: ConsentCatalog, input: ConsentCopyInput): ConsentCopy {
  const language = consentLanguage(catalog, input);
  const t = (text: string, values: Record<string, string> = {}) => fillPlaceholders(catalog.translate(text, language), values);
  const minutes = Number.isFinite(input.minutes) && input.minutes > 0 ? String(Math.ceil(input.minutes)) : NO_LIMIT;
  return {
    title: t('Lorvenix session request'),
    message: t('Allow {address} to connect?', { address: leftToRight(input.address, language) }),
    check: t(COMPARE_ADDRESS),
    requested: t('Requested access:'),
    capabilities: [t(ALWAYS_SHARED), ...CAPABILITY_LINES.filter(([name]) => input.requested[name] === true).map(([, line]) => t(line))],
    fingerprint: t('Security fingerprint: {fingerprint}', { fingerprint: leftToRight(input.fingerprint, language) }),
    duration: t('Sharing lasts at most {minutes} minutes. You can stop at any time.', { minutes }),
    decline: t('Decline'),
    allow: t('Allow requested access'),
  };
}
