// The capability choices a viewer last made for one host. A value is kept
// only in its exact form (the five choices as booleans), so what is stored
// reads back as stored, and anything else offers no choices rather than
// failing the answer that carries it.
import { isPlainRecord } from '../../../product/record-rules.ts';
import type { ViewerOptions } from '../contract/device-actions.ts';
import { SESSION_CAPABILITIES } from '../contract/records.ts';

export const viewerOptionKeys = SESSION_CAPABILITIES;

export function normalizeViewerOptions(value: unknown): ViewerOptions | undefined {
  try {
    if (!isPlainRecord(value)) return undefined;
    const keys = Object.keys(value);
    if (keys.length !== viewerOptionKeys.length || !viewerOptionKeys.every((key) => Object.hasOwn(value, key))) return undefined;
    const options = {} as ViewerOptions;
    for (const key of viewerOptionKeys) {
      const choice = value[key];
      if (typeof choice !== 'boolean') return undefined;
      options[key] = choice === true;
    }
    return options;
  } catch {
    // A getter or proxy that throws is a value we cannot use.
    return undefined;
  }
}
