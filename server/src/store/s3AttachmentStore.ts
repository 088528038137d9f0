import { Readable } from 'node:stream';
import { DeleteObjectCommand, GetObjectCommand, NoSuchKey, S3Client } from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import type { AttachmentStore } from './attachmentStore';

/**
 * Attachments in an S3-compatible object store, one object per file (`<prefix><id>`), uploaded
 * in parts as the bytes arrive. `ATTACHMENTS_S3_URL` names it:
 * - `s3://bucket/prefix`: Amazon S3, with the credentials and region of the AWS environment;
 * - `http(s)://KEY:SECRET@host:port/bucket/prefix?region=R`: any other S3-speaking store (path-style).
 */
export function s3StoreFromUrl(text: string): S3AttachmentStore {
  const url = new URL(text);
  const [bucket, ...rest] = url.pathname.replace(/^\/+/, '').split('/');
  const prefix = rest.join('/');
  if (url.protocol === 's3:') return new S3AttachmentStore(new S3Client({}), url.hostname, prefix);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('ATTACHMENTS_S3_URL must start with s3://, http:// or https://');
  if (!bucket) throw new Error('ATTACHMENTS_S3_URL names no bucket: http(s)://KEY:SECRET@host/bucket');
  const client = new S3Client({
    endpoint: url.origin,
    region: url.searchParams.get('region') ?? 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: decodeURIComponent(url.username), secretAccessKey: decodeURIComponent(url.password) },
  });
  return new S3AttachmentStore(client, bucket, prefix);
}

export class S3AttachmentStore implements AttachmentStore {
  constructor(
    readonly client: S3Client,
    private readonly bucket: string,
    private readonly prefix: string,
  ) {}

  private key(id: number): string {
    return `${this.prefix}${this.prefix && !this.prefix.endsWith('/') ? '/' : ''}${id}`;
  }

  async put(id: number, bytes: AsyncIterable<Buffer>): Promise<number> {
    let size = 0;
    // Why the bytes stopped (a refused or broken upload) is the failure to answer with, whatever
    // the store says of the upload it then abandons.
    let sourceError: unknown = null;
    const counted = Readable.from(
      (async function* () {
        try {
          for await (const part of bytes) {
            size += part.length;
            yield part;
          }
        } catch (error) {
          sourceError = error;
          throw error;
        }
      })(),
    );
    // Parts of 5 MB (the protocol's least), one at a time: at most about one part is held.
    const upload = new Upload({ client: this.client, params: { Bucket: this.bucket, Key: this.key(id), Body: counted }, queueSize: 1, partSize: 5 * 1024 * 1024 });
    try {
      await upload.done();
    } catch (error) {
      await upload.abort().catch(() => undefined);
      await this.delete(id).catch(() => undefined);
      throw sourceError ?? error;
    }
    return size;
  }

  async get(id: number): Promise<Readable | null> {
    try {
      const found = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: this.key(id) }));
      return found.Body as Readable;
    } catch (error) {
      if (error instanceof NoSuchKey || (error as { name?: string }).name === 'NoSuchKey') return null;
      throw error;
    }
  }

  async delete(id: number): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.key(id) }));
  }
}
