// @vitest-environment node
// The stored document in a real browser: kept in IndexedDB across reloads, an older document
// in local storage moved in, and writes that fail, at once or in the database later.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { findChromium } from '../../tests/e2e/harness';
import { serveBundle, type BundlePage } from '../testing/browserBundle';

const CHROMIUM = findChromium();
const here = path.dirname(fileURLToPath(import.meta.url));

let browser: Browser | null = null;
let served: BundlePage | null = null;
let url = '';

beforeAll(async () => {
  if (!CHROMIUM) return;
  served = await serveBundle(
    CHROMIUM,
    `import * as D from './store'; import * as S from '../platform/storage'; import * as B from '../platform/documentDatabase';
        import { setFeedbackRenderer } from '../platform/feedback';
        globalThis.toasts = []; setFeedbackRenderer({ showToast: (o) => globalThis.toasts.push(o.title) });
        globalThis.D = D; globalThis.S = S; globalThis.B = B;`,
    here,
  );
  browser = served.browser;
  url = served.url;
});

afterAll(async () => {
  await served?.close();
});

/** Runs `body` in the page with the store (D), the key-value storage (S) and the database module (B). */
function inPage<T>(page: Page, body: string): Promise<T> {
  return page.evaluate(`(async () => { const { D, S, B } = globalThis; ${body} })()`) as Promise<T>;
}

/** The database's keys as they are (a record written alone has a key of its own). */
function storedKeys(page: Page): Promise<IDBValidKey[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('nuvra_document');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const keys = await new Promise<IDBValidKey[]>((resolve) => {
      const r = db.transaction('nuvra_db_v1').objectStore('nuvra_db_v1').getAllKeys();
      r.onsuccess = () => resolve(r.result);
    });
    db.close();
    return keys;
  });
}

/** The member names the database holds, read behind the store's back. */
function storedMembers(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('nuvra_document');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const keys = await new Promise<IDBValidKey[]>((resolve) => {
      const r = db.transaction('nuvra_db_v1').objectStore('nuvra_db_v1').getAllKeys();
      r.onsuccess = () => resolve(r.result);
    });
    db.close();
    return [...new Set(keys.map((k) => (Array.isArray(k) ? String(k[0]) : String(k))))].sort();
  });
}

