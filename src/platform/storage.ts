// Synchronous key-value storage. Values are kept as JSON so that plain values, structured
// values and text all come back as they were handed in. A raw entry written by something
// else (not JSON) reads back as the text it is.

export interface KeyValueBackend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
}

export function memoryBackend(): KeyValueBackend {
  const map = new Map<string, string>();
  return {
    getItem: (k) => (map.has(k) ? (map.get(k) as string) : null),
    setItem: (k, v) => {
      map.set(k, String(v));
    },
    removeItem: (k) => {
      map.delete(k);
    },
    keys: () => [...map.keys()],
  };
}

function localStorageBackend(): KeyValueBackend | null {
  try {
    const ls = globalThis.localStorage;
    if (!ls) return null;
    return {
      getItem: (k) => ls.getItem(k),
      setItem: (k, v) => ls.setItem(k, v),
      removeItem: (k) => ls.removeItem(k),
      keys: () => {
        const out: string[] = [];
        for (let i = 0; i < ls.length; i++) {
          const k = ls.key(i);
          if (k != null) out.push(k);
        }
        return out;
      },
    };
  } catch {
    return null;
  }
}

let backend: KeyValueBackend = localStorageBackend() ?? memoryBackend();
let failWrites: false | string = false;

export class StorageWriteError extends Error {
  constructor(message = 'storage full') {
    super(message);
    this.name = 'StorageWriteError';
  }
}

/** Swaps the backend; tests start each case on a fresh memory backend. */
export function setStorageBackend(next: KeyValueBackend): void {
  backend = next;
}

export function useMemoryStorage(): KeyValueBackend {
  const b = memoryBackend();
  backend = b;
  failWrites = false;
  return b;
}

/** Makes every following write (set or remove) fail as a full storage would, until cleared. */
export function setStorageWriteFailure(message: string | false): void {
  failWrites = message;
}

export function getStorageBackend(): KeyValueBackend {
  return backend;
}

/** Reads a value; undefined when the key is unset. Throws only when the backend itself does. */
export function getStorage(key: string): unknown {
  const raw = backend.getItem(key);
  if (raw == null) return undefined;
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}

/** Reads raw text as stored, for values that are JSON text (the document, drafts). */
export function getStorageRaw(key: string): string | null {
  return backend.getItem(key);
}

export function setStorage(key: string, value: unknown): void {
  if (failWrites) throw new StorageWriteError(failWrites);
  if (value === undefined) {
    backend.removeItem(key);
    return;
  }
  backend.setItem(key, JSON.stringify(value));
}

export function removeStorage(key: string): void {
  if (failWrites) throw new StorageWriteError(failWrites);
  backend.removeItem(key);
}

export function storageKeys(): string[] {
  return backend.keys();
}

/** Stores text as it is (no JSON wrapping), for values whose stored form is JSON text already. */
export function setStorageRaw(key: string, text: string): void {
  if (failWrites) throw new StorageWriteError(failWrites);
  backend.setItem(key, text);
}
