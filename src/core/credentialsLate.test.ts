// The app paints before the credential vault has opened; a call made in that window must still
// go out with the stored token, not anonymously.
import { afterEach, describe, expect, it } from 'vitest';
import { useMemoryStorage } from '../platform/storage';
import { setFetch } from '../platform/http';
import { flushCredentials, initCredentials, resetCredentials, type CredentialVault, type SealedCredential } from '../platform/credentials';
import { BACKEND_TOKEN_KEY, pullState, requestState, setBaseCredential, setServerBase } from './sync';
import { ADMIN_TOKEN_KEY, callBackend, callBackendRaw } from './backend';
import { loadDocument, writeDocument } from './store';
import { checkAdminSession } from '../ops/console';

/** A vault whose reads can be held back, as IndexedDB is while it opens. */
function slowVault() {
  let key: CryptoKey | null = null;
  const entries = new Map<string, SealedCredential>();
  let release: () => void = () => undefined;
  let gate: Promise<void> = Promise.resolve();
  const vault: CredentialVault = {
    loadKey: async () => {
      await gate;
      return key;
    },
    saveKey: async (k) => void (key = k),
    loadAll: async () => [...entries.values()],
    put: async (e) => void entries.set(e.name, e),
    remove: async (name) => void entries.delete(name),
    clear: async () => entries.clear(),
  };
  const hold = () => {
    gate = new Promise((r) => (release = r));
  };
  return { vault, hold, release: () => release() };
}

afterEach(() => {
  setFetch(null);
  resetCredentials();
});

describe('a call made while the vault is still opening', () => {
  const calls: Array<[string, () => Promise<unknown>]> = [
    ['a backend call', () => callBackendRaw('GET', 'auth/session')],
    ['a state pull', () => requestState('GET', '/api/state')],
    // Reading the admin token before the vault answers would find none and keep the console locked.
    ["the console's unlock check", () => checkAdminSession()],
  ];
  it.each(calls)('%s waits for the vault and sends the stored token', async (_name, call) => {
    useMemoryStorage();
    setServerBase('http://127.0.0.1:9');
    const slow = slowVault();
    resetCredentials(slow.vault);
    await initCredentials();
    await setBaseCredential(BACKEND_TOKEN_KEY, 'tok-1');
    await setBaseCredential(ADMIN_TOKEN_KEY, 'adm-1');
    await flushCredentials();

    // The next start: memory is empty and the vault has not answered yet.
    slow.hold();
    resetCredentials(slow.vault);
    void initCredentials();
    const sent: string[] = [];
    setFetch(async (_url, init) => {
      sent.push(String((init.headers as Record<string, string>).Authorization ?? ''));
      return new Response('{"code":0}', { status: 200, headers: { 'Content-Type': 'application/json' } });
    });
    const reply = call();
    await new Promise((r) => setTimeout(r, 10));
    expect(sent).toEqual([]);
    slow.release();
    await reply;
    expect(sent).toEqual(['Bearer tok-1']);
  });
});

describe('an answer to a call made while the vault is still opening', () => {
  const state = { favorites: [{ id: 'fav_1', userId: 'u_1', designId: 'd_1' }] };
  const calls: Array<[string, () => Promise<unknown>, unknown]> = [
    ['a start-up pull', () => pullState(), { code: 0, hasData: true, updatedAt: 5, state }],
    ['a reply with a snapshot', () => callBackend('GET', 'auth/session'), { code: 0, data: {}, snapshot: state, stateUpdatedAt: 5 }],
  ];
  // The view is the signed-in user's once the vault opens: it is not taken for one asked as a guest.
  it.each(calls)('%s is the signed-in user’s view and is adopted', async (_name, call, body) => {
    useMemoryStorage();
    setServerBase('http://127.0.0.1:9');
    const slow = slowVault();
    resetCredentials(slow.vault);
    await initCredentials();
    await setBaseCredential(BACKEND_TOKEN_KEY, 'tok-1');
    await flushCredentials();
    writeDocument({ currentUser: { id: 'u_1' }, users: [{ id: 'u_1' }] });
    slow.hold();
    resetCredentials(slow.vault);
    void initCredentials();
    setFetch(async () => new Response(JSON.stringify(body), { status: 200, headers: { 'Content-Type': 'application/json' } }));
    const reply = call();
    await new Promise((r) => setTimeout(r, 10));
    slow.release();
    await reply;
    expect((loadDocument().favorites ?? []).map((f) => f.id)).toEqual(['fav_1']);
  });
});
