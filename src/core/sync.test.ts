/*
 * Checks how the sync settings, the sync status and tombstones behave on the device alone, with no
 * server running. Values are placed either through the setters or directly in storage, as
 * something else might have left them, so writing and reading are tested apart. Pulls and pushes
 * appear only where they must fail: without a base, when nothing may be sent, and over a fetch
 * that rejects, when the document must stay exactly as stored. Several tests compare the raw
 * stored text to prove that nothing was rewritten.
 */
import { describe, it, expect, vi } from 'vitest';
import {
  setStorage,
  setStorageRaw,
  getStorage,
  getStorageRaw,
  setStorageWriteFailure,
  setStorageBackend,
  memoryBackend,
} from '../platform/storage';
import { getCredential } from '../platform/credentials';
import { setFetch } from '../platform/http';
import { on } from '../platform/bus';
import { setUpOfflineTests } from '../testing/offlineSetup';
import { saveDocument, loadDocument, cancelPendingPush, hasPendingPush, DOCUMENT_KEY, type LocalDocument } from './store';
import {
  getServerBase,
  setServerBase,
  getServerToken,
  setServerToken,
  isServerConfigured,
  getSyncStatus,
  setSyncStatus,
  pullState,
  pushState,
  applyTombstones,
} from './sync';

const { sent } = setUpOfflineTests();

describe('server settings', () => {
  // Outer blanks go first and then any number of closing slashes, because the sync paths are
  // appended to the base. Blanks alone become an empty base, which means no server.
  it.each([
    ['  http://127.0.0.1:8787/  ', 'http://127.0.0.1:8787'],
    ['http://host/api///', 'http://host/api'],
    ['http://host', 'http://host'],
    ['   ', ''],
    ['', ''],
  ])('stores the base %j as %j', (input, stored) => {
    setServerBase(input);
    expect(getStorage('nuvra_server_base')).toBe(stored);
    expect(getServerBase()).toBe(stored);
    expect(isServerConfigured()).toBe(stored !== '');
  });

  it.each([
    ['unset', undefined],
    ['a number', 8787],
    ['a structured value', { base: 'http://x' }],
  ])('reads a base that is %s as none', (_n, value) => {
    if (value !== undefined) setStorage('nuvra_server_base', value);
    expect(getServerBase()).toBe('');
    expect(isServerConfigured()).toBe(false);
  });

  it('reads a stored base with blanks and slashes written by something else as trimmed', () => {
    // Bypasses the setter, so the trimming seen here is done by the reader.
    setStorageRaw('nuvra_server_base', ' http://h:1/ ');
    expect(getServerBase()).toBe('http://h:1');
  });

  it('answers no base when the storage cannot be read', () => {
    // Only reading fails; the rest of the backend works. The getter has to swallow the error,
    // since its callers expect text.
    setStorageBackend({ ...memoryBackend(), getItem: () => { throw new Error('denied'); } });
    expect(getServerBase()).toBe('');
  });

  it('keeps the token trimmed in protected storage, never in plain storage', async () => {
    expect(getServerToken()).toBe('');
    await setServerToken('  tok  ');
    expect(getServerToken()).toBe('tok');
    expect(getStorageRaw('nuvra_server_token')).toBeNull();
  });

  it('moves a token found in plain storage in at its first read', () => {
    setStorage('nuvra_server_token', ' legacy ');
    // The reader trims its answer, but the value is moved as it was found: the credential checked
    // below still has its blanks. The plain copy must be gone after this one read.
    expect(getServerToken()).toBe('legacy');
    expect(getStorageRaw('nuvra_server_token')).toBeNull();
    expect(getCredential('nuvra_server_token')).toBe(' legacy ');
  });
});

describe('sync status', () => {
  it('defaults to local demo when nothing is stored', () => {
    expect(getSyncStatus()).toEqual({ text: '本地演示（未连接服务器）', ok: false, at: 0 });
  });

  // There are two defaults. Nothing stored gives the text that mentions the missing connection;
  // something unreadable gives the shorter one.
  it.each([
    ['text that is not a record', () => setStorageRaw('nuvra_sync_status', 'garbage')],
    ['a list', () => setStorage('nuvra_sync_status', [1])],
    [
      'a storage that fails to read',
      () => setStorageBackend({ ...memoryBackend(), getItem: () => { throw new Error('denied'); } }),
    ],
  ])('answers the unreadable default for %s', (_n, arrange) => {
    arrange();
    expect(getSyncStatus()).toEqual({ text: '本地演示', ok: false, at: 0 });
  });

  it('stores and announces the status with the time of the change', () => {
    vi.useFakeTimers();
    vi.setSystemTime(4242);
    const heard: unknown[] = [];
    on('nuvra-sync-status', (p) => heard.push(p));
    // The number 1 must come back as true: the flag is made a real boolean before it is stored and
    // announced.
    setSyncStatus('已同步到云端', 1 as unknown as boolean);
    const expected = { text: '已同步到云端', ok: true, at: 4242 };
    expect(getSyncStatus()).toEqual(expected);
    expect(getStorage('nuvra_sync_status')).toEqual(expected);
    expect(heard).toEqual([expected]);
  });

  it('still announces the status when it cannot be stored', () => {
    const heard: unknown[] = [];
    on('nuvra-sync-status', (p) => heard.push(p));
    // Listeners are told even though the write fails, so a full device still shows the current
    // status. The stored status is not checked, as it could not change.
    setStorageWriteFailure('storage full');
    expect(() => setSyncStatus('x', false)).not.toThrow();
    expect(heard).toHaveLength(1);
  });
});

