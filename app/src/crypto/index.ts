// The cryptography facade: the only module imported from outside this folder.
export { getSodium } from '../platform/sodium';
export type { SodiumProvider } from '../platform/sodium';
export { COMMITMENT_BYTES, COMMITMENT_NONCE_BYTES, commitTo, opensCommitment } from './commitment';
export type { Commitment } from './commitment';
export { bytesToHex, concatBytes, constantTimeEqual, fromBase64, toBase64 } from './encoding';
export { signDeviceFeatures, verifyDeviceFeatures } from './deviceFeatures';
export { hkdfExpand, hkdfExtract } from './hkdf';
export {
  convertEd25519PrivateKeyToX25519,
  convertEd25519PublicKeyToX25519,
  generateDHKeyPair,
  generateIdentityKeyPair,
  generateOneTimePrekeys,
  generateSignedPrekey,
  verifySignedPrekey,
} from './identity';
export type { DHKeyPair, IdentityKeyPair, SignedPrekey } from './identity';
export { computeAssociatedData, peerIdentityOfAssociatedData, x3dhInitiate, x3dhRespond } from './x3dh';
export type { PeerPrekeys } from './x3dh';
export { initRatchetAsInitiator, initRatchetAsResponder, ratchetDecrypt, ratchetEncrypt } from './ratchet';
export type { RatchetHeader, RatchetState } from './ratchetState';
export { deserializeRatchetState, serializeRatchetState } from './ratchetSerialization';
export type { SerializedRatchetState } from './ratchetSerialization';
export { MAX_SKIP } from './skippedKeys';
export { sealedBoxDecrypt, sealedBoxEncrypt } from './sealedBox';
export { computeDeviceCode, DEVICE_CODE_GROUPS } from './deviceCode';
export { HISTORY_PROOF_LABEL, signHistory, verifyHistory } from './historyProof';
export type { HistoryStatement } from './historyProof';
export { decryptFile, encryptFile, FILE_MAC_BYTES } from './fileEncryption';
export type { EncryptedFile } from './fileEncryption';
export { decryptLocal, encryptLocal, encryptLocalSync, tryDecryptLocalSync } from './localEncryption';
export { deriveKeyFromPassword, generateSalt } from './passwordKey';
export {
  compareSafetyCode,
  computeSafetyNumber,
  computeSafetyNumberWith,
  SAFETY_NUMBER_GROUPS,
  SAFETY_NUMBER_ITERATIONS,
  SAFETY_QR_PREFIX,
} from './safetyNumber';
export type { SafetyNumber, SafetyNumberAccount, SafetyNumberResult } from './safetyNumber';
