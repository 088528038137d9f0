// Attachments of the patient's conversations: uploading one file (before the message that
// carries it), with its progress, and fetching one to save or open.
import { ApiConfig, AppSettings } from '../settings';
import type { AttachmentRecord } from '../contract';
import { fileService, type PickedFile, type SaveResult } from '../platform/files';
import { doWithAccessToken } from '../session';

export type UploadResult =
  | { kind: 'success'; data: AttachmentRecord }
  /** The server refused the file and said why (too large, wrong type, unsafe, too many pending). */
  | { kind: 'refused'; status: number; message: string }
  /** No usable reply: the network, a reply that is not the server's, or the upload was cancelled. */
  | { kind: 'failure'; message: string }
  | { kind: 'notSent' };

/** The part of XMLHttpRequest an upload uses; the app hands over the platform's own. */
export type UploadRequest = Pick<
  XMLHttpRequest,
  | 'open'
  | 'setRequestHeader'
  | 'send'
  | 'abort'
  | 'upload'
  | 'status'
  | 'responseText'
  | 'onload'
  | 'onerror'
  | 'onabort'
  | 'ontimeout'
  | 'timeout'
>;

/** Where the attachment routes live: beside the API's script, on the same server. */
export function attachmentsURL(id?: number): string {
  const base = ApiConfig.baseURL.replace(/\/[^/?]*(\?.*)?$/, '/attachments');
  return id === undefined ? base : base + '/' + id;
}

function authorization(token: string) {
  return { Authorization: AppSettings.authorizationHeaderType + ' ' + token };
}

/** The server's `{res, dat}` reply, read into an outcome; a refusal's `dat` is its clear message. */
export function readUploadReply(status: number, text: string): UploadResult {
  let reply: { res?: unknown; dat?: unknown };
  try {
    reply = JSON.parse(text);
  } catch {
    return { kind: 'failure', message: 'The upload failed (' + status + ')' };
  }
  const dat = reply?.dat as Partial<AttachmentRecord> | string | undefined;
  if (
    reply?.res === AppSettings.JSONSuccess &&
    dat &&
    typeof dat === 'object' &&
    typeof dat.attachmentID === 'number'
  ) {
    return { kind: 'success', data: dat as AttachmentRecord };
  }
  if (typeof dat === 'string') return { kind: 'refused', status, message: dat };
  return { kind: 'failure', message: 'The upload failed (' + status + ')' };
}

export interface Upload {
  result: Promise<UploadResult>;
  /** Stops the upload; its result is then a failure. */
  cancel(): void;
}

/**
 * Uploads one picked file as the form field `file`; `onProgress` hears the share sent, 0 to 1.
 * The file stays pending on the server, the uploader's, until a message that names it is sent.
 */
export function uploadAttachment(
  file: PickedFile,
  onProgress: (share: number) => void,
  makeRequest: () => UploadRequest = () => new XMLHttpRequest(),
): Upload {
  let request: UploadRequest | null = null;
  let cancelled = false;
  const result = new Promise<UploadResult>((resolve) => {
    let outcome: UploadResult = { kind: 'notSent' };
    void doWithAccessToken(
      (token: string) =>
        new Promise<void>((sent) => {
          const done = (value: UploadResult) => {
            outcome = value;
            sent();
          };
          if (cancelled) return done({ kind: 'failure', message: 'The upload was cancelled' });
          const xhr = makeRequest();
          request = xhr;
          xhr.open('POST', attachmentsURL());
          xhr.setRequestHeader('Authorization', authorization(token).Authorization);
          xhr.timeout = AppSettings.requestTimeoutMs * 6;
          xhr.upload.onprogress = (event) => {
            if (event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total);
          };
          xhr.onload = () => done(readUploadReply(xhr.status, xhr.responseText));
          xhr.onerror = () => done({ kind: 'failure', message: 'The upload did not reach the server' });
          xhr.ontimeout = () => done({ kind: 'failure', message: 'The upload took too long' });
          xhr.onabort = () => done({ kind: 'failure', message: 'The upload was cancelled' });
          try {
            const form = new FormData();
            // The phone's FormData takes a file by its uri; its type is the DOM's Blob only.
            form.append('file', file.part as Blob, file.name);
            xhr.send(form);
          } catch (error) {
            done({ kind: 'failure', message: error instanceof Error ? error.message : String(error) });
          }
        }),
      [],
      () => {},
    ).then(() => resolve(outcome));
  });
  return {
    result,
    cancel() {
      cancelled = true;
      request?.abort();
    },
  };
}

/**
 * Fetches an attachment and hands it to the user (the browser saves it; a phone opens or shares
 * it); null when nothing went out (no session).
 */
export async function openAttachment(attachment: AttachmentRecord): Promise<SaveResult | null> {
  let saved: SaveResult | null = null;
  await doWithAccessToken(
    async (token: string) => {
      saved = await fileService.save(
        attachmentsURL(attachment.attachmentID),
        authorization(token),
        attachment,
      );
    },
    [],
    () => {},
  );
  return saved;
}
