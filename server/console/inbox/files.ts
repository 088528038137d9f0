// Files of the Inbox's conversations: uploads (one per request, before the reply that carries
// them) and downloads, with the session's token as every console request sends it.
import { authorizationHeaderType, type AttachmentRecord } from '../../../src/app/contract';
import { texts, validToken, type Outcome } from '../session';

export async function uploadFile(file: File): Promise<Outcome<AttachmentRecord>> {
  const token = await validToken();
  if (!token) return { ok: false, ended: true, message: texts.sessionEnded };
  const form = new FormData();
  form.append('file', file, file.name);
  try {
    const response = await fetch('/attachments', { method: 'POST', headers: { Authorization: authorizationHeaderType + ' ' + token }, body: form });
    const reply = await response.json();
    if (reply && Number(reply.res) === 0) return { ok: true, dat: reply.dat };
    return { ok: false, message: reply && typeof reply.dat === 'string' ? reply.dat : texts.unreadable };
  } catch {
    return { ok: false, message: texts.network };
  }
}

/** Fetches the file and hands it to the browser as a download under its own name. */
export async function downloadFile(file: AttachmentRecord): Promise<string | null> {
  const token = await validToken();
  if (!token) return texts.sessionEnded;
  try {
    const response = await fetch(`/attachments/${file.attachmentID}`, { headers: { Authorization: authorizationHeaderType + ' ' + token } });
    if (!response.ok) return texts.unreadable;
    const url = URL.createObjectURL(await response.blob());
    const link = document.createElement('a');
    link.href = url;
    link.download = file.fileName;
    link.click();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return null;
  } catch {
    return texts.network;
  }
}
