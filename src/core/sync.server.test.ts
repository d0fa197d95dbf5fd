// @vitest-environment node
// Pull and push against the reference server on loopback.
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { startTestServer, type TestServer, type FaultKind } from '../../server/testing';
import { useMemoryStorage, getStorage, setStorage, getStorageRaw } from '../platform/storage';
import { resetCredentials } from '../platform/credentials';
import { on, resetBus } from '../platform/bus';
import { saveDocument, loadDocument, cancelPendingPush, hasPendingPush, DOCUMENT_KEY, type LocalDocument } from './store';
import { setServerBase, setServerToken, getSyncStatus, pullState, pushState } from './sync';

let server: TestServer;

async function start(env?: Record<string, string>) {
  server = await startTestServer(env ? { env } : {});
  setServerBase(server.base);
}

/** Puts a whole document on the server as another device's push would. */
function serverHolds(doc: LocalDocument, revision: number) {
  const result = server.ctx.sharedState.push(doc, revision);
  expect(result.skipped).toBe(false);
}

/** Stores a local document without leaving a push pending. */
function localHolds(doc: LocalDocument) {
  saveDocument(doc);
  cancelPendingPush();
}

beforeEach(() => {
  useMemoryStorage();
  resetCredentials();
  resetBus();
  cancelPendingPush();
});

afterEach(async () => {
  vi.useRealTimers();
  cancelPendingPush();
  await server?.close();
});

