// The share sheet: offers one local file to other apps, which includes saving it. Implementations:
// shareSheet.native.ts (the system sheet), shareSheet.web.ts (the Web Share API, else a download),
// shareSheet.node.ts (recorded, for tests).

export interface SharedFile {
  uri: string;
  /** The name the receiving app or the download sees. */
  filename: string;
  mimeType?: string | null;
}

export interface ShareSheet {
  /** Offers the file; false when this device cannot share at all. A dismissed sheet still counts as offered. */
  shareFile(file: SharedFile): Promise<boolean>;
}
