import { SecureStorage } from '@aparajita/capacitor-secure-storage';

import type { KeyValueStorage } from '../key-value-storage';

/** Key-value storage on a phone, in the Keychain (iOS) or the Keystore-backed store (Android). */
export class NativeSecureStorage implements KeyValueStorage {
  get(key: string): Promise<string | null> {
    return SecureStorage.getItem(key);
  }

  set(key: string, value: string): Promise<void> {
    return SecureStorage.setItem(key, value);
  }

  remove(key: string): Promise<void> {
    return SecureStorage.removeItem(key);
  }
}
