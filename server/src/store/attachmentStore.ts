import { Readable } from 'node:stream';
import type { Db } from './db';

/**
 * Where attachments' bytes live, by the attachment's id. The database is the default (its chunks
 * sit in a table of their own, so backups and copies hold them); an S3-compatible object store
 * serves deployments on several hosts (`s3AttachmentStore.ts`).
 */
export interface AttachmentStore {
  /** Stores the stream's bytes under `id`; answers their count. On failure nothing stays stored. */
  put(id: number, bytes: AsyncIterable<Buffer>): Promise<number>;
  /** The bytes stored under `id`, read as they are sent; null when there are none. */
  get(id: number): Promise<Readable | null>;
  delete(id: number): Promise<void>;
}

export const CHUNK_BYTES = 256 * 1024;

/**
 * Pieces of `size` bytes (the last one shorter) from a stream of buffers of any size: what is
 * held at once is at most one piece and the buffer that arrives.
 */
export async function* inPieces(bytes: AsyncIterable<Buffer>, size: number): AsyncGenerator<Buffer> {
  let held: Buffer[] = [];
  let heldBytes = 0;
  for await (const part of bytes) {
    let rest = part;
    while (heldBytes + rest.length >= size) {
      const take = size - heldBytes;
      held.push(rest.subarray(0, take));
      yield Buffer.concat(held);
      rest = rest.subarray(take);
      held = [];
      heldBytes = 0;
    }
    if (rest.length > 0) {
      held.push(rest);
      heldBytes += rest.length;
    }
  }
  if (heldBytes > 0) yield Buffer.concat(held);
}

/**
 * Each chunk is its own short write, so that a slow upload never holds the database's write turn
 * while its bytes arrive; the caller's `attachments` row says whether the file is whole.
 */
export class DbAttachmentStore implements AttachmentStore {
  constructor(private readonly db: Db) {}

  async put(id: number, bytes: AsyncIterable<Buffer>): Promise<number> {
    let seq = 0;
    let size = 0;
    try {
      for await (const piece of inPieces(bytes, CHUNK_BYTES)) {
        await this.db.run('INSERT INTO attachment_chunks (attachment_id, seq, data) VALUES (?, ?, ?)', id, seq++, piece);
        size += piece.length;
      }
    } catch (error) {
      await this.delete(id);
      throw error;
    }
    return size;
  }

  async get(id: number): Promise<Readable | null> {
    const first = await this.chunk(id, 0);
    if (!first) return null;
    const self = this;
    return Readable.from(
      (async function* () {
        yield first;
        for (let seq = 1; ; seq++) {
          const next = await self.chunk(id, seq);
          if (!next) return;
          yield next;
        }
      })(),
    );
  }

  async delete(id: number): Promise<void> {
    await this.db.run('DELETE FROM attachment_chunks WHERE attachment_id = ?', id);
  }

  private async chunk(id: number, seq: number): Promise<Buffer | null> {
    const row = await this.db.get<{ data: Buffer }>('SELECT data FROM attachment_chunks WHERE attachment_id = ? AND seq = ?', id, seq);
    return row ? Buffer.from(row.data) : null;
  }
}