describe('pull', () => {
  beforeEach(() => start());

  it('adopts a newer server state, keeping the local user, bindings and what the server lacks', async () => {
    localHolds({
      currentUser: { id: 'u_me' },
      accounts: [{ id: 'acct_1', userId: 'u_me', phone: '138****0000' }],
      favorites: [{ id: 'fav_1' }, { id: 'fav_2' }, { id: 'fav_3' }],
      cart: [{ id: 'ci_1' }],
      notifications: [{ id: 'n_local' }],
      orders: [{ id: 'o_local' }],
    });
    setStorage('nuvra_server_rev', 5000);
    serverHolds({ orders: [{ id: 'o_srv' }], cart: [], users: [{ id: 'u_other' }], currentUser: { id: 'u_other' } }, 6000);
    const changed = vi.fn();
    on('nuvra-db-changed', changed);

    await expect(pullState()).resolves.toBe(true);

    const doc = loadDocument();
    expect(doc.currentUser).toEqual({ id: 'u_me' });
    expect(doc.accounts).toEqual([{ id: 'acct_1', userId: 'u_me', phone: '138****0000' }]);
    expect(doc.favorites).toHaveLength(3);
    expect(doc.cart).toEqual([]);
    expect(doc.orders).toEqual([{ id: 'o_srv' }]);
    expect(doc.users).toEqual([{ id: 'u_other' }]);
    // A pulled state replaces the local notifications even when it has none.
    expect(doc).not.toHaveProperty('notifications');
    expect(getStorage('nuvra_server_rev')).toBe(6000);
    expect(getSyncStatus()).toMatchObject({ text: '已从云端同步', ok: true });
    expect(changed).toHaveBeenCalled();
    expect(hasPendingPush()).toBe(false);
  });

  it('a new device at revision 0 adopts any server state with data', async () => {
    serverHolds({ designs: [{ id: 'd1' }] }, 1);
    await expect(pullState()).resolves.toBe(true);
    expect(loadDocument().designs).toEqual([{ id: 'd1' }]);
    expect(getStorage('nuvra_server_rev')).toBe(1);
  });

  it.each([
    ['the same revision', 5000, 5000],
    ['an older server revision', 4000, 5000],
  ])('with %s pushes the local document instead', async (_n, serverRev, localRev) => {
    serverHolds({ orders: [{ id: 'o_srv' }] }, serverRev);
    localHolds({ orders: [{ id: 'o_local' }], currentUser: { id: 'u_me' } });
    setStorage('nuvra_server_rev', localRev);
    await expect(pullState()).resolves.toBe(true);
    expect(loadDocument().orders).toEqual([{ id: 'o_local' }]);
    const held = server.ctx.readState();
    expect(held.state.orders).toEqual([{ id: 'o_local' }]);
    expect(held.state).not.toHaveProperty('currentUser');
    expect(getSyncStatus()).toMatchObject({ text: '已同步到云端', ok: true });
  });

  it('pushes to a server that holds no state yet', async () => {
    localHolds({ posts: [{ id: 'p_1' }] });
    await expect(pullState()).resolves.toBe(true);
    expect(server.ctx.readState()).toMatchObject({ hasData: true, state: { posts: [{ id: 'p_1' }] } });
  });

  it('compares a revision sent as text as a number', async () => {
    setStorage('nuvra_server_rev', 5000);
    localHolds({ orders: [{ id: 'o_local' }] });
    server.faults.set('array', {
      method: 'GET',
      path: '/api/state',
      body: { code: 0, hasData: true, updatedAt: '6000', state: { orders: [{ id: 'o_srv' }] } },
    });
    await expect(pullState()).resolves.toBe(true);
    expect(loadDocument().orders).toEqual([{ id: 'o_srv' }]);
    expect(getStorage('nuvra_server_rev')).toBe(6000);
  });

  it.each([
    ['code other than 0', { code: 1, hasData: true, updatedAt: 9000, state: { orders: [] } }],
    ['hasData false', { code: 0, hasData: false, updatedAt: 9000, state: { orders: [] } }],
    ['no state', { code: 0, hasData: true, updatedAt: 9000 }],
    ['a state that is a list', { code: 0, hasData: true, updatedAt: 9000, state: [{ id: 'x' }] }],
    ['a revision that is not a number', { code: 0, hasData: true, updatedAt: 'later', state: { orders: [] } }],
  ])('does not adopt a reply with %s, and pushes', async (_n, body) => {
    localHolds({ orders: [{ id: 'o_local' }] });
    server.faults.set('array', { method: 'GET', path: '/api/state', body });
    await expect(pullState()).resolves.toBe(true);
    expect(loadDocument().orders).toEqual([{ id: 'o_local' }]);
    expect(server.ctx.readState().state.orders).toEqual([{ id: 'o_local' }]);
  });

  it('applies tombstones before the revision test, even when the state is not adopted', async () => {
    serverHolds({ orders: [] }, 3000);
    server.ctx.addTombstone('order', 'o_gone');
    server.ctx.addTombstone('coupon', 'cp_1');
    localHolds({ orders: [{ id: 'o_gone' }, { id: 'o_kept' }], coupons: [{ id: 'cp_1' }] });
    setStorage('nuvra_server_rev', 9_000_000_000_000);
    await expect(pullState()).resolves.toBe(true);
    const doc = loadDocument();
    expect(doc.orders).toEqual([{ id: 'o_kept' }]);
    expect(doc.coupons).toEqual([{ id: 'cp_1' }]);
    expect(hasPendingPush()).toBe(false);
  });

  it('keeps the server\'s deletion list inside an adopted state', async () => {
    serverHolds({ designs: [{ id: 'd_kept' }] }, 3000);
    server.ctx.addTombstone('design', 'd_gone');
    localHolds({ designs: [{ id: 'd_gone' }] });
    await pullState();
    const doc = loadDocument();
    expect(doc.designs).toEqual([{ id: 'd_kept' }]);
    expect(doc.tombstones).toEqual([{ kind: 'design', id: 'd_gone' }]);
  });

  it('ignores tombstones when the local document has none of the four collections', async () => {
    server.ctx.addTombstone('order', 'o1');
    localHolds({ coupons: [{ id: 'o1' }] });
    setStorage('nuvra_server_rev', 9_000_000_000_000);
    await pullState();
    expect(loadDocument()).toEqual({ coupons: [{ id: 'o1' }] });
  });
});

