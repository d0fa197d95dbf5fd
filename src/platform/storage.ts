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

const browserBackend = localStorageBackend();
let backend: KeyValueBackend = browserBackend ?? memoryBackend();
/** False when the browser refused its storage and everything lives in memory until reload. */
let persistent = browserBackend !== null || typeof window === 'undefined';
let failWrites: false | string = false;

export class StorageWriteError extends Error {
  constructor(message = 'storage full') {
    super(message);
    this.name = 'StorageWriteError';
  }
}

/** Swaps the backend; tests start each case on a fresh memory backend. */
export function setStorageBackend(next: KeyValueBackend, options: { persistent?: boolean } = {}): void {
  backend = next;
  persistent = options.persistent ?? true;
}

export function useMemoryStorage(): KeyValueBackend {
  const b = memoryBackend();
  backend = b;
  persistent = true;
  failWrites = false;
  return b;
}

/** Whether what is written outlives a reload (false on the memory stand-in for a blocked storage). */
export function isStoragePersistent(): boolean {
  return persistent;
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

/** Throws as a full storage would while the write-failure switch is on; for stores kept elsewhere. */
export function assertWritable(): void {
  if (failWrites) throw new StorageWriteError(failWrites);
}

// A browser reports a full storage as its own exception (a quota error); callers see one kind
// of write failure whatever the backend threw.
function write(op: () => void): void {
  assertWritable();
  try {
    op();
  } catch (err) {
    if (err instanceof StorageWriteError) throw err;
    throw new StorageWriteError((err instanceof Error && err.message) || 'storage write failed');
  }
}

export function setStorage(key: string, value: unknown): void {
  if (value === undefined) write(() => backend.removeItem(key));
  else {
    const text = JSON.stringify(value);
    write(() => backend.setItem(key, text));
  }
}

export function removeStorage(key: string): void {
  write(() => backend.removeItem(key));
}

export function storageKeys(): string[] {
  return backend.keys();
}

/** Stores text as it is (no JSON wrapping), for values whose stored form is JSON text already. */
export function setStorageRaw(key: string, text: string): void {
  write(() => backend.setItem(key, text));
}
