// Audit records of the relay and the default sink, one JSON line each on
// standard output.
import type { AuditRecord, AuditSink } from './relay-state.ts';

export function auditRecord(now: number, event: string, fields: Record<string, unknown> = {}): AuditRecord {
  return { time: new Date(now).toISOString(), event, ...fields };
}

export const stdoutAudit: AuditSink = (record) => {
  process.stdout.write(`${JSON.stringify(record)}\n`);
};
