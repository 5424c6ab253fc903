// What messaging asks the keeper of seen identities before it trusts a device or sends: whether a prekey
// message's identity key may open a session, and whether a verified contact's sends wait for the user's choice.
export interface IdentityWatch {
  /**
   * Before a prekey message opens a new session with the device: false refuses the message (its key is not
   * the one seen for that device). A device not seen yet is admitted and noted as a bundle answer would note it.
   */
  admitPrekeyIdentity(handle: string, deviceId: string, identityPublicKey: string): boolean;
  /** The contact is verified: a dispatch looks at the fresh device lists before it hands anything over. */
  isVerified(handle: string): boolean;
  /** A verified contact's devices changed: its sends wait until the user sends anyway or verifies again. */
  isHeld(handle: string): boolean;
  /** Told the contact's handle, as the user's choice spelled it (the conversation's), when what waits for it may go. */
  onRelease(listener: (handle: string) => void): () => void;
}
