// The secure store on the phone: @aparajita/capacitor-secure-storage keeps each text encrypted
// with a key of the Android Keystore. The app's keys get a prefix of their own.
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from '../ports.ts';

export async function createCapacitorStore(): Promise<SecureStore> {
  await SecureStorage.setKeyPrefix('zelvar_');
  return {
    read: (key) => SecureStorage.getItem(key),
    write: (key, value) => SecureStorage.setItem(key, value),
    delete: (key) => SecureStorage.removeItem(key),
  };
}
