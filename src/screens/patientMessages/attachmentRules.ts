import { attachmentTypes, conversationLimits } from '../../app/contract';

/** What the rules need to know of a file: its name, its type as the platform names it, its size. */
export interface FileFacts {
  name: string;
  mimeType: string;
  size: number;
}

const MB = 1024 * 1024;

/** A size as people read it: "850 KB", "4.3 MB"; rounded up, so that a file over a limit never reads as at it. */
export function sizeText(bytes: number): string {
  if (bytes < MB) return Math.max(1, Math.ceil(bytes / 1024)) + ' KB';
  return (Math.ceil((bytes / MB) * 10) / 10).toString() + ' MB';
}

/** HEIC photos come as image/heic or image/heif, and some pickers name JPEG "image/jpg". */
function normalType(mimeType: string): string {
  const type = mimeType.toLowerCase();
  if (type === 'image/jpg') return 'image/jpeg';
  if (type === 'image/heif') return 'image/heic';
  return type;
}

/**
 * Why `file` cannot join the files already attached to one message, or null when it can. Checked
 * before the upload starts; the server checks the bytes themselves again.
 */
export function attachRefusal(file: FileFacts, attached: readonly FileFacts[]): string | null {
  if (attached.length >= conversationLimits.files) {
    return 'A message can carry at most ' + conversationLimits.files + ' files.';
  }
  if (!(attachmentTypes as readonly string[]).includes(normalType(file.mimeType))) {
    return '“' + file.name + '” cannot be attached: only JPEG, PNG, HEIC and PDF files can.';
  }
  if (file.size > conversationLimits.fileBytes) {
    return (
      '“' +
      file.name +
      '” is ' +
      sizeText(file.size) +
      ': a file can be at most ' +
      sizeText(conversationLimits.fileBytes) +
      '.'
    );
  }
  const total = attached.reduce((sum, other) => sum + other.size, file.size);
  if (total > conversationLimits.totalBytes) {
    return (
      'The files of one message can be at most ' +
      sizeText(conversationLimits.totalBytes) +
      ' in all: with “' +
      file.name +
      '” they would be ' +
      sizeText(total) +
      '.'
    );
  }
  return null;
}
