// The phone's file area: the app's document directory through expo-file-system.
import { Directory, File, Paths } from 'expo-file-system';
import { joinUri, type FileSystem } from './files.ts';

export const nativeFileSystem: FileSystem = {
  get documentsDirectory() {
    // Trailing slashes are stripped because the interface promises a directory without one.
    return Paths.document.uri.replace(/\/+$/, '');
  },
  join: joinUri,
  readFile: async (uri) => new Uint8Array(await new File(uri).bytes()),
  writeFile: async (uri, bytes) => {
    const file = new File(uri);
    // Only a missing file is created; the parent directory must exist already.
    if (!file.exists) file.create({ overwrite: true });
    file.write(bytes);
  },
  makeDirectory: async (uri) => {
    // idempotent lets a repeated call succeed, and intermediates creates missing parents.
    new Directory(uri).create({ intermediates: true, idempotent: true });
  },
  exists: async (uri) => Paths.info(uri).exists,
  displayUri: async (uri) => uri,
};
