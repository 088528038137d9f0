/*
 * Checks the two halves of the audit journal: that a record's JSON line carries the same values
 * and hash as its table row, and that segment files left by an ended process are moved into the
 * table. `chain` builds linked records, which the second test writes out as files, moves with
 * `moveLeftSegments` and reads back. Its steps share one store and one directory, so each starts
 * from the rows and files the step before left.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { GENESIS, hashOf, hashedRow, type AuditFields } from '../src/store/auditChain';
import { moveLeftSegments } from '../src/store/auditJournal';
import { SqliteStore } from '../src/store/sqliteStore';

const NOW = Date.UTC(2027, 0, 4, 15, 0);

/**
 * Everything but the sequence number, the time and the request id is fixed, so two calls with the
 * same number give the same record. The detail holds escaped quotes and `record_ids` is itself
 * JSON text, so a journal line has to escape both correctly.
 */
function fields(seq: number): AuditFields {
  return {
    chain: '2027-01-04T15:00:00.000Z/0badf00d/reads',
    chain_seq: seq,
    at: new Date(NOW + seq).toISOString(),
    surface: 'api',
    actor_id: 1001,
    actor_role: 'patient',
    client_id: null,
    org_id: 'org-1',
    patient_id: 1001,
    resource: 'messages',
    record_ids: '["1","2"]',
    action: 'read',
    outcome: 'success',
    address: '127.0.0.1',
    request_id: `req-${seq}`,
    detail: '{"c":"4","note":"a \\"quoted\\" word"}',
  };
}

/** Records of a chain, each after the one before. */
function chain(length = 3): { row: unknown[]; json: string }[] {
  // The first record links to `GENESIS`. After that, the last column of each row, its own hash, is
  // handed on as the previous hash of the next.
  let prev = GENESIS;
  return Array.from({ length }, (_, i) => i + 1).map((seq) => {
    const record = hashedRow(fields(seq), prev);
    prev = record.row[record.row.length - 1] as string;
    return record;
  });
}

test("a record's journal line is its row as JSON, and its hash the chain's", () => {
  for (const { row, json } of chain()) {
    assert.deepEqual(JSON.parse(json), row);
    // Position 1 is the sequence number and the last two columns are the previous hash and the
    // record's own, so the hash is computed again from the row alone.
    assert.equal(row[row.length - 1], hashOf(fields(row[1] as number), row[row.length - 2] as string));
  }
});

test('segments a process left are moved in once, in order, a torn last line left out', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'clinic-journal-'));
  const store = await SqliteStore.open({ dbPath: path.join(dir, 'clinic.db'), clock: () => NOW });
  try {
    // A process that has ended: its pid is free.
    const ended = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']).stdout.toString();
    const journals = path.join(dir, 'clinic.db.audit');
    fs.mkdirSync(journals);
    const [one, two, three] = chain();
    const left = (name: string, text: string) => fs.writeFileSync(path.join(journals, `audit-${ended}-0badf00d-${name}.jsonl`), text);
    // Segment 2 is written before segment 1, so the right order has to come from the names and not
    // from when the files were made.
    left('2', `${three.json}\n`);
    // The third record is cut after 40 characters here and whole in segment 2, so it must be taken
    // once, from there.
    left('1', `${one.json}\n${two.json}\n${three.json.slice(0, 40)}`);
    // Not a journal, and a live process's (this one's): both stay.
    fs.writeFileSync(path.join(journals, 'notes.txt'), 'kept');
    // The name carries the parent's pid, a process still running, so its segment counts as in use.
    fs.writeFileSync(path.join(journals, `audit-${process.ppid}-0badf00d-1.jsonl`), `${one.json}\n`);

    // Two whole lines of segment 1 and one of segment 2.
    assert.equal(await moveLeftSegments(store, journals), 3);
    const rows = await store.all<{ chain_seq: number; hash: string }>('SELECT chain_seq, hash FROM audit_events ORDER BY audit_id');
    assert.deepEqual(rows.map((r) => [r.chain_seq, r.hash]), [one, two, three].map(({ row }) => [row[1], row[row.length - 1]]));
    assert.deepEqual(fs.readdirSync(journals).sort(), [`audit-${process.ppid}-0badf00d-1.jsonl`, 'notes.txt']);

    // Moved again (a crash before the file went): nothing is doubled.
    left('1', `${one.json}\n${two.json}\n`);
    // The answer counts the records read from files, not the rows added: 2 come back while the
    // table stays at 3.
    assert.equal(await moveLeftSegments(store, journals), 2);
    assert.equal((await store.all('SELECT 1 FROM audit_events')).length, 3);

    // A long segment goes in several pieces, in its order.
    await store.run('DELETE FROM audit_events');
    const long = chain(1300);
    left('3', long.map((r) => r.json).join('\n') + '\n');
    assert.equal(await moveLeftSegments(store, journals), 1300);
    const seqs = (await store.all<{ chain_seq: number }>('SELECT chain_seq FROM audit_events ORDER BY audit_id')).map((r) => r.chain_seq);
    assert.deepEqual(seqs, long.map(({ row }) => row[1]));
  } finally {
    // The store is closed before its directory is removed, so no open database file is in the way.
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
