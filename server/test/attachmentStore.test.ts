import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ListObjectsV2Command } from '@aws-sdk/client-s3';
import { CHUNK_BYTES, DbAttachmentStore, type AttachmentStore } from '../src/store/attachmentStore';
import { s3StoreFromUrl, type S3AttachmentStore } from '../src/store/s3AttachmentStore';
import { phones, startServer, tokenFor, type TestServer } from './helpers';
import { download, upload } from './messaging';
import { png } from './fileFixtures';

// s3rver ships no types of its own: a local server that speaks the S3 protocol.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const S3rver = require('s3rver') as new (options: object) => { run(): Promise<{ address: string; port: number }>; close(): Promise<void> };

const NOW = Date.UTC(2027, 0, 13, 15, 0);

/** Bytes that tell every position apart, so that a piece out of place shows. */
function counting(size: number): Buffer {
  const b = Buffer.alloc(size);
  for (let i = 0; i + 4 <= size; i += 4) b.writeUInt32BE(i, i);
  return b;
}

async function* pieces(bytes: Buffer, size: number, failAt = Infinity): AsyncGenerator<Buffer> {
  for (let at = 0; at < bytes.length; at += size) {
    if (at >= failAt) throw new Error('the connection was lost');
    yield bytes.subarray(at, at + size);
  }
}

async function read(store: AttachmentStore, id: number): Promise<Buffer | null> {
  const stream = await store.get(id);
  if (!stream) return null;
  const parts: Buffer[] = [];
  for await (const part of stream) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

/** The same behaviour from every store: whole files back as they went in, and nothing of a failed one. */
function storeCases(name: string, open: () => AttachmentStore, leftOver: () => Promise<number>) {
  test(`${name}: a file in odd pieces comes back whole; a deleted one is gone`, async () => {
    const store = open();
    const bytes = counting(2 * CHUNK_BYTES + 12_345);
    assert.equal(await store.put(7, pieces(bytes, 10_007)), bytes.length);
    assert.ok((await read(store, 7))!.equals(bytes));
    const big = counting(7 * 1024 * 1024);
    assert.equal(await store.put(8, pieces(big, 65_536)), big.length);
    assert.ok((await read(store, 8))!.equals(big));
    await store.delete(7);
    await store.delete(8);
    assert.equal(await read(store, 7), null);
    assert.equal(await leftOver(), 0);
  });

  test(`${name}: an upload that fails halfway leaves nothing behind`, async () => {
    const store = open();
    await assert.rejects(store.put(9, pieces(counting(6 * 1024 * 1024), 65_536, 5.5 * 1024 * 1024)), /the connection was lost/);
    assert.equal(await read(store, 9), null);
    assert.equal(await leftOver(), 0);
  });
}

describe('attachment stores', () => {
  let s: TestServer;
  let s3: InstanceType<typeof S3rver>;
  let s3Url: string;
  let dir: string;
  let s3Store: S3AttachmentStore;
  before(async () => {
    s = await startServer({ now: NOW });
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'clinic-s3-'));
    s3 = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: dir, configureBuckets: [{ name: 'clinic-files' }] });
    const { port } = await s3.run();
    s3Url = `http://S3RVER:S3RVER@127.0.0.1:${port}/clinic-files/attachments`;
    s3Store = s3StoreFromUrl(s3Url);
  });
  after(async () => {
    s3Store.client.destroy();
    await s.close();
    await s3.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  storeCases('the database', () => new DbAttachmentStore(s.app.services.store), async () =>
    Number((await s.app.services.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM attachment_chunks'))!.n),
  );
  storeCases('S3', () => s3Store, async () => (await s3Store.client.send(new ListObjectsV2Command({ Bucket: 'clinic-files' }))).KeyCount ?? 0);

  test('a server set to S3 keeps uploads there, and none in the database', async () => {
    const onS3 = await startServer({ now: NOW, attachmentsS3Url: s3Url });
    try {
      const token = await tokenFor(onS3.base, phones.pat);
      const file = png(300_000);
      const sent = await upload(onS3.base, token, file, 'scan.png');
      assert.equal(sent.status, 200, JSON.stringify(sent.body));
      const listed = await s3Store.client.send(new ListObjectsV2Command({ Bucket: 'clinic-files' }));
      assert.deepEqual(listed.Contents?.map((o) => o.Key), [`attachments/${sent.body.dat.attachmentID}`]);
      assert.equal(Number((await onS3.app.services.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM attachment_chunks'))!.n), 0);
      const back = await download(onS3.base, token, sent.body.dat.attachmentID);
      assert.ok(back.bytes.equals(file));
      await s3Store.delete(sent.body.dat.attachmentID);
    } finally {
      await onS3.close();
    }
  });
});
