// Loaded on Android and iOS (and by jest); the web build loads secure_storage.web.ts instead.
import * as SecureStore from 'expo-secure-store';

/**
 * The secure credential storage: one text value by key, kept in the platform's
 * keychain (iOS) or keystore-backed storage (Android).
 */
export interface SecureStorageApi {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const SecureStorage: SecureStorageApi = {
  async read(key) {
    return SecureStore.getItemAsync(key);
  },
  async write(key, value) {
    await SecureStore.setItemAsync(key, value);
  },
  async remove(key) {
    await SecureStore.deleteItemAsync(key);
  },
};

const runValues = new Map<string, string>();

/**
 * Values kept for the current browser tab only, sealed like the secure
 * storage's; they survive a reload and end with the tab. A phone keeps them in
 * memory: its application run is what a tab is to the browser.
 */
export const TabSecureStorage: SecureStorageApi = {
  async read(key) {
    return runValues.get(key) ?? null;
  },
  async write(key, value) {
    runValues.set(key, value);
  },
  async remove(key) {
    runValues.delete(key);
  },
};
