// React Native has no Web Crypto; libsodium's generator is the platform's secure source here.
import { randombytes_buf } from 'react-native-libsodium';
import { uuidV4FromBytes } from './uuid';

export function randomBytes(length: number): Uint8Array {
  return randombytes_buf(length);
}

export function randomUuid(): string {
  return uuidV4FromBytes(randomBytes(16));
}
