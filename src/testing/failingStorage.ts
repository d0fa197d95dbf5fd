// A storage that fails chosen writes of one key, the way a full storage fails them: for cases
// that show a step applied whole or not at all whichever of its writes fails.
import { getStorageBackend, setStorageBackend, StorageWriteError, type KeyValueBackend } from '../platform/storage';

export interface WriteCounter {
  /** Writes of the key so far (failed ones included). */
  readonly writes: number;
  /** Fails the n-th following write of the key (1 = the next one); 0 fails none. */
  failAt(n: number): void;
  /** Puts the wrapped storage back. */
  restore(): void;
}

/** Wraps the current storage backend and counts (and on request fails) the writes of `key`. */
export function countWrites(key: string): WriteCounter {
  const inner: KeyValueBackend = getStorageBackend();
  let writes = 0;
  let failing = 0;
  const wrapper: KeyValueBackend = {
    getItem: (k) => inner.getItem(k),
    removeItem: (k) => inner.removeItem(k),
    keys: () => inner.keys(),
    setItem(k, v) {
      if (k === key) {
        writes++;
        if (failing && writes === failing) throw new StorageWriteError('storage full');
      }
      inner.setItem(k, v);
    },
  };
  setStorageBackend(wrapper);
  return {
    get writes() {
      return writes;
    },
    failAt(n) {
      failing = n > 0 ? writes + n : 0;
    },
    restore() {
      setStorageBackend(inner);
    },
  };
}
