// Node's file area (tests, tools): plain paths under one folder, which stands in for the documents directory.
import { access, mkdir, readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { joinUri, type FileSystem } from './files';

export function createNodeFileSystem(documentsDirectory: string): FileSystem {
  const path = (uri: string) => (uri.startsWith('file:') ? fileURLToPath(uri) : uri);
  return {
    documentsDirectory: documentsDirectory.replace(/\/+$/, ''),
    join: joinUri,
    readFile: async (uri) => new Uint8Array(await readFile(path(uri))),
    writeFile: (uri, bytes) => writeFile(path(uri), bytes),
    makeDirectory: async (uri) => {
      await mkdir(path(uri), { recursive: true });
    },
    exists: (uri) =>
      access(path(uri)).then(
        () => true,
        () => false,
      ),
    displayUri: async (uri) => uri,
  };
}
