// The bytes of a file received so far while its download runs, as the messaging service reports them.
import { useEffect, useState } from 'react';
import { useServices } from '../core/ServicesContext';

/** Redraws at each whole percent of expectedBytes at most, however small the pieces arrive in. */
export function useDownloadProgress(messageId: string, active: boolean, expectedBytes: number): number | null {
  const { messagingService } = useServices();
  const [received, setReceived] = useState<number | null>(null);
  useEffect(() => {
    if (!active) return;
    const step = Math.max(1, Math.floor(expectedBytes / 100));
    let shown = -1;
    return messagingService.onDownloadProgress((id, bytes) => {
      if (id !== messageId || Math.floor(bytes / step) === shown) return;
      shown = Math.floor(bytes / step);
      setReceived(bytes);
    });
  }, [messagingService, messageId, active, expectedBytes]);
  return active ? received : null;
}
