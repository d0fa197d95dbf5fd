// @vitest-environment node
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import {
  getCredential,
  setCredential,
  removeCredential,
  initCredentials,
  resetCredentials,
  flushCredentials,
  type CredentialVault,
  type SealedCredential,
} from './credentials';
import { useMemoryStorage, setStorage, setStorageRaw, getStorageRaw, setStorageWriteFailure } from './storage';

/** A vault that keeps what IndexedDB would keep, in memory, with switches to make it fail. */
function memoryVault() {
  // The state outlives `resetCredentials(vault)`, which clears only the module's own variables.
  // Passing the same vault again therefore acts as a restart of the app over the same stored data.
  const state = {
    key: null as CryptoKey | null,
    entries: new Map<string, SealedCredential>(),
    failPut: false,
    failLoad: false,
  };
  // `claimKey` is left out, so a start without a key takes the other branch of `load`: clear
  // leftover entries, then `saveKey`.
  const vault: CredentialVault = {
    loadKey: async () => {
      // Rejecting here makes the whole load fail, after which the module gives up the vault for
      // the session.
      if (state.failLoad) throw new Error('blocked');
      return state.key;
    },
    saveKey: async (k) => {
      state.key = k;
    },
    loadAll: async () => [...state.entries.values()],
    put: async (e) => {
      // Fails a single write while the vault and its key stay usable.
      if (state.failPut) throw new Error('quota exceeded');
      state.entries.set(e.name, e);
    },
    remove: async (name) => {
      state.entries.delete(name);
    },
    clear: async () => {
      state.entries.clear();
    },
  };
  return { vault, state };
}

let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  useMemoryStorage();
  // Without an argument the vault is null and counts as chosen, so tests run in memory only unless
  // they pass their own vault.
  resetCredentials();
  // Keeps expected warnings out of the test output and records them for the tests that assert on
  // them.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  warn.mockRestore();
});

describe('a browser without a usable vault', () => {
  afterEach(() => {
    // A leftover `isSecureContext` stub would make later 'auto' resets look like a browser without
    // a vault.
    vi.unstubAllGlobals();
  });

  // Both rows end the same way because the module tests only that `isSecureContext` is a boolean,
  // not which one. Node provides no IndexedDB, so no vault is found in either case.
  it.each([
    ['a plain-http origin (no WebCrypto)', false],
    ['a secure origin without IndexedDB', true],
  ])('on %s, a value stays readable but is reported as not kept', async (_name, secure) => {
    vi.stubGlobal('isSecureContext', secure);
    // 'auto' leaves the vault unchosen until the next credential call, which then sees the stubbed
    // global.
    resetCredentials('auto');
    await expect(setCredential('nuvra_backend_token', 'tok')).resolves.toBe(false);
    expect(getCredential('nuvra_backend_token')).toBe('tok');
  });

  it('where nothing reports a secure context (tools, tests) the store is memory only by design and says kept', async () => {
    // Node defines no `isSecureContext`, so the missing vault is not marked as broken and writes
    // resolve to true.
    resetCredentials('auto');
    await expect(setCredential('nuvra_backend_token', 'tok')).resolves.toBe(true);
  });
});

describe('credentials in memory', () => {
  it('answers empty text when none is stored, and the value once set', async () => {
    expect(getCredential('nuvra_server_token')).toBe('');
    await expect(setCredential('nuvra_server_token', 'tok-1')).resolves.toBe(true);
    expect(getCredential('nuvra_server_token')).toBe('tok-1');
    await removeCredential('nuvra_server_token');
    expect(getCredential('nuvra_server_token')).toBe('');
  });

  it('treats setting empty text as removal', async () => {
    await setCredential('nuvra_admin_token', 'a');
    await setCredential('nuvra_admin_token', '');
    expect(getCredential('nuvra_admin_token')).toBe('');
  });

  it('never writes the value to plain storage', async () => {
    await setCredential('nuvra_backend_token', 'secret-b');
    expect(getStorageRaw('nuvra_backend_token')).toBeNull();
  });
});

