// Node's file area (tests, tools): plain paths under one folder, which stands in for the documents directory.
import { access, mkdir, readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { joinUri, type FileSystem } from './files';

/** The plain path of a location: a file: URI or a path already. */
export function nodePathOf(uri: string): string {
  return uri.startsWith('file:') ? fileURLToPath(uri) : uri;
}

export function createNodeFileSystem(documentsDirectory: string): FileSystem {
  return {
    documentsDirectory: documentsDirectory.replace(/\/+$/, ''),
    join: joinUri,
    readFile: async (uri) => new Uint8Array(await readFile(nodePathOf(uri))),
    writeFile: (uri, bytes) => writeFile(nodePathOf(uri), bytes),
    makeDirectory: async (uri) => {
      await mkdir(nodePathOf(uri), { recursive: true });
    },
    exists: (uri) =>
      access(nodePathOf(uri)).then(
        () => true,
        () => false,
      ),
    displayUri: async (uri) => uri,
  };
}
