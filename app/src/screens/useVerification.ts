// The verification state screens show, kept current from the verification service's updates.
import { useEffect, useState } from 'react';
import { useServices } from '../core/ServicesContext';
import type { SecurityNoticeRow } from '../services/verificationService';

export interface ContactVerificationState {
  verified: boolean;
  /** The contact's devices changed since the user verified them: sends wait for the user's choice. */
  held: boolean;
  /** The contact's security notices and those about the own account, oldest first. */
  notices: readonly SecurityNoticeRow[];
}

export function useContactVerification(handle: string): ContactVerificationState {
  const { verificationService } = useServices();
  const read = (): ContactVerificationState => ({
    verified: verificationService.isVerified(handle),
    held: verificationService.isHeld(handle),
    notices: verificationService.getNotices(handle),
  });
  const [state, setState] = useState(read);
  useEffect(() => {
    setState(read());
    return verificationService.onUpdate((update) => {
      if (update.handle === null || update.handle === handle.toLowerCase()) setState(read());
    });
    // read depends on nothing but these two
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [verificationService, handle]);
  return state;
}

/** Lower-cased handles of the verified contacts. */
export function useVerifiedHandles(): ReadonlySet<string> {
  const { verificationService } = useServices();
  const [handles, setHandles] = useState<ReadonlySet<string>>(() => new Set(verificationService.getVerifiedHandles()));
  useEffect(() => {
    setHandles(new Set(verificationService.getVerifiedHandles()));
    return verificationService.onUpdate(() => setHandles(new Set(verificationService.getVerifiedHandles())));
  }, [verificationService]);
  return handles;
}
