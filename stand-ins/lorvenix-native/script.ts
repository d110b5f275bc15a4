// The test script of the native stand-in (LORVENIX_NATIVE_SCRIPT: a file
// path or the JSON itself) and its defaults.
import { readScript } from '../shared/stand-in.ts';

export interface Monitor {
  name: string;
  width: number;
  height: number;
  left: number;
  top: number;
}

export type FaultKind =
  | 'exit' // exit with `code` (default 3)
  | 'badLine' // print a line that is not JSON
  | 'oversizeLine' // print a line of `length` characters (default 4,000,100)
  | 'error' // print an `error` event with `message` and `code`
  | 'warning' // print a `warning` event with `message`
  | 'desktopSwitch' // print desktopState switching, then ready 500 ms later
  | 'stopReading' // stop reading standard input (stop lines go unseen)
  | 'closeInput' // close standard input, so the caller's next write fails
  | 'ignoreStop' // take lines but never end on `stop` or end of input
  | 'hang' // print nothing more (one-shot modes: never exit)
  | 'line' // print `text` as one line, as it is
  | 'extraObject'; // one-shot modes: print a second object

export interface Fault {
  fault: FaultKind;
  /** When: after this many frames of a session, this long after the start, on a command of this type, after this many input lines; none: at once (at `start` in the session modes). */
  afterFrames?: number;
  afterMs?: number;
  onCommand?: string;
  afterLines?: number;
  code?: number;
  message?: string;
  length?: number;
  text?: string;
}

export interface NativeScript {
  fps: number;
  /** Picture width in pixels; the height follows the display's shape. */
  width: number;
  marker: string;
  monitors: Monitor[];
  /** End a session after this long without `heartbeat` (0: never). */
  leaseMs: number;
  /** Send frames when the start asks for them. */
  frames: boolean;
  /** Send computer audio when the start asks for it. */
  audio: boolean;
  cursorEveryMs: number;
  /** The `ok` of every `advancedResult`; null leaves `advanced` unanswered. */
  advancedOk: boolean | null;
  faults: Fault[];
  permissions: { screen: boolean; accessibility: boolean };
  printed: boolean;
  /** Pasteboard state {files, changeCount} for the clipboard-file modes. */
  pasteboardFile: string;
  /** Console observations, one a tick, the last repeated; or a file read at each tick. */
  observations: Record<string, unknown>[];
  consoleFile: string;
  observeEveryMs: number;
  /** Exclusive-audio mode: report ready. */
  ready: boolean;
}

const DEFAULT_MONITORS: Monitor[] = [
  { name: 'Stand-in Display 1', width: 1920, height: 1080, left: 0, top: 0 },
  { name: 'Stand-in Display 2', width: 1280, height: 1024, left: 1920, top: 0 },
];

export function loadScript(): NativeScript {
  const given = readScript<NativeScript>('LORVENIX_NATIVE_SCRIPT');
  return {
    fps: 10,
    width: 640,
    marker: 'LORVENIX STAND-IN',
    monitors: DEFAULT_MONITORS,
    leaseMs: 10000,
    frames: true,
    audio: true,
    cursorEveryMs: 1000,
    advancedOk: true,
    faults: [],
    permissions: { screen: true, accessibility: true },
    printed: true,
    pasteboardFile: process.env.LORVENIX_NATIVE_PASTEBOARD ?? '',
    observations: [],
    consoleFile: '',
    observeEveryMs: 1000,
    ready: true,
    ...given,
  };
}
