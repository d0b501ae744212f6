// Test helpers: seed and read both device stores. Test files that use them
// replace expo-secure-store with memory_secure_store.ts.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { memorySecureStore, setItemAsync } from './memory_secure_store';
import { TabSecureStorage } from './secure_storage';

export interface DeviceContents {
  preferences: Record<string, string>;
  secure: Record<string, string>;
}

export async function deviceContents(): Promise<DeviceContents> {
  const pairs = await AsyncStorage.multiGet(await AsyncStorage.getAllKeys());
  const preferences = Object.fromEntries(pairs.filter((pair): pair is [string, string] => pair[1] !== null));
  return { preferences, secure: memorySecureStore.entries() };
}

/** Empties both stores, then writes the given entries (truth values as "true"/"false"). */
export async function seedDevice(contents: Partial<DeviceContents> = {}): Promise<void> {
  await AsyncStorage.clear();
  memorySecureStore.clear();
  await TabSecureStorage.remove('signIn');
  await AsyncStorage.multiSet(Object.entries(contents.preferences ?? {}));
  for (const [key, value] of Object.entries(contents.secure ?? {})) {
    await setItemAsync(key, value);
  }
}
