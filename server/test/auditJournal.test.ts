/*
 * Follows an audit record from its JSON line in a segment file to its row in `audit_events`: the
 * form of the line, the splitting of a file into batches, the move into a store, and the writing
 * of the file while the disk is full. `fields` gives the content of a record and `chain` links
 * such records by hash; the text put in the files and the rows expected in the table are both
 * taken from that one chain. Tests that touch the disk work in a temporary directory made for them
 * and removed in `finally`.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { GENESIS, hashOf, hashedRow, type AuditFields, type AuditRow } from '../src/store/auditChain';
import { Journal, batchesOf, moveLeftSegments, moveSegment } from '../src/store/auditJournal';
import { openStore } from '../src/store/openStore';
import { dropDatabase, freshDatabaseUrl, onPostgres } from './helpers';
import { SqliteStore } from '../src/store/sqliteStore';

/**
 * 4 January 2027, 15:00 UTC, as months count from 0. The chain's name in `fields` carries the same
 * instant.
 */
const NOW = Date.UTC(2027, 0, 4, 15, 0);

/**
 * Gives the same record for the same number, with a time `seq` milliseconds after `NOW` (2 gives
 * 15:00:00.002). Tests rely on this: they rebuild a record from its number alone to check a stored
 * hash, so a random or clock value here would break them.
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
function chain(length = 3, fieldsAt = fields): { row: unknown[]; json: string }[] {
  // The first record has no predecessor, so it is hashed against `GENESIS`.
  let prev = GENESIS;
  return Array.from({ length }, (_, i) => i + 1).map((seq) => {
    const record = hashedRow(fieldsAt(seq), prev);
    // The hash is the last value of a row and the previous record's hash the one before it.
    // Passing it on makes a change to one record alter the hash of those after it.
    prev = record.row[record.row.length - 1] as string;
    return record;
  });
}

test("a record's journal line is its row as JSON, and its hash the chain's", () => {
  for (const { row, json } of chain()) {
    assert.deepEqual(JSON.parse(json), row);
    // `row[1]` is the chain number, enough for `fields` to rebuild what was hashed; the last value
    // but one is the hash it was linked to.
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
    // The file name holds the writer's pid, a tag and the segment's number. The pid of an ended
    // process marks the segment as left behind.
    const left = (name: string, text: string) => fs.writeFileSync(path.join(journals, `audit-${ended}-0badf00d-${name}.jsonl`), text);
    // Segment 2 is written before segment 1, so the order of the rows below cannot come from the
    // order in which the files were made.
    left('2', `${three.json}\n`);
    // Two whole lines, then the first 40 characters of the third with no newline, as a process
    // stopped in mid-write leaves them. Record three is whole in segment 2, so the move counts 2 +
    // 1 = 3.
    left('1', `${one.json}\n${two.json}\n${three.json.slice(0, 40)}`);
    // Not a journal, and a live process's (this one's): both stay.
    fs.writeFileSync(path.join(journals, 'notes.txt'), 'kept');
    // The name carries the pid of the parent process, which runs while it waits for this one. Its
    // record is also in segment 1, so the listing of the directory shows that the file stayed, not
    // the row count.
    fs.writeFileSync(path.join(journals, `audit-${process.ppid}-0badf00d-1.jsonl`), `${one.json}\n`);

    assert.equal(await moveLeftSegments(store, journals), 3);
    const rows = await store.all<{ chain_seq: number; hash: string }>('SELECT chain_seq, hash FROM audit_events ORDER BY audit_id');
    assert.deepEqual(rows.map((r) => [r.chain_seq, r.hash]), [one, two, three].map(({ row }) => [row[1], row[row.length - 1]]));
    // The two segments are gone once their records are in the table. The listing is sorted because
    // the order of `readdirSync` is not promised.
    assert.deepEqual(fs.readdirSync(journals).sort(), [`audit-${process.ppid}-0badf00d-1.jsonl`, 'notes.txt']);

    // Moved again (a crash before the file went): nothing is doubled.
    left('1', `${one.json}\n${two.json}\n`);
    // The answer counts the records read from the segment, not the rows added: 2 here, though the
    // table stays at 3.
    assert.equal(await moveLeftSegments(store, journals), 2);
    assert.equal((await store.all('SELECT 1 FROM audit_events')).length, 3);

    // A long segment goes in several pieces, in its order.
    await store.run('DELETE FROM audit_events');
    // The first three of these equal the rows just deleted, since `fields` repeats itself. On an
    // emptied table, the 1300 rows can come from this segment alone.
    const long = chain(1300);
    left('3', long.map((r) => r.json).join('\n') + '\n');
    assert.equal(await moveLeftSegments(store, journals), 1300);
    const seqs = (await store.all<{ chain_seq: number }>('SELECT chain_seq FROM audit_events ORDER BY audit_id')).map((r) => r.chain_seq);
    assert.deepEqual(seqs, long.map(({ row }) => row[1]));
  } finally {
    // The database lies in the temporary directory, so the store is closed before the directory
    // goes.
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a journal\'s bytes become JSON arrays of whole lines, as many to a batch as asked', () => {
  // A case is its name, the file's text, the most lines to a batch, and the JSON and record count
  // of each batch expected. Three lines at two to a batch give counts of 2 and 1.
  const cases: [string, string, number, [string, number][]][] = [
    ['lines in batches of two', '[1]\n[2]\n[3]\n', 2, [['[[1],[2]]', 2], ['[[3]]', 1]]],
    ['exactly one batch', '[1]\n[2]\n', 2, [['[[1],[2]]', 2]]],
    ['a last line cut short is left out', '[1]\n[2]\n[3', 5, [['[[1],[2]]', 2]]],
    ['nothing whole', '[1', 5, []],
    ['an empty line is no record, and its batch is not JSON', '[1]\n\n[2]\n', 5, [['[[1],,[2]]', 2]]],
  ];
  for (const [name, text, per, expected] of cases) {
    const batches = batchesOf(Buffer.from(text), per);
    assert.deepEqual(
      batches.map((b) => [b.json.toString(), b.count]),
      expected,
      name,
    );
    // The lines as written, for a batch that must go in a line at a time.
    assert.equal(batches.map((b) => b.lines.toString() + '\n').join(''), text.slice(0, text.lastIndexOf('\n') + 1), name);
  }
});

test('records moved in keep every field as it was hashed, on either store', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'clinic-journal-'));
  const databaseUrl = onPostgres ? await freshDatabaseUrl() : undefined;
  const store = await openStore({ dbPath: path.join(dir, 'clinic.db'), databaseUrl, clock: () => NOW });
  // Text that JSON escapes, and empty fields.
  const awkward = (seq: number): AuditFields => ({
    ...fields(seq),
    actor_id: seq % 2 ? null : 2 ** 40 + seq,
    client_id: seq % 3 ? 'app\\"\n\t' : null,
    address: '::ffff:10.0.0.1',
    request_id: `r-${seq}-ü-💊-\u2028`,
    detail: JSON.stringify({ c: '4', path: 'C:\\x', quote: "it's \"so\"" }),
  });
  try {
    // By `awkward`, record 1 has no actor and record 2 has 1099511627778, too large for 32 bits;
    // every third record has no client. Nulls, large ids and escaped text thus meet in many
    // combinations.
    const records = chain(600, awkward);
    const segment = (at: number, end: number) => {
      const file = path.join(dir, `segment-${at}`);
      fs.writeFileSync(file, records.slice(at, end).map((r) => r.json).join('\n') + '\n');
      return { file };
    };
    await moveSegment(store, segment(0, 600));
    // Moved again, with some not yet in: only those are added.
    await moveSegment(store, segment(590, 600));
    const rows = await store.all<AuditRow>('SELECT * FROM audit_events ORDER BY audit_id');
    // The second segment holds records 591 to 600, which the first move already put in, so a count
    // above 600 would mean doubled rows.
    assert.equal(rows.length, 600);
    rows.forEach((row, i) => {
      assert.equal(Number(row.chain_seq), i + 1);
      // The hash covers numbers, while a driver may return 64-bit integers as strings, hence the
      // conversions. A null actor is kept from `Number`, which would make it 0 and change the
      // hash.
      assert.equal(hashOf({ ...row, chain_seq: Number(row.chain_seq), actor_id: row.actor_id === null ? null : Number(row.actor_id), patient_id: Number(row.patient_id) }, row.prev_hash), row.hash);
      assert.deepEqual(row.request_id, awkward(i + 1).request_id);
    });

    // A text PostgreSQL's JSON cannot hold still goes in, with the rest of its batch.
    const odd = chain(3, (seq) => ({ ...fields(seq), chain: 'odd', request_id: seq === 2 ? 'r-\ud800' : `r-${seq}` }));
    fs.writeFileSync(path.join(dir, 'odd'), odd.map((r) => r.json).join('\n') + '\n');
    // The second record holds half of a surrogate pair. The records have a chain name of their
    // own, so their numbers 1 to 3 do not meet those of the first chain.
    assert.equal(await moveSegment(store, { file: path.join(dir, 'odd') }), 3);
    const oddSeqs = await store.all<{ chain_seq: number }>("SELECT chain_seq FROM audit_events WHERE chain = 'odd' ORDER BY audit_id");
    assert.deepEqual(oddSeqs.map((r) => Number(r.chain_seq)), [1, 2, 3]);
  } finally {
    await store.close();
    // PostgreSQL refuses to drop a database that still has connections, so this comes after the
    // store's close.
    await dropDatabase(databaseUrl);
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('a write the disk cuts short fails its replies, and its records still reach the file whole and in order', async (t) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'clinic-journal-'));
  const journal = new Journal(dir, 'bytes');
  const [one, two, three] = chain();
  // Kept before the mock takes its place; calling `fs.writeSync` from within the mock would call
  // the mock again. The test context puts the real one back when the test ends.
  const realWrite = fs.writeSync;
  // The disk takes ten bytes of the first write, then is full, then has room again.
  let calls = 0;
  t.mock.method(fs, 'writeSync', (fd: number, data: Buffer, offset: number) => {
    calls++;
    if (calls === 1) return realWrite(fd, data, offset, 10);
    if (calls === 2) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    return realWrite(fd, data, offset);
  });
  try {
    // The reply fails although ten bytes of the record are already in the file.
    await assert.rejects(journal.add(one), /ENOSPC/);
    await Promise.all([journal.add(two), journal.add(three)]);
    const segment = journal.close();
    // Record one must be there in full, with neither its end missing nor its first ten bytes
    // repeated, and the later two must start on lines of their own.
    assert.equal(fs.readFileSync(segment.file, 'utf8'), [one, two, three].map((r) => r.json + '\n').join(''));
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
