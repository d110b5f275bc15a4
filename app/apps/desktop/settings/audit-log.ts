// The desktop audit log: one JSON line per security-relevant step, appended
// at once to `audit.jsonl` in the data folder. Never read back, never rotated.
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { systemTime, type Time } from '../../../product/time.ts';

export type AuditFields = Record<string, string | number | boolean | null | undefined>;

export interface AuditLog {
  /** Appends one record; a failure to write is reported, never thrown. */
  audit(event: string, fields?: AuditFields): void;
  readonly file: string;
}

export interface AuditLogOptions {
  dataFolder: string;
  time?: Time;
  /** Where a failed append is reported (default: the error output). */
  onFailure?: (error: Error) => void;
}

export const AUDIT_FILE = 'audit.jsonl';

export function createAuditLog(options: AuditLogOptions): AuditLog {
  const time = options.time ?? systemTime;
  const file = join(options.dataFolder, AUDIT_FILE);
  const onFailure = options.onFailure ?? ((error: Error) => process.stderr.write(`Audit log: ${error.message}\n`));
  return {
    file,
    audit(event, fields = {}) {
      const record: Record<string, unknown> = { time: new Date(time.now()).toISOString(), event };
      for (const [key, value] of Object.entries(fields)) {
        if (key === 'time' || key === 'event' || value === undefined || value === null) continue;
        record[key] = value;
      }
      try {
        appendFileSync(file, `${JSON.stringify(record)}\n`, { mode: 0o600 });
      } catch (error) {
        // A stop that audits must still finish its clean-up.
        try {
          onFailure(error as Error);
        } catch {}
      }
    },
  };
}
