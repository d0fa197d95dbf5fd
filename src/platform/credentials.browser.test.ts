// @vitest-environment node
// The protected credential storage in a real browser: IndexedDB, WebCrypto and page reloads.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { findChromium } from '../../tests/e2e/harness';
import { serveBundle, type BundlePage } from '../testing/browserBundle';

/**
 * A falsy result means no browser was found. The suite below is then skipped and the setup hook
 * returns early.
 */
const CHROMIUM = findChromium();
const here = path.dirname(fileURLToPath(import.meta.url));

let browser: Browser | null = null;
let served: BundlePage | null = null;
let url = '';

beforeAll(async () => {
  // The hook is registered outside the skipped suite, so it needs its own check.
  if (!CHROMIUM) return;
  // The bundled entry puts the module on `globalThis`, the only way code evaluated in the page can
  // reach it.
  served = await serveBundle(
    CHROMIUM,
    `import * as C from './credentials'; import * as S from './storage'; globalThis.C = C; globalThis.S = S;`,
    here,
  );
  browser = served.browser;
  url = served.url;
});

afterAll(async () => {
  await served?.close();
});

/**
 * Typed by hand, because the real module runs in the page and not in this Node process.
 */
type Api = {
  initCredentials(): Promise<void>;
  getCredential(n: string): string;
  setCredential(n: string, v: string): Promise<boolean>;
  removeCredential(n: string): Promise<boolean>;
  flushCredentials(): Promise<void>;
};

/**
 * Sends `fn` to the page as source text. It therefore cannot use variables of the test, only its
 * argument `C` and the page's globals, and its result must survive serialisation back to Node.
 */
async function inPage<T>(page: Page, fn: (C: Api) => Promise<T>): Promise<T> {
  return page.evaluate(`(${fn.toString()})(globalThis.C)`) as Promise<T>;
}

/** Everything IndexedDB holds for the credentials, read behind the module's back. */
async function rawVault(page: Page) {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // No version is given, so the database opens at whatever version the module created it with.
      const r = indexedDB.open('nuvra_credentials');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const get = <T,>(store: string, fn: (s: IDBObjectStore) => IDBRequest<T>) =>
      new Promise<T>((resolve) => {
        const r = fn(db.transaction(store).objectStore(store));
        r.onsuccess = () => resolve(r.result);
      });
    const secrets = await get('secrets', (s) => s.getAll());
    const key = (await get('keys', (s) => s.get('main'))) as CryptoKey;
    // Decoding as latin1 accepts any byte sequence, so an ASCII token stored unencrypted would
    // show up in this text unchanged.
    const text = secrets.map((e: { data: ArrayBuffer }) => new TextDecoder('latin1').decode(e.data)).join('\n');
    db.close();
    // Only properties of the key are returned, as a `CryptoKey` is of no use outside the page.
    return { names: secrets.map((e: { name: string }) => e.name).sort(), text, extractable: key.extractable, type: key.type };
  });
}

describe.skipIf(!CHROMIUM)('credentials in the browser', () => {
  it('keeps values encrypted in IndexedDB across reloads, moves plain entries in, and forgets removed ones', async () => {
    const page = await (browser as Browser).newPage();
    await page.goto(url);

    const first = await inPage(page, async (C) => {
      await C.initCredentials();
      localStorage.setItem('nuvra_server_token', JSON.stringify('legacy-token'));
      const moved = C.getCredential('nuvra_server_token');
      const kept = await C.setCredential('nuvra_backend_token', 'bearer-secret-1');
      // `getCredential` starts persisting the moved value without handing back a promise, so the
      // queue is drained before the reload.
      await C.flushCredentials();
      return { moved, kept, plain: Object.keys(localStorage) };
    });
    expect(first).toEqual({ moved: 'legacy-token', kept: true, plain: [] });

    await page.reload();
    const second = await inPage(page, async (C) => {
      // Read before the load, this finds empty memory. It marks the name as checked for a plain
      // entry but not as touched, so the load may still fill in the value.
      const beforeInit = C.getCredential('nuvra_backend_token');
      await C.initCredentials();
      return { beforeInit, backend: C.getCredential('nuvra_backend_token'), server: C.getCredential('nuvra_server_token') };
    });
    expect(second).toEqual({ beforeInit: '', backend: 'bearer-secret-1', server: 'legacy-token' });

    const raw = await rawVault(page);
    expect(raw.names).toEqual(['nuvra_backend_token', 'nuvra_server_token']);
    expect(raw.text).not.toContain('bearer-secret-1');
    expect(raw.text).not.toContain('legacy-token');
    expect(raw).toMatchObject({ extractable: false, type: 'secret' });

    await inPage(page, async (C) => {
      await C.removeCredential('nuvra_backend_token');
      await C.flushCredentials();
    });
    await page.reload();
    const third = await inPage(page, async (C) => {
      await C.initCredentials();
      return [C.getCredential('nuvra_backend_token'), C.getCredential('nuvra_server_token')];
    });
    expect(third).toEqual(['', 'legacy-token']);
    await page.close();
  });

  it('tabs opened together in a fresh profile make one key between them, so what each stored opens again', async () => {
    for (let round = 0; round < 4; round++) {
      // A new context has its own empty IndexedDB, which its three tabs share, so each round races
      // for a key that does not exist yet.
      const context = await (browser as Browser).newContext();
      const tabs = await Promise.all([context.newPage(), context.newPage(), context.newPage()]);
      await Promise.all(tabs.map((t) => t.goto(url)));
      // Each tab starts its vault at once and stores the token.
      await Promise.all(
        tabs.map((t) =>
          inPage(t, async (C) => {
            await C.initCredentials();
            await C.setCredential('nuvra_backend_token', 'tab-token');
            await C.flushCredentials();
          }),
        ),
      );
      // This tab has only the stored key. Had the last write been sealed with a key that lost the
      // race, decryption would fail and the read would give empty text.
      const again = await context.newPage();
      await again.goto(url);
      const read = await inPage(again, async (C) => {
        await C.initCredentials();
        return C.getCredential('nuvra_backend_token');
      });
      expect(read).toBe('tab-token');
      await context.close();
    }
  });
});
