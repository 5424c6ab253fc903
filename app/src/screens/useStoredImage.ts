// A stored attachment as an image view can show it, looked up through the platform's files.
import { useEffect, useState } from 'react';
import { useMediaPlatform } from '../core/MediaPlatformContext';
import { isStoredAttachment } from './storedAttachment';

/**
 * The address an image view shows a stored attachment from (on the web an object URL of the stored file), or
 * null while it is looked up, when it cannot be read, or for a location outside the attachment folders.
 */
export function useStoredImage(uri: string | null): string | null {
  const { files } = useMediaPlatform();
  const [shown, setShown] = useState<{ uri: string; display: string } | null>(null);
  useEffect(() => {
    if (uri === null || !isStoredAttachment(files, uri)) return undefined;
    let current = true;
    files.displayUri(uri).then(
      (display) => {
        if (current) setShown({ uri, display });
      },
      // A missing or unreadable copy leaves the preview empty.
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [files, uri]);
  return shown !== null && shown.uri === uri ? shown.display : null;
}
