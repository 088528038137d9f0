/** Where a file to attach comes from: the camera, the phone's photos, or its files. */
export type PickSource = 'camera' | 'photos' | 'files';

/** A file the user picked, before it is uploaded. */
export interface PickedFile {
  name: string;
  /** As the platform names it (from the file's name where it says nothing); the server checks the bytes. */
  mimeType: string;
  /** Bytes. */
  size: number;
  /** What goes into the upload's form data: the browser's File, or the phone's file by its uri. */
  part: Blob | { uri: string; name: string; type: string };
}

export type SaveResult = { ok: true } | { ok: false; status: number | null; message: string };

export interface FileService {
  /** The sources this platform offers, in the order they are shown. */
  sources: readonly PickSource[];
  /** The file picked, or null when the user cancelled; rejects when the platform refused (no permission). */
  pick(source: PickSource, accept: readonly string[]): Promise<PickedFile | null>;
  /**
   * Fetches an attachment with the given headers and hands it to the user: the browser saves it, a
   * phone offers to open or share it.
   */
  save(
    url: string,
    headers: Record<string, string>,
    file: { fileName: string; mimeType: string },
  ): Promise<SaveResult>;
}
