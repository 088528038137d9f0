/*
 * Lets the user pick a file on a phone and hands a downloaded attachment to the share sheet. Both
 * pickers end in picked, which turns their differing results into one PickedFile whose part can go
 * straight into form data. A cancelled pick gives null and a refused permission rejects, while
 * save reports its failures in the result instead of rejecting.
 */
import * as ImagePicker from 'expo-image-picker';
import * as DocumentPicker from 'expo-document-picker';
import * as Sharing from 'expo-sharing';
import { Directory, File, Paths } from 'expo-file-system';
import type { FileService, PickedFile, SaveResult } from './files.types';
import { typeFromName } from './fileTypes';

export type { FileService, PickedFile, PickSource, SaveResult } from './files.types';

interface PhoneFile {
  uri: string;
  name?: string | null;
  mimeType?: string | null;
  size?: number | null;
}

/** The pickers do not always say the size or the type: the file itself and its name do. */
function picked(file: PhoneFile): PickedFile {
  const name = file.name || file.uri.split('/').pop() || 'file';
  const mimeType = file.mimeType || typeFromName(name);
  // Only a null or undefined size makes the file be looked up; a reported 0 is kept.
  const size = file.size ?? new File(file.uri).size ?? 0;
  return { name, mimeType, size, part: { uri: file.uri, name, type: mimeType } };
}

const imageOptions: ImagePicker.ImagePickerOptions = {
  mediaTypes: ['images'],
  // No EXIF record handed back: the location stays out of the app (the server drops it from the file).
  exif: false,
  quality: 0.8,
};

async function pickImage(fromCamera: boolean): Promise<PickedFile | null> {
  const permission = fromCamera
    ? await ImagePicker.requestCameraPermissionsAsync()
    : await ImagePicker.requestMediaLibraryPermissionsAsync();
  if (!permission.granted)
    throw new Error(fromCamera ? 'No access to the camera' : 'No access to the photos');
  const result = fromCamera
    ? await ImagePicker.launchCameraAsync(imageOptions)
    : await ImagePicker.launchImageLibraryAsync(imageOptions);
  if (result.canceled || result.assets.length === 0) return null;
  const asset = result.assets[0];
  return picked({ uri: asset.uri, name: asset.fileName, mimeType: asset.mimeType, size: asset.fileSize });
}

async function pickDocument(accept: readonly string[]): Promise<PickedFile | null> {
  // The copy in the cache lets the file be read by its uri right after picking.
  const result = await DocumentPicker.getDocumentAsync({ type: [...accept], copyToCacheDirectory: true });
  if (result.canceled || result.assets.length === 0) return null;
  const asset = result.assets[0];
  return picked({ uri: asset.uri, name: asset.name, mimeType: asset.mimeType, size: asset.size });
}

export const fileService: FileService = {
  sources: ['camera', 'photos', 'files'],
  // The accept list reaches the document picker only; camera and photos are narrowed to images by
  // imageOptions.
  pick: (source, accept) => (source === 'files' ? pickDocument(accept) : pickImage(source === 'camera')),
  async save(url, headers, file): Promise<SaveResult> {
    try {
      const folder = new Directory(Paths.cache, 'attachments');
      if (!folder.exists) folder.create({ intermediates: true });
      // Slashes would be read as folders: scans/lab.pdf is stored as scans_lab.pdf.
      const target = new File(folder, file.fileName.replace(/[/\\]/g, '_'));
      // With idempotent set, saving an attachment of the same name again overwrites the earlier
      // copy instead of failing.
      const saved = await File.downloadFileAsync(url, target, { headers, idempotent: true });
      if (await Sharing.isAvailableAsync()) await Sharing.shareAsync(saved.uri, { mimeType: file.mimeType });
      return { ok: true };
    } catch (error) {
      return { ok: false, status: null, message: error instanceof Error ? error.message : String(error) };
    }
  },
};
