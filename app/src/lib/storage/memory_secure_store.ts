// An in-memory stand-in for expo-secure-store in jest, whose automatic mock
// keeps nothing: jest.mock('expo-secure-store', () => require('<this file>')).
const entries = new Map<string, string>();

export async function getItemAsync(key: string): Promise<string | null> {
  return entries.get(key) ?? null;
}

export async function setItemAsync(key: string, value: string): Promise<void> {
  entries.set(key, value);
}

export async function deleteItemAsync(key: string): Promise<void> {
  entries.delete(key);
}

/** Everything stored, for assertions; and a way to start each test empty. */
export const memorySecureStore = {
  entries: (): Record<string, string> => Object.fromEntries(entries),
  clear: (): void => entries.clear(),
};
