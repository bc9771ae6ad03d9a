// The web has no keychain: values are encrypted with AES-GCM under a key that
// cannot be exported, kept in IndexedDB; only ciphertext reaches localStorage.
import type { SecureStore } from './secureStore.types';

const DB_NAME = 'arcade-nook-keys';
const STORE = 'keys';
const KEY_ID = 'secure-store';
const PREFIX = 'arcade-nook.secure.';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function openKeys(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB_NAME, 1);
  // Runs only when the database does not exist yet at version 1. The store has no key path, so
  // `put` has to name KEY_ID itself.
  open.onupgradeneeded = () => open.result.createObjectStore(STORE);
  return request(open);
}

/**
 * Shared by all calls in the page, so reads and writes that start together wait for one key
 * instead of each generating their own.
 */
let keyPromise: Promise<CryptoKey> | undefined;

function encryptionKey(): Promise<CryptoKey> {
  keyPromise ??= (async () => {
    const db = await openKeys();
    try {
      const existing = await request(db.transaction(STORE).objectStore(STORE).get(KEY_ID));
      if (existing instanceof CryptoKey) return existing;
      // `false` makes the key non-extractable. IndexedDB can still keep it, because it stores the
      // CryptoKey object and not its bytes.
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      await request(db.transaction(STORE, 'readwrite').objectStore(STORE).put(key, KEY_ID));
      return key;
    } finally {
      db.close();
    }
  })();
  // A failed attempt is forgotten so that the next call tries again; the present caller still gets
  // the rejection.
  keyPromise.catch(() => {
    keyPromise = undefined;
  });
  return keyPromise;
}

const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

export const secureStore = {
  async getItem(key: string): Promise<string | null> {
    const stored = localStorage.getItem(PREFIX + key);
    if (stored === null) return null;
    // Base64 has no dot, so the split gives back exactly the two parts `setItem` joined.
    const [iv, data] = stored.split('.');
    try {
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: fromBase64(iv) }, await encryptionKey(), fromBase64(data));
      return new TextDecoder().decode(plain);
    } catch {
      // Encrypted under a key that is gone (site data partly cleared): unreadable, so absent.
      return null;
    }
  },
  async setItem(key: string, value: string): Promise<void> {
    // AES-GCM must not use an IV twice under one key, so each write draws a new one and stores it
    // beside the ciphertext for decryption.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await encryptionKey(), new TextEncoder().encode(value));
    localStorage.setItem(PREFIX + key, `${toBase64(iv)}.${toBase64(new Uint8Array(data))}`);
  },
  async deleteItem(key: string): Promise<void> {
    localStorage.removeItem(PREFIX + key);
  },
} satisfies SecureStore;
