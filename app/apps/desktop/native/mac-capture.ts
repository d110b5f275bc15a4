// Where a host session's helper comes from on macOS: in the primary a
// channel of its shared capture process, in a connection window a proxy of
// one through the primary. Elsewhere each session starts a helper process
// of its own, and nothing here takes part.
import type { Spawner } from '../../../product/spawner.ts';
import type { Time } from '../../../product/time.ts';
import type { ParentChannel } from '../context/context.ts';
import type { ConnectionChild } from '../connection-windows/connection-windows.ts';
import type { PlatformId } from '../contract/records.ts';
import { attachCaptureProxy } from './capture-proxy.ts';
import { createChildCapture } from './child-capture.ts';
import { createMacCaptureBroker } from './mac-capture-broker.ts';
import { startNativeHelper, type NativeHelper, type NativeHelperOptions } from './native-helper.ts';
import { nativeProgramPath } from './native-paths.ts';

export interface MacCapture {
  /** Opens a session's helper; absent where each session starts a process of its own. */
  openHelper?: (options: NativeHelperOptions) => NativeHelper;
  /** Serves a connection window the primary started (the primary on macOS). */
  attach(child: ConnectionChild): void;
  /** At quit: the shared capture process's end. */
  close(): void;
}

export interface MacCaptureOptions {
  platform: PlatformId;
  /** 0 for the primary, 1 to 9 for a connection window. */
  slot: number;
  parent: ParentChannel | undefined;
  spawner: Spawner;
  time: Time;
  executable?: string;
}

export function createMacCapture(options: MacCaptureOptions): MacCapture {
  const none = { attach: () => undefined, close: () => undefined };
  if (options.platform !== 'darwin') return none;
  const { time } = options;
  // The channel opens first, so that its refusal is the `capture` action's.
  const over = (open: () => ReturnType<typeof createChildCapture>) => (helperOptions: NativeHelperOptions) => {
    const channel = open();
    return startNativeHelper({ ...helperOptions, time, open: () => channel });
  };
  if (options.slot > 0) return { ...none, openHelper: over(() => createChildCapture(options.parent)) };
  const broker = createMacCaptureBroker({ spawn: options.spawner, executable: options.executable ?? nativeProgramPath('LorvenixNative'), time });
  return {
    openHelper: over(() => broker.open()),
    attach: (child) => void attachCaptureProxy(child, () => broker.open()),
    close: () => broker.close(),
  };
}
