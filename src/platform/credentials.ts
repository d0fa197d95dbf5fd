// Protected credential storage: the place for secrets (access tokens, the user's own AI key),
// kept apart from the plain key-value storage.
//
// Reads are synchronous and come from memory. In the browser every value is also persisted as
// an AES-GCM ciphertext in IndexedDB, under a non-extractable key that lives in the same
// database, so script code can use the key but never read it out; `initCredentials()` decrypts
// everything into memory once, beside the first paint rather than before it. A synchronous read
// before that has finished sees nothing, so every call that sends a credential awaits
// `credentialsReady()` first. Where no IndexedDB exists (tests, tools) the store is memory only.
//
// A value found under the plain storage key of the same name (written by an older build) is
// moved in at its first read and the plain entry removed.
import { getStorage, removeStorage } from './storage';

/** One persisted secret: the ciphertext and the nonce it was sealed with. */
export interface SealedCredential {
  name: string;
  iv: Uint8Array;
  data: ArrayBuffer;
}

/** Where sealed credentials and their key are kept; IndexedDB in the browser. */
export interface CredentialVault {
  loadKey(): Promise<CryptoKey | null>;
  saveKey(key: CryptoKey): Promise<void>;
  /**
   * Keeps `candidate` as the key unless one is stored already, in one step no other tab can
   * interleave with (the ciphertexts of a lost key are cleared in the same step); answers the
   * key that is stored afterwards.
   */
  claimKey?(candidate: CryptoKey): Promise<CryptoKey>;
  loadAll(): Promise<SealedCredential[]>;
  put(entry: SealedCredential): Promise<void>;
  remove(name: string): Promise<void>;
  clear(): Promise<void>;
}

const memory = new Map<string, string>();
/** Names written or removed in this session; a late load must not bring back an older value. */
const touched = new Set<string>();
/** Names whose older plain entry has been looked for (and moved or found absent) this session. */
const plainChecked = new Set<string>();

let vault: CredentialVault | null = null;
let vaultChosen = false;
/** Set when the browser's vault could not be opened: writes then report that they were not kept. */
let vaultBroken = false;
let key: CryptoKey | null = null;
let ready: Promise<void> | null = null;
/** Set once `ready` has settled: from then on reads need no waiting. */
let loaded = false;
/** Persistence runs one operation after another so that the last write of a name wins. */
let queue: Promise<unknown> = Promise.resolve();

const DB_NAME = 'nuvra_credentials';
const KEY_STORE = 'keys';
const SECRET_STORE = 'secrets';
const KEY_ID = 'main';

function hasIndexedDb(): boolean {
  try {
    return typeof indexedDB !== 'undefined' && !!indexedDB && !!globalThis.crypto?.subtle;
  } catch {
    return false;
  }
}

function promisify<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('indexedDB request failed'));
  });
}

