// The cryptography facade: the only module imported from outside this folder.
export { getSodium } from '../platform/sodium';
export type { SodiumProvider } from '../platform/sodium';
export { bytesToHex, concatBytes, constantTimeEqual, fromBase64, toBase64 } from './encoding';
export { hkdfExpand, hkdfExtract } from './hkdf';
