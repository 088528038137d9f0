import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { fileTypeFromBuffer } from 'file-type';
import { attachmentTypes, conversationLimits, Roles, type AttachmentRecord } from '../../../src/app/contract';
import { BadInput, Refusal } from '../domain/errors';
import { PdfCheck } from '../domain/pdfScan';
import { exifWithoutGps, jpegWithoutGps, pngWithoutMetadata } from '../domain/exifGps';
import { PENDING_LIFETIME_MS } from '../domain/conversations';
import { toTimestamp } from '../base/time';
import { hasRole } from './users';
import { signedInCaller } from './signIn';
import { idText } from './validate';
import type { Caller, Services } from './registry';
import { actorRole, failureOf, requestFacts } from './audit';
import { recordsItself, type Outcome } from '../store/audit';

/**
 * Files for conversations, one per request: `POST /attachments` (multipart, field `file`) and
 * `GET /attachments/:id`, with the API's Authorization header. An upload streams into the
 * attachment store as it arrives, checked on the way: its type by its first bytes, its size, a
 * PDF's names, a photo's location. Whatever is refused or fails leaves nothing stored.
 */

export const UPLOAD_ROLES = [Roles.Patient, Roles.Provider, Roles.Registrar];
const STAFF_ROLES = [Roles.Provider, Roles.Registrar];
/** Uploads one person may hold before sending them. */
export const PENDING_MAX = 12;
/** What file-type needs to tell the kinds apart. */
const SNIFF_BYTES = 4100;
/** After a refusal, what of the request's rest is read (and thrown away) so the client hears the reply. */
const DRAIN_MAX = 12 * 1024 * 1024;

export const uploadTexts = {
  tooLarge: 'The file is larger than 5 MB. Please choose a smaller file.',
  wrongType: 'Only photos (JPEG, PNG, HEIC) and PDF documents can be attached.',
  nameDisagrees: (ext: string) => `The file's name ends in .${ext}, but its contents are of another kind. Please attach the original file.`,
  unsafePdf: (what: string) => `This PDF carries ${what}, which is not accepted. Please attach a plain PDF (print it to PDF, for example).`,
  tooManyPending: `You have ${PENDING_MAX} files waiting to be sent. Send or remove some first.`,
  noFile: 'Attach one file, in the form field "file".',
  locationKept: "The photo's location could not be removed, so it was not accepted.",
};

/** The kinds accepted, by the type file-type reads, with the name endings each may have. */
const KINDS: Record<string, { mime: (typeof attachmentTypes)[number]; endings: string[] }> = {
  'image/jpeg': { mime: 'image/jpeg', endings: ['jpg', 'jpeg', 'jpe', 'jfif'] },
  'image/png': { mime: 'image/png', endings: ['png'] },
  'image/heic': { mime: 'image/heic', endings: ['heic', 'heif'] },
  'image/heif': { mime: 'image/heic', endings: ['heic', 'heif'] },
  'application/pdf': { mime: 'application/pdf', endings: ['pdf'] },
};