describe('push', () => {
  beforeEach(() => start());

  it('sends the document without the signed-in user and stores the revision', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_790_000_000_000);
    localHolds({ currentUser: { id: 'u_me' }, accounts: [{ id: 'acct_1' }], orders: [{ id: 'o1' }] });
    await expect(pushState()).resolves.toBe(true);
    const held = server.ctx.readState();
    expect(held.updatedAt).toBe(1_790_000_000_000);
    expect(held.state.orders).toEqual([{ id: 'o1' }]);
    expect(held.state).not.toHaveProperty('currentUser');
    expect(getStorage('nuvra_server_rev')).toBe(1_790_000_000_000);
    expect(getSyncStatus()).toEqual({ text: '已同步到云端', ok: true, at: 1_790_000_000_000 });
    // The push leaves the local document as it was.
    expect(loadDocument().currentUser).toEqual({ id: 'u_me' });
  });

  it('stores the server\'s revision when the server keeps its newer state', async () => {
    serverHolds({ orders: [{ id: 'o_srv' }] }, 9_000_000_000_000);
    localHolds({ orders: [{ id: 'o_local' }] });
    await expect(pushState()).resolves.toBe(true);
    expect(server.ctx.readState().state.orders).toEqual([{ id: 'o_srv' }]);
    expect(getStorage('nuvra_server_rev')).toBe(9_000_000_000_000);
    expect(getSyncStatus()).toMatchObject({ text: '云端数据较新，本次未覆盖', ok: true });
  });

  it('stores the sending time when a skipped push is answered without a revision', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_800_000_000_000);
    server.faults.set('array', { method: 'PUT', path: '/api/state', body: { code: 0, skipped: true } });
    await expect(pushState()).resolves.toBe(true);
    expect(getStorage('nuvra_server_rev')).toBe(1_800_000_000_000);
    expect(getSyncStatus()).toMatchObject({ text: '云端数据较新，本次未覆盖', ok: true });
  });

  it('a device whose clock runs behind the revision it adopted still gets its changes in', async () => {
    serverHolds({ orders: [{ id: 'o_srv' }] }, 1_800_000_005_000);
    await pullState();
    expect(getStorage('nuvra_server_rev')).toBe(1_800_000_005_000);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_800_000_000_000);
    localHolds({ ...loadDocument(), orders: [{ id: 'o_srv' }, { id: 'o_new' }] });
    await expect(pushState()).resolves.toBe(true);
    expect(getSyncStatus().text).toBe('已同步到云端');
    expect(server.ctx.readState().state.orders).toEqual([{ id: 'o_srv' }, { id: 'o_new' }]);
  });

  it('a push based on an older revision than another device\'s still does not overwrite it', async () => {
    serverHolds({ orders: [{ id: 'o_a' }] }, 1_800_000_005_000);
    await pullState();
    serverHolds({ orders: [{ id: 'o_b' }] }, 1_800_000_009_000);
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_800_000_000_000);
    localHolds({ ...loadDocument(), orders: [{ id: 'o_a' }, { id: 'o_mine' }] });
    await pushState();
    expect(getSyncStatus().text).toBe('云端数据较新，本次未覆盖');
    expect(server.ctx.readState().state.orders).toEqual([{ id: 'o_b' }]);
  });

  it('stores a revision answered as text as a number', async () => {
    server.faults.set('array', { method: 'PUT', path: '/api/state', body: { code: 0, updatedAt: '7000' } });
    await pushState();
    expect(getStorage('nuvra_server_rev')).toBe(7000);
  });

  it('the debounced push after a burst of saves carries the last document', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    for (let i = 1; i <= 10; i++) {
      saveDocument({ orders: [{ id: `o${i}` }] });
      await vi.advanceTimersByTimeAsync(50);
    }
    expect(server.ctx.readState().hasData).toBe(false);
    await vi.advanceTimersByTimeAsync(950);
    await vi.waitFor(() => expect(getSyncStatus().text).toBe('已同步到云端'));
    expect(server.ctx.readState().state.orders).toEqual([{ id: 'o10' }]);
  });
});

