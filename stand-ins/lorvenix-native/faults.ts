// Scripted faults of the native stand-in: each fires once, when its trigger
// is reached.
import { emit, emitRaw, goSilent } from './output.ts';
import type { Fault } from './script.ts';

export interface FaultHooks {
  exit(code: number): void;
  stopReading(): void;
  closeInput(): void;
  /** Sends a session event (tagged per channel where the mode has channels). */
  sessionEvent(message: Record<string, unknown>): void;
}

export interface Faults {
  /** Session modes: the first `start` arrived. */
  started(): void;
  frameSent(frames: number): void;
  /** One input line, with its `type` when it had one. */
  line(type: string | undefined): void;
  readonly ignoringStop: boolean;
}

/**
 * With `immediate`, faults without a trigger fire during this call; otherwise they wait for
 * `started()`, except those that change how input is taken.
 */
export function createFaults(faults: readonly Fault[], hooks: FaultHooks, immediate: boolean): Faults {
  // Holds the fault objects themselves, so two equal entries in the script each fire once.
  const fired = new Set<Fault>();
  let lines = 0;
  let ignoringStop = false;

  const fire = (fault: Fault): void => {
    if (fired.has(fault)) return;
    fired.add(fault);
    switch (fault.fault) {
      case 'exit':
        return hooks.exit(fault.code ?? 3);
      case 'badLine':
        return emitRaw('this is not JSON {');
      case 'oversizeLine':
        // The JSON around the filler is 26 characters, so `length` is that of the whole JSON text:
        // 100 gives 74 filler characters, and anything below 26 still gives 26.
        return emitRaw(`{"type":"frame","jpeg":"${'A'.repeat(Math.max(0, (fault.length ?? 4_000_100) - 26))}"}`);
      case 'error':
        return hooks.sessionEvent({ type: 'error', message: fault.message ?? 'Screen capture failed', ...(fault.code === undefined ? {} : { code: fault.code }) });
      case 'warning':
        return hooks.sessionEvent({ type: 'warning', message: fault.message ?? 'Stand-in warning' });
      case 'desktopSwitch':
        hooks.sessionEvent({ type: 'desktopState', state: 'switching' });
        setTimeout(() => hooks.sessionEvent({ type: 'desktopState', state: 'ready' }), 500);
        return;
      case 'stopReading':
        return hooks.stopReading();
      case 'closeInput':
        return hooks.closeInput();
      case 'ignoreStop':
        ignoringStop = true;
        return;
      case 'hang':
        goSilent();
        return;
      case 'line':
        return emitRaw(fault.text ?? '');
      default:
        emit({ type: 'warning', message: `Unknown fault ${String(fault.fault)}` });
    }
  };

  // Tests for undefined, not falsiness: `afterMs: 0` is a trigger and goes through the timer.
  const untriggered = (fault: Fault): boolean =>
    fault.afterFrames === undefined && fault.afterMs === undefined && fault.onCommand === undefined && fault.afterLines === undefined;

  for (const fault of faults) {
    // The delay counts from this call, not from the session's start.
    if (fault.afterMs !== undefined) setTimeout(() => fire(fault), fault.afterMs);
  }
  // Faults that change how input is taken apply from the first line on.
  for (const fault of faults) if (untriggered(fault) && (immediate || ['stopReading', 'closeInput', 'ignoreStop'].includes(fault.fault))) fire(fault);

  return {
    started() {
      // Faults already fired at creation come by here again; `fired` makes that a no-op.
      for (const fault of faults) if (untriggered(fault)) fire(fault);
    },
    frameSent(frames) {
      // At or past the count, so a skipped number still triggers: `afterFrames: 3` fires at frame
      // 3, and frame 4 finds it fired.
      for (const fault of faults) if (fault.afterFrames !== undefined && frames >= fault.afterFrames) fire(fault);
    },
    line(type) {
      lines++;
      for (const fault of faults) {
        // The undefined check matters for a line without a type, which would otherwise match every
        // fault that has no `onCommand`. A fault with both triggers fires on whichever comes
        // first.
        if ((fault.onCommand !== undefined && fault.onCommand === type) || (fault.afterLines !== undefined && lines >= fault.afterLines)) fire(fault);
      }
    },
    // A getter, because an `ignoreStop` fault can fire after this object is returned; a copied
    // value would stay as it was then.
    get ignoringStop() {
      return ignoringStop;
    },
  };
}
