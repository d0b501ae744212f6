// Loaded by the web build; Android and iOS load secure_storage.ts.
import type { SecureStorageApi } from './secure_storage';

// A browser has no keychain. Values are sealed with AES-GCM under one key that
// the browser generated as non-extractable: page scripts can ask it to encrypt
// and decrypt, but can never read its bytes. The key and the sealed values live
// in IndexedDB, which keeps CryptoKey objects as they are.
const DATABASE = 'velunar-secure-storage';
const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const KEY_NAME = 'credentials';

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function settle<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

let opened: Promise<IDBDatabase> | null = null;

function openDatabase(): Promise<IDBDatabase> {
  if (opened === null) {
    const request = indexedDB.open(DATABASE, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(KEY_STORE);
      request.result.createObjectStore(VALUE_STORE);
    };
    opened = settle(request);
    // A failed open (private mode, blocked storage) may succeed on a later try.
    opened.catch(() => (opened = null));
  }
  return opened;
}

async function store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
  return (await openDatabase()).transaction(name, mode).objectStore(name);
}

let sealingKey: Promise<CryptoKey> | null = null;

async function loadOrCreateKey(): Promise<CryptoKey> {
  const existing = await settle<CryptoKey | undefined>((await store(KEY_STORE, 'readonly')).get(KEY_NAME));
  if (existing) return existing;
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  // Another tab may have stored its key meanwhile: `add` refuses to replace it,
  // and that key is the one to use, or values it sealed would become unreadable.
  try {
    await settle((await store(KEY_STORE, 'readwrite')).add(fresh, KEY_NAME));
    return fresh;
  } catch {
    const winner = await settle<CryptoKey | undefined>((await store(KEY_STORE, 'readonly')).get(KEY_NAME));
    if (!winner) throw new Error('The secure storage could not keep its key');
    return winner;
  }
}

function getKey(): Promise<CryptoKey> {
  if (sealingKey === null) {
    sealingKey = loadOrCreateKey();
    sealingKey.catch(() => (sealingKey = null));
  }
  return sealingKey;
}

// The entry's name is bound into each seal, so a sealed value moved to another
// name does not open.
function boundName(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(key);
}

async function seal(name: string, value: string): Promise<SealedValue> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: boundName(name) },
    await getKey(),
    new TextEncoder().encode(value),
  );
  return { iv, data };
}

async function unseal(name: string, sealed: SealedValue): Promise<string | null> {
  try {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: boundName(name) },
      await getKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  } catch {
    // The key was lost (site data partly cleared) or the value was altered:
    // nothing readable is stored under this name.
    return null;
  }
}

export const SecureStorage: SecureStorageApi = {
  async read(key) {
    const sealed = await settle<SealedValue | undefined>((await store(VALUE_STORE, 'readonly')).get(key));
    return sealed ? unseal(key, sealed) : null;
  },

  async write(key, value) {
    const sealed = await seal(key, value);
    await settle((await store(VALUE_STORE, 'readwrite')).put(sealed, key));
  },

  async remove(key) {
    await settle((await store(VALUE_STORE, 'readwrite')).delete(key));
  },
};

// Tab values live in sessionStorage, which holds text only: the seal's nonce
// and ciphertext in base64. Their names are bound apart from the lasting ones.
const TAB_PREFIX = 'velunar.tab.';

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let index = 0; index < raw.length; index++) bytes[index] = raw.charCodeAt(index);
  return bytes;
}

/** Values kept for this tab only: they survive a reload and end with the tab. */
export const TabSecureStorage: SecureStorageApi = {
  async read(key) {
    const text = sessionStorage.getItem(TAB_PREFIX + key);
    if (text === null) return null;
    const [iv, data] = text.split('.');
    try {
      return await unseal(TAB_PREFIX + key, { iv: fromBase64(iv), data: fromBase64(data ?? '').buffer });
    } catch {
      return null;
    }
  },

  async write(key, value) {
    const sealed = await seal(TAB_PREFIX + key, value);
    sessionStorage.setItem(TAB_PREFIX + key, `${toBase64(sealed.iv)}.${toBase64(new Uint8Array(sealed.data))}`);
  },

  async remove(key) {
    sessionStorage.removeItem(TAB_PREFIX + key);
  },
};
