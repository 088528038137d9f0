import type { FileService, PickedFile, SaveResult } from './files.types';
import { typeFromName } from './fileTypes';

export type { FileService, PickedFile, PickSource, SaveResult } from './files.types';

/** The browser's file chooser, from a file input that lives only while it is open. */
function chooseFile(accept: readonly string[]): Promise<PickedFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept.join(',');
    input.style.display = 'none';
    const done = (picked: PickedFile | null) => {
      input.remove();
      resolve(picked);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      // Some systems give HEIC photos no type: the name tells it then.
      const mimeType = file ? file.type || typeFromName(file.name) : '';
      done(file ? { name: file.name, mimeType, size: file.size, part: file } : null);
    });
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}

async function errorText(response: Response): Promise<string> {
  try {
    const reply = (await response.json()) as { dat?: unknown };
    if (typeof reply.dat === 'string') return reply.dat;
  } catch {
    // Not the server's JSON reply: the status says it.
  }
  return 'The download failed (' + response.status + ')';
}

export const fileService: FileService = {
  sources: ['files'],
  pick: (_source, accept) => chooseFile(accept),
  async save(url, headers, file): Promise<SaveResult> {
    let response: Response;
    try {
      response = await fetch(url, { headers });
    } catch (error) {
      return { ok: false, status: null, message: error instanceof Error ? error.message : String(error) };
    }
    if (!response.ok) return { ok: false, status: response.status, message: await errorText(response) };
    const blob = await response.blob();
    // The token goes in a header, so the browser cannot fetch the link itself: the bytes are saved
    // from memory under the attachment's name.
    const link = document.createElement('a');
    link.href = URL.createObjectURL(blob);
    link.download = file.fileName;
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(link.href), 60_000);
    return { ok: true };
  },
};