/** The name as stored and sent back: no folders, no control characters, at most 120 characters. */
export function cleanFileName(name: string | undefined, ending: string): string {
  const base = (name ?? '').split(/[\\/]/).pop()!.replace(/[\x00-\x1f\x7f"]/g, '').trim();
  return (base === '' ? `attachment.${ending}` : base).slice(-120);
}

function endingOf(name: string): string | null {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : null;
}

/** Whether the name's ending agrees with the bytes' kind (a name without one agrees). */
export function nameAgrees(name: string, endings: readonly string[]): boolean {
  const ending = endingOf(name);
  return ending === null || endings.includes(ending);
}

/** The first `n` bytes of a stream (fewer if it is shorter), and the stream of all its bytes. */
async function sniff(source: AsyncIterator<Buffer>, n: number): Promise<{ head: Buffer; all: AsyncIterable<Buffer> }> {
  const parts: Buffer[] = [];
  let size = 0;
  while (size < n) {
    const next = await source.next();
    if (next.done) break;
    parts.push(next.value);
    size += next.value.length;
  }
  const head = Buffer.concat(parts);
  const all = (async function* () {
    if (head.length > 0) yield head;
    for (let next = await source.next(); !next.done; next = await source.next()) yield next.value;
  })();
  return { head: head.subarray(0, n), all };
}

async function* limited(bytes: AsyncIterable<Buffer>, max: number): AsyncGenerator<Buffer> {
  let size = 0;
  for await (const part of bytes) {
    size += part.length;
    if (size > max) throw new Refusal(uploadTexts.tooLarge, 413);
    yield part;
  }
}

async function* checkedPdf(bytes: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
  const check = new PdfCheck();
  for await (const part of bytes) {
    check.feed(part);
    if (check.found) throw new Refusal(uploadTexts.unsafePdf(check.found), 422);
    yield part;
  }
  await check.end();
  if (check.found) throw new Refusal(uploadTexts.unsafePdf(check.found), 422);
}

function cleaned(mime: string, bytes: AsyncIterable<Buffer>): AsyncIterable<Buffer> {
  if (mime === 'image/jpeg') return jpegWithoutGps(bytes);
  if (mime === 'image/png') return pngWithoutMetadata(bytes);
  if (mime === 'image/heic') return exifWithoutGps(bytes, () => new Refusal(uploadTexts.locationKept, 422));
  if (mime === 'application/pdf') return checkedPdf(bytes);
  return bytes;
}

/** Reads what is left of a refused request, up to a bound, so that the client gets to read the reply. */
function drain(raw: IncomingMessage): Promise<void> {
  if (raw.readableEnded || raw.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    let read = 0;
    raw.on('data', (chunk: Buffer) => {
      read += chunk.length;
      if (read > DRAIN_MAX) raw.destroy();
    });
    raw.once('end', resolve);
    raw.once('close', resolve);
    // Away from the form parser, which reads no more of it.
    raw.unpipe();
    raw.resume();
  });
}

export async function removeAttachment(services: Services, id: number): Promise<void> {
  await services.attachments.delete(id);
  await services.store.run('DELETE FROM attachments WHERE attachment_id = ?', id);
}

/** Uploads never sent, past their day, and uploads a stopped process left half done. */
export async function sweepPending(services: Services, now: number): Promise<void> {
  const old = await services.store.all<{ id: number }>(
    "SELECT attachment_id AS id FROM attachments WHERE status IN ('pending', 'uploading') AND created_at < ? LIMIT 100",
    toTimestamp(now - PENDING_LIFETIME_MS),
  );
  for (const { id } of old) await removeAttachment(services, id);
}

export function registerAttachments(app: FastifyInstance, services: Services): void {
  const { store } = services;
  // Besides each upload's own sweep, an hourly one, for a clinic where nobody uploads for a while.
  const sweeper = setInterval(() => void sweepPending(services, services.clock()).catch(() => undefined), 3_600_000);
  sweeper.unref();
  app.addHook('onClose', async () => clearInterval(sweeper));

  /**
   * Each upload and download leaves its audit record, committed before the reply: who, whose
   * file (the patient of its conversation, or the uploader's own), and how it ended.
   */
  const audited = async <T>(
    request: FastifyRequest,
    action: 'create' | 'read',
    work: (note: (caller: Caller, patientId: number | null, id: number) => void) => Promise<T>,
  ): Promise<T> => {
    recordsItself(request);
    let who: { caller?: Caller; patientId: number | null; id?: number } = { patientId: null };
    const record = (outcome: Outcome, detail: Record<string, unknown> | null) =>
      services.audit.record({
        surface: 'api',
        actorId: who.caller?.userId ?? null,
        actorRole: actorRole(who.caller),
        orgId: who.caller?.orgId ?? null,
        patientId: who.patientId,
        resource: 'attachments',
        recordIds: who.id === undefined ? [] : [who.id],
        action,
        outcome,
        ...requestFacts(request),
        detail,
      });
    try {
      const result = await work((caller, patientId, id) => (who = { caller, patientId, id }));
      await record('success', null);
      return result;
    } catch (error) {
      const { outcome, status } = failureOf(error);
      await record(outcome, { status });
      throw error;
    }
  };

  const uploader = async (request: FastifyRequest): Promise<Caller> => {
    const caller = await signedInCaller(request, services);
    if (!hasRole(caller, UPLOAD_ROLES)) throw new Refusal('Attachments are not available to this user', 403);
    return caller;
  };

  void app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: conversationLimits.fileBytes + 1, files: 1, fields: 4, fieldSize: 1024, parts: 5, headerPairs: 50 },
      throwFileSizeLimit: false,
    });

    scope.post('/attachments', async (request, reply: FastifyReply) => {
      try {
        return await audited(request, 'create', (note) => take(request, reply, note));
      } catch (error) {
        // Refused before its file was read: the body is read and thrown away, so the client hears why.
        await drain(request.raw);
        throw error;
      }
    });

    const take = async (request: FastifyRequest, reply: FastifyReply, note: (caller: Caller, patientId: number | null, id: number) => void) => {
      const caller = await uploader(request);
      const wait = await services.limits.take([{ name: 'user-writes', rule: services.userWrites, key: String(caller.userId) }]);
      if (wait > 0) {
        reply.header('Retry-After', String(wait));
        throw new Refusal('Too many requests in a short time. Please wait a little and try again.', 429);
      }
      if (!request.isMultipart()) throw new BadInput(uploadTexts.noFile, 400);
      const now = services.clock();
      await sweepPending(services, now);
      const pending = await store.get<{ n: number }>(
        "SELECT COUNT(*) AS n FROM attachments WHERE owner_id = ? AND status IN ('pending', 'uploading')",
        caller.userId,
      );
      if (Number(pending?.n ?? 0) >= PENDING_MAX) throw new Refusal(uploadTexts.tooManyPending, 429);

      let id: number | null = null;
      let part: Awaited<ReturnType<typeof request.file>>;
      try {
        part = await request.file();
        if (!part || part.fieldname !== 'file') throw new BadInput(uploadTexts.noFile, 400);
        const { head, all } = await sniff(part.file[Symbol.asyncIterator](), SNIFF_BYTES);
        const kind = KINDS[(await fileTypeFromBuffer(head))?.mime ?? ''];
        if (!kind) throw new Refusal(uploadTexts.wrongType, 415);
        const ending = kind.endings[0];
        const fileName = cleanFileName(part.filename, ending);
        if (!nameAgrees(fileName, kind.endings)) throw new Refusal(uploadTexts.nameDisagrees(endingOf(fileName)!), 415);

        const row = await store.get<{ id: number }>(
          `INSERT INTO attachments (org_id, owner_id, status, file_name, mime_type, size, created_at)
           VALUES (?, ?, 'uploading', ?, ?, 0, ?) RETURNING attachment_id AS id`,
          caller.orgId,
          caller.userId,
          fileName,
          kind.mime,
          toTimestamp(now),
        );
        id = row!.id;
        note(caller, hasRole(caller, [Roles.Patient]) ? caller.userId : null, id);
        const size = await services.attachments.put(id, cleaned(kind.mime, limited(all, conversationLimits.fileBytes)));
        await store.run("UPDATE attachments SET status = 'pending', size = ? WHERE attachment_id = ?", size, id);
        const record: AttachmentRecord = { attachmentID: id, fileName, mimeType: kind.mime, size };
        return reply.header('Cache-Control', 'no-store').send({ res: 0, dat: record });
      } catch (error) {
        if (id !== null) await removeAttachment(services, id).catch(() => undefined);
        // A refused file is read no further; the rest of the request is read and thrown away.
        if (part && !part.file.readableEnded) part.file.destroy();
        await drain(request.raw);
        throw error;
      }
    };
  });

  app.get<{ Params: { id: string } }>('/attachments/:id', (request, reply) => audited(request, 'read', async (note) => {
    const caller = await signedInCaller(request, services);
    const id = idText(request.params.id, 'The attachment id');
    note(caller, null, id);
    const row = await store.get<{ org_id: string; owner_id: number; status: string; file_name: string; mime_type: string; size: number; patient_id: number | null }>(
      `SELECT a.org_id, a.owner_id, a.status, a.file_name, a.mime_type, a.size, c.patient_id
       FROM attachments a
       LEFT JOIN patient_messages m ON m.patient_message_id = a.message_id
       LEFT JOIN patient_conversations c ON c.patient_conversation_id = m.conversation_id
       WHERE a.attachment_id = ?`,
      id,
    );
    const allowed =
      row !== undefined &&
      (row.status === 'pending'
        ? row.owner_id === caller.userId
        : row.status === 'linked' && (row.patient_id === caller.userId || (row.org_id === caller.orgId && hasRole(caller, STAFF_ROLES))));
    // Someone else's file answers as one that does not exist.
    if (!allowed) throw new Refusal('No such attachment', 404);
    note(caller, row.patient_id ?? row.owner_id, id);
    const body = await services.attachments.get(id);
    if (!body) throw new Refusal('No such attachment', 404);
    return reply
      .headers({
        'Content-Type': row.mime_type,
        'Content-Length': String(row.size),
        'Content-Disposition': `attachment; filename="${row.file_name.replace(/[^\x20-\x7e]/g, '_')}"; filename*=UTF-8''${encodeURIComponent(row.file_name)}`,
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      })
      .send(body);
  }));
}