/** The browser's vault: one database with the key in one store and the ciphertexts in another. */
export function indexedDbVault(): CredentialVault {
  let dbPromise: Promise<IDBDatabase> | null = null;
  const open = (): Promise<IDBDatabase> => {
    if (!dbPromise) {
      dbPromise = new Promise((resolve, reject) => {
        const req = indexedDB.open(DB_NAME, 1);
        req.onupgradeneeded = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
          if (!db.objectStoreNames.contains(SECRET_STORE)) db.createObjectStore(SECRET_STORE, { keyPath: 'name' });
        };
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error('indexedDB open failed'));
        req.onblocked = () => reject(new Error('indexedDB blocked'));
      });
      dbPromise.catch(() => {
        dbPromise = null;
      });
    }
    return dbPromise;
  };
  const tx = async <T>(store: string, mode: IDBTransactionMode, fn: (s: IDBObjectStore) => IDBRequest<T>) => {
    const db = await open();
    const t = db.transaction(store, mode);
    const result = promisify(fn(t.objectStore(store)));
    await new Promise<void>((resolve, reject) => {
      t.oncomplete = () => resolve();
      t.onerror = () => reject(t.error ?? new Error('indexedDB transaction failed'));
      t.onabort = () => reject(t.error ?? new Error('indexedDB transaction aborted'));
    });
    return result;
  };
  return {
    loadKey: async () => ((await tx(KEY_STORE, 'readonly', (s) => s.get(KEY_ID))) as CryptoKey | undefined) ?? null,
    saveKey: async (k) => {
      await tx(KEY_STORE, 'readwrite', (s) => s.put(k, KEY_ID));
    },
    claimKey: async (candidate) => {
      // Tabs that start together each find no key; one read-write transaction over both stores
      // lets only the first keep its key, and the others read that one.
      const db = await open();
      const t = db.transaction([KEY_STORE, SECRET_STORE], 'readwrite');
      const keys = t.objectStore(KEY_STORE);
      let kept: CryptoKey = candidate;
      const found = keys.get(KEY_ID);
      found.onsuccess = () => {
        if (found.result) kept = found.result as CryptoKey;
        else {
          t.objectStore(SECRET_STORE).clear();
          keys.put(candidate, KEY_ID);
        }
      };
      await new Promise<void>((resolve, reject) => {
        t.oncomplete = () => resolve();
        t.onerror = () => reject(t.error ?? new Error('indexedDB transaction failed'));
        t.onabort = () => reject(t.error ?? new Error('indexedDB transaction aborted'));
      });
      return kept;
    },
    loadAll: async () => ((await tx(SECRET_STORE, 'readonly', (s) => s.getAll())) as SealedCredential[]) ?? [],
    put: async (entry) => {
      await tx(SECRET_STORE, 'readwrite', (s) => s.put(entry));
    },
    remove: async (name) => {
      await tx(SECRET_STORE, 'readwrite', (s) => s.delete(name));
    },
    clear: async () => {
      await tx(SECRET_STORE, 'readwrite', (s) => s.clear());
    },
  };
}

function currentVault(): CredentialVault | null {
  if (!vaultChosen) {
    vaultChosen = true;
    vault = hasIndexedDb() ? indexedDbVault() : null;
    // A real browser tells whether its origin is secure; one without a vault there (no
    // IndexedDB, or no WebCrypto on a plain-http origin) keeps secrets only until reload.
    if (!vault && typeof (globalThis as { isSecureContext?: unknown }).isSecureContext === 'boolean') vaultBroken = true;
  }
  return vault;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

// The name is bound in as additional data, so a ciphertext moved under another name fails to open.
async function seal(name: string, value: string): Promise<SealedCredential> {
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
  const data = await globalThis.crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
    key as CryptoKey,
    encoder.encode(value),
  );
  return { name, iv, data };
}

async function unseal(entry: SealedCredential): Promise<string> {
  const plain = await globalThis.crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: entry.iv as BufferSource, additionalData: encoder.encode(entry.name) },
    key as CryptoKey,
    entry.data,
  );
  return decoder.decode(plain);
}

async function load(v: CredentialVault): Promise<void> {
  let k = await v.loadKey();
  if (!k) {
    const fresh = await globalThis.crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    if (v.claimKey) k = await v.claimKey(fresh);
    else {
      // Without the key no stored ciphertext can be opened again: start afresh.
      if ((await v.loadAll()).length) await v.clear();
      await v.saveKey(fresh);
      k = fresh;
    }
    key = k;
    // A key another tab made a moment ago may already seal what that tab stored.
    if (k === fresh) return;
  }
  const entries = await v.loadAll();
  key = k;
  for (const entry of entries) {
    if (!entry || typeof entry.name !== 'string') continue;
    try {
      const value = await unseal(entry);
      if (!touched.has(entry.name)) memory.set(entry.name, value);
    } catch {
      console.warn('[Nuvra] credential unreadable, dropped:', entry.name);
      try {
        await v.remove(entry.name);
      } catch {
        /* dropped from memory all the same */
      }
    }
  }
}

function ensureReady(): Promise<void> {
  if (!ready) {
    const v = currentVault();
    if (!v) loaded = true;
    ready = v
      ? load(v).then(() => {
          loaded = true;
        }, (err) => {
          loaded = true;
          // The values stay readable in memory for this session; writes will report that they
          // were not persisted.
          vault = null;
          vaultBroken = true;
          key = null;
          console.warn('[Nuvra] protected storage unavailable:', err instanceof Error ? err.message : err);
        })
      : Promise.resolve();
  }
  return ready;
}

/** Starts loading and decrypting every stored credential into memory; the app starts it at once. */
export function initCredentials(): Promise<void> {
  return ensureReady();
}

