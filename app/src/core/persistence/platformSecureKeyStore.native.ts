/*
 * Hands each call straight to expo-secure-store with no caching or error handling, so its
 * rejections reach the caller and an absent key reads as null.
 */
import * as SecureStore from 'expo-secure-store';

import type { SecureKeyStore } from './secureKeyStore';

class AndroidSecureKeyStore implements SecureKeyStore {
  read(key: string): Promise<string | null> {
    return SecureStore.getItemAsync(key);
  }

  write(key: string, value: string): Promise<void> {
    return SecureStore.setItemAsync(key, value);
  }

  delete(key: string): Promise<void> {
    return SecureStore.deleteItemAsync(key);
  }
}

export function createSecureKeyStore(): SecureKeyStore {
  return new AndroidSecureKeyStore();
}
