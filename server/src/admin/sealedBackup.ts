import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { PRIVATE_FILE } from '../base/privateFiles';
import type { DataKey, KeyRing } from '../store/fieldCipher';
import { AdminRefusal } from './checks';

/**
 * A backup sealed under the clinic's data key, so that only whoever holds the key can open it:
 *
 *   clinic-backup aes-256-gcm v1\n
 *   {"key":"<key id>","chunkBytes":65536,"nonce":"<8 bytes in hex>"}\n
 *   then chunks, each [length: 4 bytes][ciphertext][tag: 16 bytes]
 *
 * Chunk n is sealed with the nonce and n as its IV, and the header, n and whether it is the last
 * chunk as associated data: chunks cannot be reordered, dropped, or cut off at the end unnoticed.
 * The file is read and written a chunk at a time, so a large database needs no more memory than a
 * small one.
 */

const MAGIC = 'clinic-backup aes-256-gcm v1\n';
const CHUNK = 64 * 1024;
const TAG = 16;

interface Header {
  key: string;
  chunkBytes: number;
  nonce: string;
}

export function isSealedBackup(file: string): boolean {
  const fd = fs.openSync(file, 'r');
  try {
    const start = Buffer.alloc(MAGIC.length);
    const read = fs.readSync(fd, start, 0, start.length, 0);
    return read === MAGIC.length && start.toString('latin1') === MAGIC;
  } finally {
    fs.closeSync(fd);
  }
}

function ivOf(nonce: Buffer, index: number): Buffer {
  const iv = Buffer.alloc(12);
  nonce.copy(iv, 0);
  iv.writeUInt32BE(index, 8);
  return iv;
}

function aadOf(headerBytes: Buffer, index: number, last: boolean): Buffer {
  const tail = Buffer.alloc(5);
  tail.writeUInt32BE(index, 0);
  tail[4] = last ? 1 : 0;
  return Buffer.concat([headerBytes, tail]);
}

/** Writes `plain` sealed under `key` to `target` (new, owner only), a chunk at a time without holding up the server. */
export async function sealBackup(plain: string, target: string, key: DataKey): Promise<void> {
  const header: Header = { key: key.id, chunkBytes: CHUNK, nonce: randomBytes(8).toString('hex') };
  const headerBytes = Buffer.from(MAGIC + JSON.stringify(header) + '\n', 'utf8');
  const nonce = Buffer.from(header.nonce, 'hex');
  const size = (await fs.promises.stat(plain)).size;
  const chunks = Math.max(1, Math.ceil(size / CHUNK));
  const input = await fs.promises.open(plain, 'r');
  const output = await fs.promises.open(target, 'wx', PRIVATE_FILE);
  try {
    await output.write(headerBytes);
    const buffer = Buffer.alloc(CHUNK);
    for (let index = 0; index < chunks; index++) {
      const { bytesRead } = await input.read(buffer, 0, CHUNK, index * CHUNK);
      const cipher = createCipheriv('aes-256-gcm', key.key, ivOf(nonce, index));
      cipher.setAAD(aadOf(headerBytes, index, index === chunks - 1));
      const body = Buffer.concat([cipher.update(buffer.subarray(0, bytesRead)), cipher.final()]);
      const length = Buffer.alloc(4);
      length.writeUInt32BE(body.length, 0);
      await output.write(Buffer.concat([length, body, cipher.getAuthTag()]));
    }
    await output.sync();
  } finally {
    await input.close();
    await output.close();
  }
}

/** Opens the sealed backup `sealed` into `target` (new, owner only) with a key of `keys`; refuses a wrong key or a changed file. */
export function openBackup(sealed: string, target: string, keys: KeyRing): void {
  const input = fs.openSync(sealed, 'r');
  let output: number | null = null;
  try {
    const { header, headerBytes } = readHeader(input, sealed);
    const key = keys.find(header.key);
    if (!key) {
      throw new AdminRefusal(
        `${sealed} is sealed under data key ${header.key}, which this clinic's keys do not hold: give the key that sealed it (DATA_KEY, or the data-keys file it was made with)`,
      );
    }
    output = fs.openSync(target, 'wx', PRIVATE_FILE);
    const nonce = Buffer.from(header.nonce, 'hex');
    let at = headerBytes.length;
    const size = fs.fstatSync(input).size;
    for (let index = 0; ; index++) {
      const length = Buffer.alloc(4);
      if (fs.readSync(input, length, 0, 4, at) !== 4) throw damaged(sealed, 'it ends before its last part');
      const bodyLength = length.readUInt32BE(0);
      if (bodyLength > header.chunkBytes) throw damaged(sealed, 'a part is longer than the header allows');
      const body = Buffer.alloc(bodyLength + TAG);
      if (fs.readSync(input, body, 0, body.length, at + 4) !== body.length) throw damaged(sealed, 'it ends inside a part');
      at += 4 + body.length;
      const last = at === size;
      const decipher = createDecipheriv('aes-256-gcm', key, ivOf(nonce, index));
      decipher.setAAD(aadOf(headerBytes, index, last));
      decipher.setAuthTag(body.subarray(bodyLength));
      let plain: Buffer;
      try {
        plain = Buffer.concat([decipher.update(body.subarray(0, bodyLength)), decipher.final()]);
      } catch {
        throw new AdminRefusal(
          index === 0
            ? `${sealed} does not open with data key ${header.key}: the key is wrong, or the file was changed`
            : `${sealed} was changed or cut short after it was sealed (part ${index + 1} does not open)`,
        );
      }
      fs.writeSync(output, plain);
      if (last) break;
    }
  } catch (error) {
    if (output !== null) {
      fs.closeSync(output);
      output = null;
      fs.rmSync(target, { force: true });
    }
    throw error;
  } finally {
    fs.closeSync(input);
    if (output !== null) fs.closeSync(output);
  }
}

function readHeader(fd: number, file: string): { header: Header; headerBytes: Buffer } {
  const start = Buffer.alloc(1024);
  const read = fs.readSync(fd, start, 0, start.length, 0);
  const text = start.subarray(0, read).toString('latin1');
  const second = text.indexOf('\n', MAGIC.length);
  if (!text.startsWith(MAGIC) || second < 0) throw damaged(file, 'its header is not a sealed backup header');
  let header: Header;
  try {
    header = JSON.parse(text.slice(MAGIC.length, second));
  } catch {
    throw damaged(file, 'its header is not readable');
  }
  if (typeof header.key !== 'string' || typeof header.nonce !== 'string' || !/^[0-9a-f]{16}$/.test(header.nonce) || !Number.isInteger(header.chunkBytes)) {
    throw damaged(file, 'its header lacks the key, the nonce or the part size');
  }
  return { header, headerBytes: start.subarray(0, second + 1) };
}

function damaged(file: string, why: string): AdminRefusal {
  return new AdminRefusal(`${file} is not a whole sealed backup: ${why}`);
}
