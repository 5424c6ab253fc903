// The browser's file area: the origin-private file system. Locations are "opfs:/a/b" paths; picked files
// arrive as blob: URIs and are read through fetch. Images are shown through object URLs made on demand.
import { joinUri, type FileSystem } from './files.ts';

const SCHEME = 'opfs:';

function segmentsOf(uri: string): string[] {
  if (!uri.startsWith(SCHEME)) throw new Error(`[files] not a stored file location: ${uri}`);
  const segments = uri.slice(SCHEME.length).split('/').filter(Boolean);
  // Names come from sanitised handles and file names; a dot segment here is a fault upstream, never followed.
  if (segments.some((segment) => segment === '.' || segment === '..')) throw new Error(`[files] refused location: ${uri}`);
  return segments;
}

async function directoryOf(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let directory = await navigator.storage.getDirectory();
  for (const segment of segments) directory = await directory.getDirectoryHandle(segment, { create });
  return directory;
}

async function fileHandle(uri: string, create: boolean): Promise<FileSystemFileHandle> {
  const segments = segmentsOf(uri);
  const name = segments.pop();
  if (!name) throw new Error(`[files] no file name in ${uri}`);
  return (await directoryOf(segments, false)).getFileHandle(name, { create });
}

// One object URL per stored file for the page's life: a bubble re-rendered must not leak a new one each time.
const objectUrls = new Map<string, string>();

export const webFileSystem: FileSystem = {
  documentsDirectory: `${SCHEME}/documents`,
  join: joinUri,
  async readFile(uri) {
    if (!uri.startsWith(SCHEME)) return new Uint8Array(await (await fetch(uri)).arrayBuffer());
    const file = await (await fileHandle(uri, false)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  },
  async writeFile(uri, bytes) {
    const writable = await (await fileHandle(uri, true)).createWritable();
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
    } finally {
      await writable.close();
    }
  },
  async makeDirectory(uri) {
    await directoryOf(segmentsOf(uri), true);
  },
  async exists(uri) {
    try {
      await fileHandle(uri, false);
      return true;
    } catch {
      try {
        await directoryOf(segmentsOf(uri), false);
        return true;
      } catch {
        return false;
      }
    }
  },
  async displayUri(uri) {
    if (!uri.startsWith(SCHEME)) return uri;
    const known = objectUrls.get(uri);
    if (known) return known;
    const file = await (await fileHandle(uri, false)).getFile();
    const url = URL.createObjectURL(file);
    objectUrls.set(uri, url);
    return url;
  },
};
