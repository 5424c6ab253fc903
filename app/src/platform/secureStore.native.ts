// The phone's secure store: the keychain on iOS, the keystore-backed store on Android.
import * as ExpoSecureStore from 'expo-secure-store';
import type { SecureStore } from './secureStore';

export const nativeSecureStore: SecureStore = {
  getItem: (name) => ExpoSecureStore.getItemAsync(name),
  setItem: (name, value) => ExpoSecureStore.setItemAsync(name, value),
  deleteItem: (name) => ExpoSecureStore.deleteItemAsync(name),
};
