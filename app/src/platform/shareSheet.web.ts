// The browser's share sheet: the Web Share API where the browser can share files, else the file is offered
// as a download under its name. Stored files live in the file adapter, so the bytes come through readFile.
import type { ShareSheet } from './shareSheet';

const DOWNLOAD_URL_LIFETIME_MS = 60_000;

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the bytes long before this; revoking at once can cancel it in some browsers.
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
}

export function createWebShareSheet(readFile: (uri: string) => Promise<Uint8Array>): ShareSheet {
  return {
    async shareFile({ uri, filename, mimeType }) {
      const bytes = await readFile(uri);
      const file = new File([bytes as Uint8Array<ArrayBuffer>], filename, { type: mimeType || 'application/octet-stream' });
      if (navigator.canShare?.({ files: [file] })) {
        try {
          await navigator.share({ files: [file], title: filename });
          return true;
        } catch (error) {
          // The person closed the sheet: that is an answer, not a failure.
          if ((error as DOMException).name === 'AbortError') return true;
          // Anything else (the gesture expired while the file was read, a refused type): download instead.
        }
      }
      download(file);
      return true;
    },
  };
}
