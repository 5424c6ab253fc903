// The browser's pickers: a hidden file input, clicked while the person's tap still counts as a gesture
// (browsers open the file dialog only then). Picked files become blob: URLs, which the file adapter reads
// with fetch; they live as long as the page.
import { decodeImage } from './imageCropper.web';
import { knownDimension } from './pickedDimensions';
import type { PickedFile, Pickers } from './pickers';

/** Opens the file dialog and resolves with the chosen files, or none when the dialog was cancelled. */
function chooseFiles(accept: string | null): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (accept) input.accept = accept;
    input.style.display = 'none';
    const finish = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])), { once: true });
    input.addEventListener('cancel', () => finish([]), { once: true });
    document.body.append(input);
    // Synchronously, before any await: a later click is no longer inside the gesture and is ignored.
    input.click();
  });
}

async function describe(file: File, measure: boolean): Promise<PickedFile> {
  const uri = URL.createObjectURL(file);
  const picked: PickedFile = { uri, name: file.name || null, size: file.size, mimeType: file.type || null };
  if (!measure) return picked;
  try {
    const image = await decodeImage(uri);
    return { ...picked, width: knownDimension(image.naturalWidth), height: knownDimension(image.naturalHeight) };
  } catch {
    // Not an image this browser can show (the filter is only a hint): handed on without a size.
    return picked;
  }
}

export const webPickers: Pickers = {
  // Pages need no permission to let the person choose a file.
  requestPictureLibraryPermission: async () => true,
  pickImage() {
    const chosen = chooseFiles('image/*');
    return chosen.then((files) => Promise.all(files.slice(0, 1).map((file) => describe(file, true))));
  },
  pickDocument() {
    const chosen = chooseFiles(null);
    return chosen.then((files) => Promise.all(files.slice(0, 1).map((file) => describe(file, false))));
  },
};
