// The one routine that ends a session of a desktop process, whichever side
// and whatever the cause. Every step runs on its own: a step that fails is
// reported and the next one still runs, and the page always gets `ended`.
// It never waits: a send that answers later is left to finish on its own.
import { clear } from '../../../product/session-limits.ts';
import { reportToErrorOutput, type Report } from '../context/report.ts';
import type { SessionHolder, SessionState } from './session-state.ts';

export const STOPPED_LOCALLY = 'Stopped locally';

export interface InterruptedRecording {
  path: string;
  bytes: number;
}

/** What the other pieces release at a stop, in this order; each is optional until its piece exists. */
export interface TeardownSteps {
  dismissConsent?(): void;
  cancelPowerAction?(): void;
  stopExclusiveAudio?(): void;
  closeTunnel?(): void;
  cancelAdvanced?(): void;
  releaseSleepBlocker?(): void;
  cancelClipboard?(): void;
  cancelFileServices?(): void;
  clearChat?(): void;
  /** The id of an active session that just ended, for the session note. */
  rememberEnded?(session: string): void;
  forgetDisplays?(): void;
  stopNativeHeartbeat?(): void;
  /** Writes `stop` to the native helper and kills it unless it exits soon. */
  stopNative?(): void;
  /** Closes the sharing indicator without running its close handler. */
  closeIndicator?(): void;
  /** The peer signal and input sequence numbers back to 0. */
  resetSequences?(): void;
  forgetFolders?(): void;
  deletePartialFile?(): void;
  /** Closes the recording: the file kept when it holds bytes, else deleted. */
  closeRecording?(): InterruptedRecording | undefined;
}

export interface TeardownOptions {
  holder: SessionHolder;
  send(body: Record<string, unknown>): unknown;
  out(event: Record<string, unknown>): unknown;
  audit(event: string, fields: Record<string, string | number | boolean | undefined>): void;
  steps?: TeardownSteps;
  /** Where a failing step is reported (default: the error output). */
  onStepFailure?(step: string, error: unknown): void;
}

export type Stop = (reason?: string, notify?: boolean) => void;

/** A step failure as the report notes it: `Session stop, <step>: <sentence>`. */
export function stepReport(report: Report): (step: string, error: unknown) => void {
  return (step, error) => report(`Session stop, ${step}`, error);
}

export function createTeardown(options: TeardownOptions): { stop: Stop } {
  const steps = options.steps ?? {};
  const report = options.onStepFailure ?? stepReport(reportToErrorOutput);
  const run = <T>(name: string, step: () => T): T | undefined => {
    try {
      const result = step();
      // A late failure of an asynchronous send or close is still only reported.
      if (result instanceof Promise) result.catch((error: unknown) => report(name, error));
      return result;
    } catch (error) {
      try {
        report(name, error);
      } catch {}
      return undefined;
    }
  };
  const hook = <K extends keyof TeardownSteps>(name: K, ...args: Parameters<NonNullable<TeardownSteps[K]>>) =>
    run(name, () => (steps[name] as ((...values: unknown[]) => unknown) | undefined)?.(...args));

  const stop: Stop = (reason = STOPPED_LOCALLY, notify = true) => {
    hook('dismissConsent');
    hook('cancelPowerAction');
    hook('stopExclusiveAudio');
    hook('closeTunnel');
    hook('cancelAdvanced');
    hook('releaseSleepBlocker');
    hook('cancelClipboard');
    hook('cancelFileServices');
    const old: SessionState | undefined = options.holder.take();
    hook('clearChat');
    if (old?.active && old.id !== undefined) hook('rememberEnded', old.id);
    hook('forgetDisplays');
    hook('stopNativeHeartbeat');
    if (old) {
      run('deadline', () => clear(old.timer));
      if (notify && old.id !== undefined) run('end', () => options.send({ type: 'end', session: old.id }));
      run('audit', () => options.audit('session_stopped', { session: old.id, reason }));
    }
    hook('stopNative');
    run('policy', () => options.holder.takePolicy()?.close());
    hook('closeIndicator');
    hook('resetSequences');
    run('gate', () => options.holder.resetGate());
    hook('forgetFolders');
    hook('deletePartialFile');
    const recording = hook('closeRecording') as InterruptedRecording | undefined;
    if (recording) run('audit', () => options.audit('recording_interrupted', { session: old?.id, bytes: recording.bytes }));
    const ended: Record<string, unknown> = { type: 'ended', reason };
    if (recording) ended.interruptedRecording = { path: recording.path, bytes: recording.bytes };
    run('ended', () => options.out(ended));
  };
  return { stop };
}