describe('access token', () => {
  beforeEach(() => start({ NUVRA_ACCESS_TOKEN: 'sync-secret' }));

  it('without the token the server refuses: not adopted, and the push fails as refused', async () => {
    serverHolds({ orders: [{ id: 'o_srv' }] }, 6000);
    localHolds({ orders: [{ id: 'o_local' }] });
    await expect(pullState()).resolves.toBe(true);
    expect(loadDocument().orders).toEqual([{ id: 'o_local' }]);
    expect(getSyncStatus()).toMatchObject({ text: '同步失败（离线演示）', ok: false });
    expect(server.ctx.readState().state.orders).toEqual([{ id: 'o_srv' }]);
  });

  it('with the token the state is read and written', async () => {
    await setServerToken(' sync-secret ');
    serverHolds({ orders: [{ id: 'o_srv' }] }, 6000);
    await expect(pullState()).resolves.toBe(true);
    expect(loadDocument().orders).toEqual([{ id: 'o_srv' }]);
    localHolds({ orders: [{ id: 'o_new' }] });
    await expect(pushState()).resolves.toBe(true);
    expect(server.ctx.readState().state.orders).toEqual([{ id: 'o_new' }]);
  });
});

describe('a misbehaving server', () => {
  beforeEach(() => start());

  const local: LocalDocument = { orders: [{ id: 'o_local' }], currentUser: { id: 'u_me' } };

  it.each<[string, FaultKind, boolean, string]>([
    // Replies that arrive but are not a state: the local document is pushed (to the healthy server).
    ['an HTML page', 'html', true, '已同步到云端'],
    ['a JSON array', 'array', true, '已同步到云端'],
    ['an empty body', 'empty', true, '已同步到云端'],
    // No answer at all.
    ['status 500', 'status500', false, '服务器不可达（离线演示）'],
    ['status 404', 'status404', false, '服务器不可达（离线演示）'],
  ])('a pull answered with %s', async (_n, kind, result, status) => {
    localHolds(local);
    setStorage('nuvra_server_rev', 10);
    server.faults.set(kind, { method: 'GET', path: '/api/state' });
    await expect(pullState()).resolves.toBe(result);
    expect(loadDocument()).toEqual(local);
    expect(getSyncStatus()).toMatchObject({ text: status, ok: result });
    if (!result) expect(getStorage('nuvra_server_rev')).toBe(10);
  });

  it.each<[string, FaultKind, string]>([
    ['an HTML page', 'html', '同步失败（离线演示）'],
    ['a JSON array', 'array', '同步失败（离线演示）'],
    ['an empty body', 'empty', '同步失败（离线演示）'],
    ['status 500', 'status500', '服务器不可达（离线演示）'],
    ['status 404', 'status404', '服务器不可达（离线演示）'],
  ])('a push answered with %s fails and keeps the revision', async (_n, kind, status) => {
    localHolds(local);
    setStorage('nuvra_server_rev', 10);
    server.faults.set(kind, { method: 'PUT', path: '/api/state' });
    await expect(pushState()).resolves.toBe(false);
    expect(getSyncStatus()).toMatchObject({ text: status, ok: false });
    expect(getStorage('nuvra_server_rev')).toBe(10);
    expect(loadDocument()).toEqual(local);
  });

  it.each([
    ['pull', 'GET', pullState],
    ['push', 'PUT', pushState],
  ] as const)('a %s to a server that never answers times out after 8000 ms', async (_n, method, op) => {
    localHolds(local);
    const before = getStorageRaw(DOCUMENT_KEY);
    server.faults.set('hang', { method, path: '/api/state' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const done = vi.fn();
    const result = op().then((r) => {
      done();
      return r;
    });
    await vi.advanceTimersByTimeAsync(7999);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBe(false);
    expect(getSyncStatus()).toMatchObject({ text: '服务器不可达（离线演示）', ok: false });
    expect(getStorageRaw(DOCUMENT_KEY)).toBe(before);
  });

  it('a server that is gone is unreachable', async () => {
    localHolds(local);
    await server.close();
    await expect(pullState()).resolves.toBe(false);
    expect(getSyncStatus()).toMatchObject({ text: '服务器不可达（离线演示）', ok: false });
    expect(loadDocument()).toEqual(local);
  });
});
