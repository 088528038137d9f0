import fs from 'node:fs';
import http from 'node:http';
import { PRIVATE_FILE } from '../base/privateFiles';
import type { Writable } from 'node:stream';
import { AdminRefusal } from './checks';
import { prepareStream, runAdmin, type AdminContext } from './commands';

/**
 * The admin channel: the running server holds its SQLite file exclusively, so `npm run admin`
 * sends its command line to the server over a Unix socket beside the database, which only the
 * file's owner may open. The server runs it on its own connection, where its caches see the write.
 */

export interface ChannelRequest {
  argv: string[];
  fileText?: string;
}

export type ChannelReply = { ok: true; result: object } | { ok: false; reason: string };

/** The type of a reply that carries a command's lines rather than one answer. */
const STREAM_TYPE = 'application/x-ndjson';

/** Beside the database; longer socket paths than the system allows get no channel. */
export function adminSocketPath(dbPath: string): string | null {
  if (dbPath === ':memory:') return null;
  const socket = dbPath + '.admin.sock';
  return Buffer.byteLength(socket) < 100 ? socket : null;
}

export interface AdminChannel {
  close(): Promise<void>;
}

export async function openAdminChannel(
  socket: string,
  context: () => Omit<AdminContext, 'fileText'>,
  afterCommand: () => void,
): Promise<AdminChannel> {
  // This process holds the database, so a socket left here is one a stopped server left behind.
  fs.rmSync(socket, { force: true });
  const server = http.createServer((request, reply) => {
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => {
      body += chunk;
      if (body.length > 16 * 1024 * 1024) request.destroy();
    });
    request.on('end', async () => {
      let answer: ChannelReply;
      try {
        const { argv, fileText } = JSON.parse(body) as ChannelRequest;
        if (!Array.isArray(argv) || argv.some((a) => typeof a !== 'string'))
          throw new Error('argv must be a list of texts');
        const streamed = await prepareStream(argv, { ...context(), fileText });
        if (streamed?.ok) {
          reply.writeHead(200, { 'Content-Type': STREAM_TYPE });
          // A failure half-way breaks the connection, which the command reports: no partial answer passes for a whole one.
          await streamed.write(reply).then(() => reply.end(), (error: Error) => reply.destroy(error));
          return;
        }
        answer = streamed ?? (await runAdmin(argv, { ...context(), fileText }));
        if (answer.ok) afterCommand();
      } catch (error) {
        answer = { ok: false, reason: `the server could not run the command: ${(error as Error).message}` };
      }
      reply.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(answer));
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // The socket is made while listen() runs: under this mask it is never open to others, not even briefly.
    const mask = process.umask(0o077);
    try {
      server.listen(socket, () => resolve());
    } finally {
      process.umask(mask);
    }
  });
  fs.chmodSync(socket, PRIVATE_FILE);
  return {
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        fs.rmSync(socket, { force: true });
      }),
  };
}

/** Sends a command line to the server on `socket`; null when no server listens there. */
export function sendToServer(socket: string, request: ChannelRequest): Promise<ChannelReply | null> {
  return new Promise((resolve, reject) => {
    const call = http.request(
      { socketPath: socket, path: '/', method: 'POST', headers: { 'Content-Type': 'application/json' } },
      (reply) => {
        let text = '';
        reply.setEncoding('utf8');
        reply.on('data', (chunk: string) => (text += chunk));
        reply.on('end', () => {
          try {
            resolve(JSON.parse(text) as ChannelReply);
          } catch {
            reject(new Error('the server gave an answer that is not JSON'));
          }
        });
      },
    );
    call.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT' || error.code === 'ECONNREFUSED') resolve(null);
      else reject(error);
    });
    call.end(JSON.stringify(request));
  });
}

/**
 * Sends a command line that answers many lines to the server on `socket`, and copies its lines to
 * `out` as they come: `streamed` once all have come, the refusal when the server refused the line,
 * null when no server listens there.
 */
export function streamFromServer(socket: string, request: ChannelRequest, out: Writable): Promise<ChannelReply | 'streamed' | null> {
  return new Promise((resolve, reject) => {
    const call = http.request(
      { socketPath: socket, path: '/', method: 'POST', headers: { 'Content-Type': 'application/json' } },
      (reply) => {
        if (reply.headers['content-type'] !== STREAM_TYPE) {
          let text = '';
          reply.setEncoding('utf8');
          reply.on('data', (chunk: string) => (text += chunk));
          reply.on('end', () => {
            try {
              resolve(JSON.parse(text) as ChannelReply);
            } catch {
              reject(new Error('the server gave an answer that is not JSON'));
            }
          });
          return;
        }
        const broken = () => reject(new AdminRefusal('the server stopped before the last line: the output is incomplete'));
        reply.on('aborted', broken);
        reply.on('error', broken);
        reply.on('end', () => resolve('streamed'));
        reply.pipe(out, { end: false });
      },
    );
    call.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT' || error.code === 'ECONNREFUSED') resolve(null);
      else reject(error);
    });
    call.end(JSON.stringify(request));
  });
}