describe('moving a plain entry in', () => {
  // The three rows cover the forms `readPlain` accepts. A finite number is turned into text, so
  // 12345 is read back as '12345'.
  it.each([
    ['a JSON text', () => setStorage('nuvra_server_token', 'plain-1'), 'plain-1'],
    ['raw text', () => setStorageRaw('nuvra_server_token', 'plain-2'), 'plain-2'],
    ['a number', () => setStorage('nuvra_server_token', 12345), '12345'],
  ])('moves %s in at the first read and removes the plain entry', (_n, write, expected) => {
    write();
    expect(getCredential('nuvra_server_token')).toBe(expected);
    expect(getStorageRaw('nuvra_server_token')).toBeNull();
    // The plain entry is gone by now, so this second read can only be answered from memory.
    expect(getCredential('nuvra_server_token')).toBe(expected);
  });

  it('keeps the protected value over a stale plain entry, and cleans the plain entry', async () => {
    await setCredential('nuvra_server_token', 'protected');
    // Planted after the protected write, which found no plain entry and so did not mark the name
    // as checked. The next read therefore still looks at plain storage, sees that memory has a
    // value and only deletes the entry.
    setStorage('nuvra_server_token', 'stale');
    expect(getCredential('nuvra_server_token')).toBe('protected');
    expect(getStorageRaw('nuvra_server_token')).toBeNull();
  });

  it('keeps the moved value readable when the plain entry cannot be removed', async () => {
    setStorage('nuvra_server_token', 'plain');
    // With the removal failing, the name is not marked as checked, so each later read tries the
    // cleanup again.
    setStorageWriteFailure('storage full');
    expect(getCredential('nuvra_server_token')).toBe('plain');
    expect(warn).toHaveBeenCalled();
    // A later write must not be undone by the leftover plain entry.
    await setCredential('nuvra_server_token', 'newer');
    expect(getCredential('nuvra_server_token')).toBe('newer');
    // Once storage works again, the next read removes the leftover entry and still answers
    // 'newer'.
    setStorageWriteFailure(false);
    expect(getCredential('nuvra_server_token')).toBe('newer');
    expect(getStorageRaw('nuvra_server_token')).toBeNull();
  });

  it('removal also clears a plain entry', async () => {
    setStorage('nuvra_admin_token', 'plain');
    await removeCredential('nuvra_admin_token');
    expect(getStorageRaw('nuvra_admin_token')).toBeNull();
    expect(getCredential('nuvra_admin_token')).toBe('');
  });
});

