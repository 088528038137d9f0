import type { Writable } from 'node:stream';
import { fhirAuditEventLine } from '../domain/fhirAuditEvent';
import { AUDIT_COLUMNS, AUDIT_EVENT_COLUMNS, auditPagesInOrder, type AuditFilter, type AuditRow } from '../store/auditQuery';
import { AdminRefusal, idOf } from './checks';
import type { Db } from './storeAccess';

/**
 * `audit export`: the audit records one JSON object a line, oldest first. `jsonl` writes each record
 * as stored (column names in camelCase, `recordIds` and `detail` the stored JSON texts, so a line
 * can be checked against its hash); `fhir` writes FHIR R4 AuditEvent resources. The records are
 * read a page at a time and each page waits until the output has taken the one before, so memory
 * stays flat however many records there are.
 */

export type ExportFormat = 'jsonl' | 'fhir';

export interface ExportOptions {
  filter: AuditFilter;
  format: ExportFormat;
}

const DATE = /^\d{4}-\d{2}-\d{2}$/;
// An instant names its zone, so that the machine's zone never decides what it means.
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/;

/** An ISO 8601 date (its UTC midnight) or instant, in the stored form: UTC with milliseconds and "Z". */
function instantOf(value: string, what: string): string {
  const ms = DATE.test(value) ? Date.parse(value + 'T00:00:00Z') : INSTANT.test(value) ? Date.parse(value) : NaN;
  if (Number.isNaN(ms))
    throw new AdminRefusal(`${what} must be an ISO 8601 date or an instant with its zone, such as 2027-03-14 or 2027-03-14T09:00:00Z`);
  return new Date(ms).toISOString();
}

export function exportOptionsOf(values: Record<string, unknown>): ExportOptions {
  const format = (values.format as string | undefined) ?? 'jsonl';
  if (format !== 'jsonl' && format !== 'fhir') throw new AdminRefusal('--format must be jsonl or fhir');
  const filter: AuditFilter = {};
  if (values.patient !== undefined) filter.patientId = idOf(values.patient as string, '--patient');
  if (values.user !== undefined) filter.actorId = idOf(values.user as string, '--user');
  if (values.from !== undefined) filter.from = instantOf(values.from as string, '--from');
  if (values.to !== undefined) filter.to = instantOf(values.to as string, '--to');
  if (filter.from && filter.to && filter.from >= filter.to) throw new AdminRefusal('--from must come before --to');
  return { filter, format };
}

/** Each format's columns and its line for one record. */
const formats: Record<ExportFormat, { columns: string; line: (row: never) => string }> = {
  jsonl: { columns: AUDIT_COLUMNS, line: (row: AuditRow) => JSON.stringify(row) },
  fhir: { columns: AUDIT_EVENT_COLUMNS, line: fhirAuditEventLine },
};

/** Once `out` has taken what it holds, or has closed (a reader that went away). */
function drained(out: Writable): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      out.off('drain', done);
      out.off('close', done);
      resolve();
    };
    out.on('drain', done);
    out.on('close', done);
  });
}

/** Writes the records to `out`, honouring its backpressure; answers how many were written. */
export async function exportAudit(db: Db, options: ExportOptions, out: Writable, pageSize?: number): Promise<number> {
  const { columns, line } = formats[options.format] as { columns: string; line: (row: object) => string };
  let count = 0;
  for await (const rows of auditPagesInOrder<AuditRow>(db, options.filter, pageSize, columns)) {
    let chunk = '';
    for (const row of rows) chunk += line(row) + '\n';
    count += rows.length;
    if (!out.write(chunk)) await drained(out);
    if (out.destroyed) break;
  }
  return count;
}
