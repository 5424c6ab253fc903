// Pickers that answer what a test queued: each pick takes the next queued list, and an empty queue cancels.
import type { PickedFile, Pickers } from './pickers';

export interface ScriptedPickers extends Pickers {
  /** What the permission request answers; granted unless a test says otherwise. */
  permissionGranted: boolean;
  queueImages(files: PickedFile[]): void;
  queueDocuments(files: PickedFile[]): void;
  /** Every call in order: "permission", "image", "document". */
  readonly calls: string[];
}

export function createScriptedPickers(): ScriptedPickers {
  const images: PickedFile[][] = [];
  const documents: PickedFile[][] = [];
  const pickers: ScriptedPickers = {
    permissionGranted: true,
    calls: [],
    queueImages: (files) => images.push(files),
    queueDocuments: (files) => documents.push(files),
    async requestPictureLibraryPermission() {
      pickers.calls.push('permission');
      return pickers.permissionGranted;
    },
    async pickImage() {
      pickers.calls.push('image');
      return images.shift() ?? [];
    },
    async pickDocument() {
      pickers.calls.push('document');
      return documents.shift() ?? [];
    },
  };
  return pickers;
}
