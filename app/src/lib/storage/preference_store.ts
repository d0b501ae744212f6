import AsyncStorage from '@react-native-async-storage/async-storage';

// The device's key-value preferences: texts and true/false values by key.
// AsyncStorage keeps only texts, so a truth value is stored as "true" or "false"
// and anything else under its key reads as absent.
export const PreferenceStore = {
  async getString(key: string): Promise<string | null> {
    return AsyncStorage.getItem(key);
  },

  async getBool(key: string): Promise<boolean | null> {
    const text = await AsyncStorage.getItem(key);
    if (text === 'true') return true;
    if (text === 'false') return false;
    return null;
  },

  async setString(key: string, value: string): Promise<void> {
    await AsyncStorage.setItem(key, value);
  },

  async setBool(key: string, value: boolean): Promise<void> {
    await AsyncStorage.setItem(key, value ? 'true' : 'false');
  },

  async remove(key: string): Promise<void> {
    await AsyncStorage.removeItem(key);
  },
};
