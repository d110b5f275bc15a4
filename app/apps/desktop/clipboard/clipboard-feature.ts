// The session clipboard as a feature: no page actions of its own (capture's
// `clipboard` and `control` and the file clipboard read and write through
// it), its step of the session stop, and its close at quit.
import type { Feature } from '../actions/feature.ts';
import { createSessionClipboard, type SessionClipboard, type SessionClipboardOptions } from './session-clipboard.ts';

export interface ClipboardFeature extends Feature {
  clipboard: SessionClipboard;
}

export function createClipboardFeature(options: SessionClipboardOptions): ClipboardFeature {
  const clipboard = createSessionClipboard(options);
  return {
    clipboard,
    groups: {},
    payloads: {},
    teardown: { cancelClipboard: () => clipboard.cancel() },
    close: () => clipboard.close(),
  };
}