describe('without a server base', () => {
  it.each([
    ['pull', pullState],
    ['push', pushState],
  ])('a %s sends nothing, sets the local-demo status and completes with false', async (_n, op) => {
    await expect(op()).resolves.toBe(false);
    expect(sent).not.toHaveBeenCalled();
    expect(getSyncStatus()).toMatchObject({ text: '本地演示（未连接服务器）', ok: false });
  });

  it('a save schedules no push', () => {
    saveDocument({ a: 1 });
    expect(hasPendingPush()).toBe(false);
  });

  it('with a base set, a save schedules the push', () => {
    // Nothing needs to listen on this port, since the test ends before the scheduled push is due.
    setServerBase('http://127.0.0.1:9');
    saveDocument({ a: 1 });
    expect(hasPendingPush()).toBe(true);
  });
});

describe('a broken transport', () => {
  // A rejection may carry an empty message or no Error at all, so the outcome must not depend on
  // reading a message from it.
  it.each([
    ['with a message', () => Promise.reject(new Error('ECONNRESET'))],
    ['without a message', () => Promise.reject(new Error(''))],
    ['throwing a non-error', () => Promise.reject('x')],
  ])('fails a pull and a push %s as unreachable, leaving the document', async (_n, transport) => {
    // Without a base the calls would stop before the transport and the rejecting fetch would never
    // be used.
    setServerBase('http://127.0.0.1:9');
    setFetch(transport as never);
    saveDocument({ orders: [{ id: 'o1' }] });
    // Saving with a base set schedules a push; it is dropped so that only the two explicit calls
    // run.
    cancelPendingPush();
    const before = getStorageRaw(DOCUMENT_KEY);
    await expect(pullState()).resolves.toBe(false);
    expect(getSyncStatus()).toMatchObject({ text: '服务器不可达（离线演示）', ok: false });
    await expect(pushState()).resolves.toBe(false);
    expect(getSyncStatus()).toMatchObject({ text: '服务器不可达（离线演示）', ok: false });
    expect(getStorageRaw(DOCUMENT_KEY)).toBe(before);
  });
});

describe('tombstones', () => {
  const local = {
    designs: [{ id: 'd1' }, { id: 'd2' }],
    posts: [{ id: 'p1' }, null],
    orders: [{ id: 'o1' }, { id: 'o2' }],
    afterSales: [{ id: 'as1' }],
    coupons: [{ id: 'cp1' }],
  };

  it.each([
    ['an order', [{ kind: 'order', id: 'o1' }], { orders: [{ id: 'o2' }] }],
    ['an after-sale', [{ kind: 'aftersale', id: 'as1' }], { afterSales: [] }],
    ['a design and a post (nulls go too)', [{ kind: 'design', id: 'd2' }, { kind: 'post', id: 'p1' }], { designs: [{ id: 'd1' }], posts: [] }],
  ])('removes %s', (_n, tombstones, changed) => {
    // A copy keeps the shared fixture unchanged for the rows that follow and for the comparison
    // below.
    saveDocument(structuredClone(local) as unknown as LocalDocument);
    cancelPendingPush();
    const heard = vi.fn();
    on('nuvra-db-changed', heard);
    const result = applyTombstones(tombstones);
    expect(result).toBe(true);
    expect(loadDocument()).toEqual({ ...local, ...changed });
    // One announcement for the whole batch, even when two collections change.
    expect(heard).toHaveBeenCalledTimes(1);
    expect(hasPendingPush()).toBe(false);
  });

  it.each([
    ['an empty list', []],
    ['another kind', [{ kind: 'coupon', id: 'cp1' }]],
    ['an entry without an id', [{ kind: 'order' }, { kind: 'order', id: '' }]],
    ['entries that are not records', [null, 'order', 7, ['order', 'o1']]],
    ['a kind inherited from every object', [{ kind: 'constructor', id: 'o1' }, { kind: '__proto__', id: 'o1' }]],
    ['unknown ids', [{ kind: 'order', id: 'o9' }, { kind: 'design', id: 1 }]],
  ])('changes nothing for %s', (_n, tombstones) => {
    saveDocument(structuredClone(local) as unknown as LocalDocument);
    const before = getStorageRaw(DOCUMENT_KEY);
    expect(applyTombstones(tombstones as unknown[])).toBe(false);
    expect(getStorageRaw(DOCUMENT_KEY)).toBe(before);
  });

  it('ignores tombstones when the document has none of the four collections', () => {
    saveDocument({ coupons: [{ id: 'o1' }] });
    const before = getStorageRaw(DOCUMENT_KEY);
    expect(applyTombstones([{ kind: 'order', id: 'o1' }])).toBe(false);
    expect(getStorageRaw(DOCUMENT_KEY)).toBe(before);
  });
});