/**
 * Resolves once the stored credentials are in memory (at once where the store is memory only).
 * Anything that reads a credential to send it awaits this, so a call made while the vault is still
 * opening goes out signed in rather than anonymous.
 */
export function credentialsReady(): Promise<void> {
  return ensureReady();
}

/**
 * Whether the vault is still opening. A call checks this before awaiting `credentialsReady()`, so
 * that once the credentials are in memory it goes out in the same turn, with no extra wait.
 */
export function credentialsPending(): boolean {
  void ensureReady();
  return !loaded;
}

/**
 * Whether what is stored here outlives a reload: false in a browser whose vault could not be
 * used (no IndexedDB, no WebCrypto on a plain-http origin, or a vault that failed to open).
 * Memory-only environments by design (tests, tools) count as keeping.
 */
export function credentialsPersist(): boolean {
  currentVault();
  return !vaultBroken;
}

function enqueue(op: (v: CredentialVault) => Promise<void>, what: string, name: string): Promise<boolean> {
  const run = queue.then(async () => {
    await ensureReady();
    const v = vault;
    if (!v) {
      // Memory-only environments have nothing to persist to; a browser whose vault failed does.
      if (vaultBroken) {
        console.warn(`[Nuvra] credential ${what} not persisted:`, name);
        return false;
      }
      return true;
    }
    try {
      await op(v);
      return true;
    } catch (err) {
      console.warn(`[Nuvra] credential ${what} not persisted:`, name, err instanceof Error ? err.message : err);
      return false;
    }
  });
  queue = run.catch(() => false);
  return run;
}

function persist(name: string, value: string): Promise<boolean> {
  return enqueue(
    async (v) => {
      if (!key) throw new Error('no key');
      await v.put(await seal(name, value));
    },
    'write',
    name,
  );
}

function unpersist(name: string): Promise<boolean> {
  return enqueue((v) => v.remove(name), 'removal', name);
}

function dropPlainEntry(name: string): void {
  try {
    removeStorage(name);
    plainChecked.add(name);
  } catch (err) {
    console.warn('[Nuvra] plain credential entry could not be removed:', name, err instanceof Error ? err.message : err);
  }
}

/** Reads the plain storage entry of that name, when it holds a usable value. */
function readPlain(name: string): string | null {
  try {
    const v = getStorage(name);
    if (typeof v === 'string') return v;
    if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  } catch {
    /* an unreadable entry counts as none */
  }
  return null;
}

/** The stored value, or '' when none. */
export function getCredential(name: string): string {
  // Plain storage is read once per name: every backend call asks for the token.
  if (plainChecked.has(name)) return memory.get(name) ?? '';
  const plain = readPlain(name);
  if (plain === null) plainChecked.add(name);
  else {
    // Only the first sighting moves a value in; once a protected value exists, a leftover plain
    // entry (one whose removal failed earlier) is stale and is only cleaned up.
    if (!memory.has(name) && plain !== '') {
      memory.set(name, plain);
      touched.add(name);
      void persist(name, plain);
    }
    dropPlainEntry(name);
  }
  return memory.get(name) ?? '';
}

/**
 * Stores a credential. The value is readable at once; the promise tells whether it was also
 * persisted (always true where the store is memory only by design). An empty value removes it.
 */
export function setCredential(name: string, value: string): Promise<boolean> {
  const text = String(value ?? '');
  if (text === '') return removeCredential(name);
  memory.set(name, text);
  touched.add(name);
  if (readPlain(name) !== null) dropPlainEntry(name);
  return persist(name, text);
}

export function removeCredential(name: string): Promise<boolean> {
  memory.delete(name);
  touched.add(name);
  if (readPlain(name) !== null) dropPlainEntry(name);
  return unpersist(name);
}

/**
 * Test seam: forgets everything and starts over on the given vault (memory only when null;
 * 'auto' chooses the way a fresh start does). Production code never calls this.
 */
export function resetCredentials(nextVault: CredentialVault | null | 'auto' = null): void {
  memory.clear();
  touched.clear();
  plainChecked.clear();
  vault = nextVault === 'auto' ? null : nextVault;
  vaultChosen = nextVault !== 'auto';
  vaultBroken = false;
  key = null;
  ready = null;
  loaded = false;
  queue = Promise.resolve();
}

/** Waits until every write and removal handed over so far has been persisted (or has failed). */
export function flushCredentials(): Promise<void> {
  return queue.then(() => undefined);
}