async function freshPage(): Promise<Page> {
  // A context of its own: a database of its own.
  const context = await (browser as Browser).newContext();
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

describe.skipIf(!CHROMIUM)('the stored document in the browser', () => {
  it('moves an older document in from local storage, refuses writes until it is read, and keeps committed steps across reloads', async () => {
    const page = await freshPage();
    const legacy = { users: [{ id: 'u1', nickname: 'Ann' }], orders: [{ id: 'o1', total: 5 }], currentUser: { id: 'u1' } };
    await page.evaluate((doc) => localStorage.setItem('nuvra_db_v1', JSON.stringify(doc)), legacy);
    await page.reload();
    const first = await inPage<Record<string, unknown>>(
      page,
      `let early = '';
      try { D.insertRecord('orders', { id: 'o_early' }); } catch (e) { early = e.name; }
      await D.openStoredDocument();
      D.insertRecord('orders', { id: 'o2', total: 7 });
      D.updateRecord('users', 'u1', { nickname: 'Anna' });
      await B.documentWritesSettled();
      return { early, inDatabase: B.usingDocumentDatabase(), left: localStorage.getItem('nuvra_db_v1'), orders: D.listRecords('orders').map((o) => o.id) };`,
    );
    expect(first).toEqual({ early: 'StorageWriteError', inDatabase: true, left: null, orders: ['o1', 'o2'] });
    expect(await storedMembers(page)).toEqual(['currentUser', 'orders', 'users']);

    await page.reload();
    const second = await inPage<Record<string, unknown>>(
      page,
      `await D.openStoredDocument();
      return { orders: D.listRecords('orders').map((o) => o.id), user: D.getRecord('users', 'u1').nickname, me: D.getCurrentUser().id };`,
    );
    expect(second).toEqual({ orders: ['o1', 'o2'], user: 'Anna', me: 'u1' });

    // A document laid under the older key again (a copy from elsewhere) replaces the database's.
    await page.evaluate(() => localStorage.setItem('nuvra_db_v1', JSON.stringify({ orders: [{ id: 'o9' }] })));
    await page.reload();
    const third = await inPage<Record<string, unknown>>(
      page,
      `await D.openStoredDocument();
      const doc = D.readWholeDocument();
      const during = localStorage.getItem('nuvra_db_v1') !== null;
      await B.documentWritesSettled();
      return { doc, during, left: localStorage.getItem('nuvra_db_v1') };`,
    );
    // The text stays until the database holds the document.
    expect(third).toEqual({ doc: { orders: [{ id: 'o9' }] }, during: true, left: null });
    expect(await storedMembers(page)).toEqual(['orders']);
    await page.context().close();
  });

  it('two pages of the app go on from the same document: what one commits or moves in, the other reads', async () => {
    const first = await freshPage();
    const second = await first.context().newPage();
    await second.goto(url);
    await inPage(first, `await D.openStoredDocument(); D.insertRecord('users', { id: 'u1' }); await B.documentWritesSettled();`);
    await inPage(second, `await D.openStoredDocument();`);
    await inPage(first, `D.insertRecord('orders', { id: 'o1' }); D.updateRecord('users', 'u1', { nickname: 'Ann' }); await B.documentWritesSettled();`);
    await second.waitForFunction(() => (globalThis as any).D.listRecords('orders').length === 1);
    expect(await inPage(second, `return D.readWholeDocument();`)).toEqual({ users: [{ id: 'u1', nickname: 'Ann', updatedAt: expect.any(Number) }], orders: [{ id: 'o1' }] });

    // A third page started on a copied document: the pages already open take it too.
    await first.evaluate(() => localStorage.setItem('nuvra_db_v1', JSON.stringify({ posts: [{ id: 'p1' }] })));
    const third = await first.context().newPage();
    await third.goto(url);
    await inPage(third, `await D.openStoredDocument();`);
    for (const page of [first, second]) await page.waitForFunction(() => (globalThis as any).D.listRecords('posts').length === 1);
    expect(await inPage(first, `return D.readWholeDocument();`)).toEqual({ posts: [{ id: 'p1' }] });
    await first.context().close();
  });

  it('with the write-failure switch on, a step fails at once and changes nothing, in memory or after a reload', async () => {
    const page = await freshPage();
    const result = await inPage<Record<string, unknown>>(
      page,
      `await D.openStoredDocument();
      D.insertRecord('orders', { id: 'o1' });
      S.setStorageWriteFailure('storage full');
      const step = D.mutateDocument((draft) => { draft.orders.push({ id: 'o2' }); draft.wallets = [{ id: 'w1' }]; return 1; });
      S.setStorageWriteFailure(false);
      await B.documentWritesSettled();
      return { ok: step.ok, error: step.ok ? '' : step.error.name, doc: D.readWholeDocument(), toasts: globalThis.toasts };`,
    );
    expect(result).toEqual({ ok: false, error: 'StorageWriteError', doc: { orders: [{ id: 'o1' }] }, toasts: [] });
    await page.reload();
    expect(await inPage(page, `await D.openStoredDocument(); return D.readWholeDocument();`)).toEqual({ orders: [{ id: 'o1' }] });
    await page.context().close();
  });

  it('a write the database refuses is told once, the steps stay in memory, and the next step after the fault writes them all', async () => {
    const page = await freshPage();
    const during = await inPage<Record<string, unknown>>(
      page,
      `await D.openStoredDocument();
      D.insertRecord('users', { id: 'u1' });
      await B.documentWritesSettled();
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function () { throw new DOMException('the disk is full', 'QuotaExceededError'); };
      D.insertRecord('orders', { id: 'o1' });
      await B.documentWritesSettled();
      D.updateRecord('users', 'u1', { nickname: 'Ann' });
      await B.documentWritesSettled();
      const inMemory = D.readWholeDocument();
      IDBObjectStore.prototype.put = put;
      return { inMemory, toasts: globalThis.toasts };`,
    );
    expect(during.inMemory).toEqual({ users: [{ id: 'u1', nickname: 'Ann', updatedAt: expect.any(Number) }], orders: [{ id: 'o1' }] });
    expect(during.toasts).toEqual(['裝置儲存空間不足，變更未能保存；請釋放空間後重試']);

    // Nothing of the two steps reached the database yet.
    await page.reload();
    expect(await inPage(page, `await D.openStoredDocument(); return D.readWholeDocument();`)).toEqual({ users: [{ id: 'u1' }] });
    await page.context().close();

    const again = await freshPage();
    const after = await inPage<Record<string, unknown>>(
      again,
      `await D.openStoredDocument();
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function () { throw new DOMException('the disk is full', 'QuotaExceededError'); };
      D.insertRecord('orders', { id: 'o1' });
      await B.documentWritesSettled();
      IDBObjectStore.prototype.put = put;
      D.insertRecord('designs', { id: 'd1' });
      await B.documentWritesSettled();
      return globalThis.toasts.length;`,
    );
    expect(after).toBe(1);
    await again.reload();
    expect(await inPage(again, `await D.openStoredDocument(); return D.readWholeDocument();`)).toEqual({ orders: [{ id: 'o1' }], designs: [{ id: 'd1' }] });
    await again.context().close();
  });

  it('a one-record write puts that record alone, and the next start folds it into its collection', async () => {
    const page = await freshPage();
    const puts = await inPage<number[]>(
      page,
      `await D.openStoredDocument();
      D.writeDocument({ designs: [{ id: 'd1', name: 'x'.repeat(5000) }, { id: 'd2' }, { id: 'd3' }], users: [{ id: 'u1' }] });
      await B.documentWritesSettled();
      const sizes = [];
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (value, key) { sizes.push(String(value).length); return put.call(this, value, key); };
      D.updateRecord('designs', 'd2', { n: 1 });
      D.insertRecord('designs', { id: 'd4' });
      D.updateRecord('designs', 'd4', { n: 4 });
      await B.documentWritesSettled();
      IDBObjectStore.prototype.put = put;
      return sizes;`,
    );
    // Three small puts, none of them the 5 kB collection.
    expect(puts).toHaveLength(3);
    expect(Math.max(...puts)).toBeLessThan(100);
    expect((await storedKeys(page)).filter((k) => Array.isArray(k))).toHaveLength(3);

    await page.reload();
    const read = await inPage<unknown>(
      page,
      `await D.openStoredDocument();
      const designs = D.listRecords('designs').map((d) => [d.id, d.n ?? null]);
      await B.documentWritesSettled();
      return designs;`,
    );
    expect(read).toEqual([['d1', null], ['d2', 1], ['d3', null], ['d4', 4]]);
    // Folded at start: the collection is one entry again.
    expect(await storedKeys(page)).toEqual(['designs', 'users']);
    await page.reload();
    expect(await inPage(page, `await D.openStoredDocument(); return D.listRecords('designs').map((d) => d.id);`)).toEqual(['d1', 'd2', 'd3', 'd4']);
    await page.context().close();
  });
});
