// The phone's pickers: the system photo library and document picker.
import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';
import { knownDimension } from './pickedDimensions';
import type { Pickers } from './pickers';

/**
 * Both picks map the library's assets to PickedFile and turn a cancel into an empty list, so
 * callers need no separate cancel case.
 */
export const nativePickers: Pickers = {
  async requestPictureLibraryPermission() {
    return (await ImagePicker.requestMediaLibraryPermissionsAsync()).granted;
  },
  async pickImage() {
    const result = await ImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      quality: 1,
      allowsMultipleSelection: false,
      exif: false,
    });
    if (result.canceled) return [];
    // A reported file size of 0 stays 0, since ?? replaces only null and undefined, whereas a
    // width of 0 becomes undefined through knownDimension.
    return result.assets.map((asset) => ({
      uri: asset.uri,
      name: asset.fileName ?? null,
      size: asset.fileSize ?? null,
      mimeType: asset.mimeType ?? null,
      width: knownDimension(asset.width),
      height: knownDimension(asset.height),
    }));
  },
  async pickDocument() {
    // The cache copy gives the file adapter a file it can read straight away.
    const result = await DocumentPicker.getDocumentAsync({ type: '*/*', copyToCacheDirectory: true, multiple: false });
    if (result.canceled) return [];
    // Width and height stay unset even when the document is an image.
    return result.assets.map((asset) => ({ uri: asset.uri, name: asset.name, size: asset.size ?? null, mimeType: asset.mimeType ?? null }));
  },
};
