import type { Answer } from './helpers';

/** Calls the conversations' tests share: uploads, downloads and the console's routes. */

export const HEADER = 'AUTH0-USERINFO-ACCESSTOKEN ';

export async function upload(base: string, token: string, bytes: Buffer, name: string, type = 'application/octet-stream'): Promise<Answer> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), name);
  const reply = await fetch(base + '/attachments', { method: 'POST', headers: { Authorization: HEADER + token }, body: form });
  return { status: reply.status, body: await reply.json() };
}

export async function download(base: string, token: string, id: number): Promise<{ status: number; headers: Headers; bytes: Buffer }> {
  const reply = await fetch(`${base}/attachments/${id}`, { headers: { Authorization: HEADER + token } });
  return { status: reply.status, headers: reply.headers, bytes: Buffer.from(await reply.arrayBuffer()) };
}

export async function consoleCall(base: string, token: string, method: string, url: string, body?: unknown): Promise<Answer> {
  const reply = await fetch(base + '/console/api' + url, {
    method,
    headers: { Authorization: HEADER + token, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: reply.status, body: await reply.json() };
}