describe('encrypted persistence', () => {
  // Maps each byte to one character, so a plaintext token inside the data would be found by a text
  // search.
  const bytesOf = (e: SealedCredential) => Buffer.from(new Uint8Array(e.data)).toString('latin1');

  it('stores only ciphertext and decrypts it again on the next start', async () => {
    const { vault, state } = memoryVault();
    resetCredentials(vault);
    await initCredentials();
    await expect(setCredential('nuvra_backend_token', 'bearer-secret-value')).resolves.toBe(true);
    await setCredential('nuvra_admin_token', 'admin-secret');
    const sealed = state.entries.get('nuvra_backend_token') as SealedCredential;
    expect(sealed).toBeDefined();
    expect(bytesOf(sealed)).not.toContain('bearer-secret-value');
    expect(bytesOf(state.entries.get('nuvra_admin_token') as SealedCredential)).not.toContain('admin-secret');

    // Stands for a restart: memory and the key reference are dropped, while the vault keeps its
    // key and entries.
    resetCredentials(vault);
    expect(getCredential('nuvra_backend_token')).toBe('');
    await initCredentials();
    expect(getCredential('nuvra_backend_token')).toBe('bearer-secret-value');
    expect(getCredential('nuvra_admin_token')).toBe('admin-secret');
  });

  it('keeps its key non-extractable', async () => {
    const { vault, state } = memoryVault();
    resetCredentials(vault);
    await initCredentials();
    expect(state.key).not.toBeNull();
    expect(state.key?.extractable).toBe(false);
    // Web Crypto refuses to export a key generated as non-extractable, even to code that holds the
    // key object.
    await expect(crypto.subtle.exportKey('raw', state.key as CryptoKey)).rejects.toThrow();
  });

  it('seals each value with a fresh nonce', async () => {
    const { vault, state } = memoryVault();
    resetCredentials(vault);
    // No `initCredentials()` is needed first: the queued write waits for the load, which creates
    // the key.
    await setCredential('a', 'same');
    const first = state.entries.get('a') as SealedCredential;
    await setCredential('a', 'same');
    const second = state.entries.get('a') as SealedCredential;
    // Name, value and key are the same both times, so only the random nonce can differ. AES-GCM
    // loses its protection when a nonce is reused under one key.
    expect(Buffer.from(first.iv).equals(Buffer.from(second.iv))).toBe(false);
  });

  it.each([
    [
      'a tampered ciphertext',
      (s: ReturnType<typeof memoryVault>['state']) => {
        const e = s.entries.get('nuvra_backend_token') as SealedCredential;
        // Works on a copy and stores a new entry, leaving the original sealed object unchanged.
        const bytes = new Uint8Array(e.data.slice(0));
        // Flipping the bits of one byte is enough: the AES-GCM authentication tag no longer
        // matches and decryption rejects.
        bytes[0] ^= 0xff;
        s.entries.set(e.name, { ...e, data: bytes.buffer });
      },
    ],
    [
      'a ciphertext moved under another name',
      (s: ReturnType<typeof memoryVault>['state']) => {
        // The bytes are intact, but they were sealed with 'nuvra_admin_token' as additional data.
        // Opening them under the backend name fails the same tag check.
        s.entries.set('nuvra_backend_token', { ...(s.entries.get('nuvra_admin_token') as SealedCredential), name: 'nuvra_backend_token' });
      },
    ],
  ])('drops %s at start and keeps the others', async (_n, spoil) => {
    const { vault, state } = memoryVault();
    resetCredentials(vault);
    await setCredential('nuvra_backend_token', 'b');
    await setCredential('nuvra_admin_token', 'a');
    spoil(state);
    // The spoiled entry matters only from here on, since until the reset the correct value is
    // still in memory.
    resetCredentials(vault);
    await initCredentials();
    expect(getCredential('nuvra_backend_token')).toBe('');
    expect(getCredential('nuvra_admin_token')).toBe('a');
    // The unreadable entry is deleted from the vault too, so it does not fail again at every
    // start.
    expect(state.entries.has('nuvra_backend_token')).toBe(false);
    expect(warn).toHaveBeenCalled();
  });

  it('starts afresh when the key is gone', async () => {
    const { vault, state } = memoryVault();
    resetCredentials(vault);
    await setCredential('x', 'value');
    // Only the key is lost; the entry for 'x' stays behind, sealed with a key nobody has any more.
    // The load clears it before saving a fresh key.
    state.key = null;
    resetCredentials(vault);
    await initCredentials();
    expect(getCredential('x')).toBe('');
    expect(state.entries.size).toBe(0);
    expect(state.key).not.toBeNull();
  });

  it('reports a write that could not be persisted, keeping the value in memory', async () => {
    const { vault, state } = memoryVault();
    resetCredentials(vault);
    await initCredentials();
    // Set after the load, so the key exists and only the write itself fails.
    state.failPut = true;
    await expect(setCredential('nuvra_server_token', 'kept')).resolves.toBe(false);
    expect(getCredential('nuvra_server_token')).toBe('kept');
    expect(warn).toHaveBeenCalled();
  });

  it('reports every write as unpersisted when the vault cannot be opened', async () => {
    const { vault, state } = memoryVault();
    state.failLoad = true;
    resetCredentials(vault);
    // Resolves despite the failure, because the load error is caught and remembered as a broken
    // vault. Later writes then report false without reaching the vault.
    await initCredentials();
    await expect(setCredential('nuvra_server_token', 'kept')).resolves.toBe(false);
    expect(getCredential('nuvra_server_token')).toBe('kept');
  });

  it('does not let the start-up load bring back a value written or removed meanwhile', async () => {
    const { vault } = memoryVault();
    resetCredentials(vault);
    await setCredential('a', 'old-a');
    await setCredential('b', 'old-b');
    resetCredentials(vault);
    // Deliberately not awaited. The two calls below change memory and mark their names as touched
    // at once, while the load is still running; the load then skips 'old-a' and 'old-b' when it
    // fills memory.
    const loading = initCredentials();
    void setCredential('a', 'new-a');
    void removeCredential('b');
    await loading;
    // The new write and the removal are queued behind the load, so they reach the vault only after
    // it has finished.
    await flushCredentials();
    expect(getCredential('a')).toBe('new-a');
    expect(getCredential('b')).toBe('');
    // A second restart checks the vault itself, where the old entries must have been replaced and
    // deleted as well.
    resetCredentials(vault);
    await initCredentials();
    expect(getCredential('a')).toBe('new-a');
    expect(getCredential('b')).toBe('');
  });

  it('persists the last of quick successive writes', async () => {
    const { vault } = memoryVault();
    resetCredentials(vault);
    // None of the three writes is awaited. The queue runs them one after another, so '3' is put
    // last and overwrites '1' and '2' under the same name.
    void setCredential('a', '1');
    void setCredential('a', '2');
    void setCredential('a', '3');
    await flushCredentials();
    resetCredentials(vault);
    await initCredentials();
    expect(getCredential('a')).toBe('3');
  });

  it('persists a value moved in from plain storage', async () => {
    const { vault } = memoryVault();
    resetCredentials(vault);
    await initCredentials();
    setStorage('nuvra_server_token', 'legacy');
    expect(getCredential('nuvra_server_token')).toBe('legacy');
    // The read that moves the value in does not expose its write, so flushing is the way to wait
    // for it.
    await flushCredentials();
    resetCredentials(vault);
    await initCredentials();
    expect(getCredential('nuvra_server_token')).toBe('legacy');
  });
});

describe('reading a credential', () => {
  it('looks for an older plain entry once per name, not on every read', async () => {
    const backend = useMemoryStorage();
    resetCredentials(memoryVault().vault);
    await initCredentials();
    setStorage('nuvra_backend_token', 'plain-token');
    // The spy starts after the plain entry is written, so it records only the lookups made by the
    // reads below.
    const reads = vi.spyOn(backend, 'getItem');
    expect(getCredential('nuvra_backend_token')).toBe('plain-token');
    expect(getCredential('nuvra_backend_token')).toBe('plain-token');
    expect(getCredential('nuvra_other')).toBe('');
    expect(getCredential('nuvra_other')).toBe('');
    // Four reads cause two lookups, one per name. Both outcomes end the search: an entry moved and
    // removed, and a name for which nothing was found.
    expect(reads.mock.calls.map(([k]) => k)).toEqual(['nuvra_backend_token', 'nuvra_other']);
    expect(getStorageRaw('nuvra_backend_token')).toBeNull();
  });
});
