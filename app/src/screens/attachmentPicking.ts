// From a picker's answer to the file the conversation sends: the first asset only, with the names and types
// the pickers may leave out filled in for a photo, and left to the messaging service for a document.
import type { Pickers } from '../platform/pickers';
import type { FileToSend } from '../services/messagingService';

/** Null when the permission was refused, the picker was cancelled or nothing came back. */
export async function pickPhoto(pickers: Pickers): Promise<FileToSend | null> {
  if (!(await pickers.requestPictureLibraryPermission())) return null;
  const [asset] = await pickers.pickImage();
  if (!asset) return null;
  return { uri: asset.uri, filename: asset.name || 'photo.jpg', mimeType: asset.mimeType || 'image/jpeg' };
}

/** Null when the picker was cancelled or nothing came back; no type when the picker gives none. */
export async function pickDocument(pickers: Pickers): Promise<FileToSend | null> {
  const [asset] = await pickers.pickDocument();
  if (!asset) return null;
  const file: FileToSend = { uri: asset.uri, filename: asset.name || 'file' };
  if (asset.mimeType) file.mimeType = asset.mimeType;
  return file;
}
