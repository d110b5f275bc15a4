// Failures nobody waits for are noted, never thrown: one line `what:
// sentence` on the error output, or on the sink start-up was given.
import { messageOf } from '../../../product/refusal.ts';

/** Notes that `what` failed with `error`. */
export type Report = (what: string, error: unknown) => void;

/** One line on the process's error output. */
export const errorOutputLine = (line: string): void => void process.stderr.write(`${line}\n`);

/** A report writing its lines to `sink`. */
export function reportTo(sink: (line: string) => void): Report {
  return (what, error) => sink(`${what}: ${messageOf(error, String)}`);
}

/** The report of a piece made without the desktop context. */
export const reportToErrorOutput: Report = reportTo(errorOutputLine);
