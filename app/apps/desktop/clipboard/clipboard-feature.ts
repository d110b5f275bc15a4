// The session clipboard as a feature: no page actions of its own (capture's
// `clipboard` and `control` and the file clipboard read and write through
// it), its step of the session stop, and its close at quit. The primary's
// runs over the clipboard broker; a connection window's is given, over its
// channel to the primary.
import type { Feature } from '../actions/feature.ts';
import type { ClipboardBroker } from './clipboard-broker.ts';
import { createSessionClipboard, type SessionClipboard, type SessionClipboardOptions } from './session-clipboard.ts';

export interface ClipboardFeature extends Feature {
  clipboard: SessionClipboard;
  /** The primary's broker, which its connection windows share. */
  broker?: ClipboardBroker;
}

export function createClipboardFeature(options: SessionClipboardOptions | { child: SessionClipboard }): ClipboardFeature {
  const primary = 'child' in options ? undefined : createSessionClipboard(options);
  const clipboard = primary ?? (options as { child: SessionClipboard }).child;
  return {
    clipboard,
    ...(primary ? { broker: primary.broker } : {}),
    groups: {},
    payloads: {},
    teardown: { cancelClipboard: () => clipboard.cancel() },
    close: () => clipboard.close(),
  };
}
