// The pickers: the picture-library permission, the image picker and the document picker. Implementations:
// pickers.native.ts (the system pickers), pickers.web.ts (a hidden file input), pickers.node.ts (scripted
// answers, for tests).

/** A picked file: where to read it, and what the platform knows of it. */
export interface PickedFile {
  /** Location the file adapter reads the whole file from (a file: or content: URI; a blob: URL on the web). */
  uri: string;
  name: string | null;
  /** Size in bytes, when the platform tells it. */
  size: number | null;
  mimeType: string | null;
  /** Pixel size of a picked image, when known (upright, as the image is shown). */
  width?: number;
  height?: number;
}

export interface Pickers {
  /** Asks for read access to the picture library; true when it is granted. */
  requestPictureLibraryPermission(): Promise<boolean>;
  /** Opens the image picker for one image at full quality; an empty list when the person cancelled. */
  pickImage(): Promise<PickedFile[]>;
  /** Opens the document picker for one file of any type, copied into the app's cache; empty when cancelled. */
  pickDocument(): Promise<PickedFile[]>;
}
