// Compressed copies of the web build's files: brotli or gzip as the browser takes them, each made once per file
// version and kept in memory (the build is a few megabytes; a rebuilt file is a new version and replaces its copy).
import { readFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

export type ContentEncoding = 'br' | 'gzip';

/** Text and wasm shrink to a quarter to a half; pictures, sounds and woff2 are compressed already. */
const COMPRESSIBLE_EXTENSIONS = new Set(['.js', '.mjs', '.wasm', '.json', '.map', '.html', '.css', '.svg', '.txt', '.ttf']);
const MIN_BYTES = 1024;
const MAX_BYTES = 64 * 1024 * 1024;
// Quality 9 compresses a megabyte bundle in tens of milliseconds, within a few per cent of quality 11's size
// (which takes a second and more).
const BROTLI_QUALITY = 9;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

export function isCompressible(extension: string, size: number): boolean {
  return COMPRESSIBLE_EXTENSIONS.has(extension) && size >= MIN_BYTES && size <= MAX_BYTES;
}

/** Brotli when the client takes it, else gzip, else none; "q=0" refuses an encoding. */
export function chooseEncoding(acceptEncoding: string | string[] | undefined): ContentEncoding | null {
  const offered = new Map<string, number>();
  for (const part of [acceptEncoding ?? ''].flat().join(',').split(',')) {
    const [name, ...parameters] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = parameters.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((value) => value !== undefined);
    offered.set(name, q === undefined ? 1 : Number(q));
  }
  const takes = (name: string) => (offered.get(name) ?? offered.get('*') ?? 0) > 0;
  if (takes('br')) return 'br';
  if (takes('gzip')) return 'gzip';
  return null;
}

export interface CompressedFiles {
  /** The compressed bytes of the file at path; version names its content (size and time), so a changed file is read anew. */
  get(path: string, version: string, encoding: ContentEncoding): Promise<Buffer>;
}

export function createCompressedFiles(): CompressedFiles {
  const copies = new Map<string, { version: string; bytes: Promise<Buffer> }>();
  return {
    get(path, version, encoding) {
      const key = `${encoding} ${path}`;
      const kept = copies.get(key);
      if (kept?.version === version) return kept.bytes;
      const bytes = readFile(path).then((plain) =>
        encoding === 'br'
          ? brotli(plain, {
              params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: plain.length },
            })
          : gzipped(plain, { level: 9 }),
      );
      copies.set(key, { version, bytes });
      // A failed read is not kept: the next request tries again.
      bytes.catch(() => {
        if (copies.get(key)?.bytes === bytes) copies.delete(key);
      });
      return bytes;
    },
  };
}
