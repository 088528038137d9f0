import path from 'node:path';
import type { Db } from '../store/db';
import { dataTables, generatedIds } from '../store/tables';
import { PgStore } from '../store/pgStore';
import { journalDirOf, moveLeftSegments } from '../store/auditJournal';
import { SqliteStore } from '../store/sqliteStore';
import { shownUrl } from './startup';
import { systemClock } from '../base/time';

/**
 * `npm run db:copy -- --from <sqlite file> --to <postgres url>`: copies every row of a clinic's
 * SQLite database into an empty PostgreSQL one, in one transaction, keeping every id; the next
 * ids PostgreSQL hands out follow the largest copied. Stop the server on the file first (it
 * holds the file's lock).
 */

const ROWS_PER_INSERT = 500;

function argument(args: string[], name: string): string {
  const at = args.indexOf(name);
  const value = at >= 0 ? args[at + 1] : undefined;
  if (!value) throw new Error(`Give ${name}: npm run db:copy -- --from <sqlite file> --to <postgres url>`);
  return value;
}

export async function copyDatabase(from: string, to: string, log: (line: string) => void = () => undefined): Promise<Record<string, number>> {
  const source = await SqliteStore.open({ dbPath: from, clock: systemClock });
  try {
    // Records of reads a server that ended had not moved into its table yet go with the rest.
    const journals = journalDirOf(from);
    if (journals) await moveLeftSegments(source, journals);
    const target = await PgStore.open(to, { dbPath: from, clock: systemClock });
    try {
      return await target.write(async (tx) => {
        if (await tx.get('SELECT 1 FROM organisations LIMIT 1')) {
          throw new Error(`${shownUrl(to)} already holds a clinic: copy into an empty database.`);
        }
        const counts: Record<string, number> = {};
        // Parents before children, the reverse of the order they are emptied in.
        for (const table of [...dataTables].reverse()) {
          counts[table] = await copyTable(source, tx, table);
          log(`${table}: ${counts[table]} rows`);
        }
        // The audit trail as it stands, in its order, so that its chains verify on the copy too.
        counts.audit_events = await copyTable(source, tx, 'audit_events', 'audit_id');
        log(`audit_events: ${counts.audit_events} rows`);
        for (const [table, column] of [...Object.entries(generatedIds), ['audit_events', 'audit_id']]) await tx.idsTaken(table, column);
        return counts;
      });
    } finally {
      await target.close();
    }
  } finally {
    await source.close();
  }
}

/** Tables of large rows, read and written a few rows at a time in their key's order: a file's chunks. */
const PAGED: Record<string, { key: [string, string]; rows: number }> = {
  attachment_chunks: { key: ['attachment_id', 'seq'], rows: 8 },
};

async function copyTable(source: Db, target: Db, table: string, orderBy?: string): Promise<number> {
  const paged = PAGED[table];
  if (paged) {
    const [a, b] = paged.key;
    let copied = 0;
    for (let last: Record<string, unknown> | null = null; ; ) {
      const rows: Record<string, unknown>[] = last
        ? await source.all(`SELECT * FROM ${table} WHERE (${a}, ${b}) > (?, ?) ORDER BY ${a}, ${b} LIMIT ?`, last[a], last[b], paged.rows)
        : await source.all(`SELECT * FROM ${table} ORDER BY ${a}, ${b} LIMIT ?`, paged.rows);
      if (rows.length === 0) return copied;
      await insertRows(target, table, rows);
      copied += rows.length;
      last = rows[rows.length - 1];
    }
  }
  const rows = await source.all<Record<string, unknown>>(`SELECT * FROM ${table}${orderBy ? ` ORDER BY ${orderBy}` : ''}`);
  if (rows.length === 0) return 0;
  await insertRows(target, table, rows);
  return rows.length;
}

async function insertRows(target: Db, table: string, rows: Record<string, unknown>[]): Promise<void> {
  const columns = Object.keys(rows[0]);
  for (let start = 0; start < rows.length; start += ROWS_PER_INSERT) {
    const chunk = rows.slice(start, start + ROWS_PER_INSERT);
    const values = chunk.map(() => `(${columns.map(() => '?').join(', ')})`).join(', ');
    await target.run(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${values}`, ...chunk.flatMap((row) => columns.map((c) => row[c])));
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const from = path.resolve(argument(args, '--from'));
  const to = argument(args, '--to');
  const counts = await copyDatabase(from, to, (line) => console.log(line));
  const total = Object.values(counts).reduce((a, b) => a + b, 0);
  console.log(`Copied ${total} rows from ${from} to ${shownUrl(to)}.`);
  console.log(
    `One-time codes are kept under the key in ${path.join(path.dirname(from), 'code-secret')} (or AUTH_CODE_SECRET): ` +
      'give the servers on PostgreSQL the same key, or codes sent before the copy will not sign in.',
  );
}

if (require.main === module) {
  main().catch((error) => {
    console.error(`The copy failed, and nothing was written: ${(error as Error).message}`);
    process.exit(1);
  });
}
