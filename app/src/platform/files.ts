// The app's private file area: attachments and picked files are read and written through this interface.
// Implementations: files.native.ts (the phone's document directory), files.web.ts (the origin-private file
// system), files.node.ts (a folder, for tests and tools). Locations are URIs as each platform forms them.

export interface FileSystem {
  /** The app's private documents directory, without a trailing slash. */
  readonly documentsDirectory: string;
  /** The location of name inside directory. */
  join(directory: string, name: string): string;
  /** The whole file as bytes; picked files (content:, blob: URIs) read the same way. */
  readFile(uri: string): Promise<Uint8Array>;
  /** Writes the bytes, replacing any file of that name; the directory must exist. */
  writeFile(uri: string, bytes: Uint8Array): Promise<void>;
  /** Creates the directory and any missing parents; succeeds when it exists already. */
  makeDirectory(uri: string): Promise<void>;
  exists(uri: string): Promise<boolean>;
  /** An address an image view or a link can show the file from (web: an object URL). */
  displayUri(uri: string): Promise<string>;
}

/** Joins with exactly one "/" between the parts. */
export function joinUri(directory: string, name: string): string {
  return `${directory.replace(/\/+$/, '')}/${name.replace(/^\/+/, '')}`;
}
