// @vitest-environment node
// Pull and push against the reference server on loopback, for one device and for several.
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { seedState, startTestServer, type TestServer, type FaultKind } from '../../server/testing';
import { useMemoryStorage, getStorage, setStorage, setStorageWriteFailure, getStorageRaw, memoryBackend, setStorageBackend, type KeyValueBackend } from '../platform/storage';
import { resetCredentials, setCredential } from '../platform/credentials';
import { on, resetBus } from '../platform/bus';
import { resetFeedback, setFeedbackRenderer } from '../platform/feedback';
import { resetStorageNotices } from '../platform/storageNotice';
import { saveDocument, writeDocument, loadDocument, cancelPendingPush, hasPendingPush, DOCUMENT_KEY, type LocalDocument } from './store';
import { setServerBase, setServerToken, getSyncStatus, pullState, pushState, BACKEND_TOKEN_KEY } from './sync';
import { setFetch } from '../platform/http';

/**
 * Each test gets its own server through start(), and the helpers below read this variable when
 * they are called, so start() must have finished before register() or serverHolds() runs.
 */
let server: TestServer;

/**
 * Boots a server and points the app at it. The base is kept in the app's storage, so this has to
 * come after useMemoryStorage() in the outer beforeEach; the other way round, the fresh storage
 * would have no base and pulls and pushes would send nothing.
 */
async function start(env?: Record<string, string>) {
  server = await startTestServer(env ? { env } : {});
  setServerBase(server.base);
}

interface Person {
  id: string;
  token: string;
  user: Record<string, unknown>;
}

/**
 * Not reset between tests, so no two registrations in a run share a phone number.
 */
let phoneSeq = 0;
/** Registers a user on the server, outside the app. */
async function register(): Promise<Person> {
  phoneSeq += 1;
  // Pads by arithmetic: 10000000 + 1 gives "10000001" and so the phone 13510000001, always 11
  // digits long. The slice would hold the length even if the sum grew a ninth digit.
  const phone = '135' + String(10000000 + phoneSeq).slice(-8);
  // Goes through the global fetch with absolute addresses, so the new token ends up only in the
  // returned Person. The device knows nothing of the user until signInHere() or use() stores it.
  const post = async (path: string, body: unknown) =>
    (await fetch(server.base + '/api/v1/' + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })).json();
  // The code has to be requested first: registration needs it, and the test server hands it back
  // in the reply as devCode.
  const sent = await post('auth/sms/send', { phone });
  const r = await post('auth/register', { provider: 'phone', phone, code: sent.data.devCode });
  return { id: r.data.user.id, token: r.data.token, user: r.data.user };
}

/** Signs the person in on this device: their token, and them as the signed-in user. */
async function signInHere(p: Person, doc: LocalDocument = {}): Promise<void> {
  // Being signed in takes two things kept apart: the token in the credential store and currentUser
  // in the document. That is why the outer beforeEach resets both stores.
  await setCredential(BACKEND_TOKEN_KEY, p.token);
  // currentUser comes after the spread, so it wins over one that the given document may carry.
  localHolds({ ...doc, currentUser: p.user });
}

/** Records the server holds, written as the server itself would (of any users). */
const serverHolds = (doc: LocalDocument) => seedState(server.ctx, doc);

/** Stores a local document as the device holds it (no change of its own waiting in the outbox). */
function localHolds(doc: LocalDocument) {
  // Clearing the pending push afterwards leaves the test in charge of when a request goes out; a
  // timer left running could push in the middle of a later step.
  writeDocument(doc);
  cancelPendingPush();
}

/** A step of the device's own changes the document (the outbox keeps it), with no push pending. */
function deviceChanges(doc: LocalDocument) {
  // Unlike localHolds(), this takes the path of a real edit, so the change is recorded as the
  // device's own. Use it where a test depends on what sync does with unsent changes.
  saveDocument(doc);
  cancelPendingPush();
}

/**
 * A missing collection and an empty one both give an empty list here; tests that must tell them
 * apart look at the collection itself.
 */
const ids = (list: unknown) => (Array.isArray(list) ? list.map((r) => r.id) : []);

// Storage, credentials, bus listeners and the push timer live in modules shared by the tests of
// this file, so whatever one test leaves there would reach the next.
beforeEach(() => {
  useMemoryStorage();
  resetCredentials();
  resetBus();
  cancelPendingPush();
});

// Some tests below fake the clock and do not restore it themselves. Real timers come back first,
// so that closing the server and the next test run on real time, and the pending push is dropped
// before its server goes away.
afterEach(async () => {
  vi.useRealTimers();
  cancelPendingPush();
  // The optional call covers a start() that failed before a server was assigned. One test closes
  // the server itself, so close() also has to bear a second call.
  await server?.close();
});

describe('pull', () => {
  let me: Person;
  beforeEach(async () => {
    await start();
    me = await register();
  });

  it('adopts a newer server state, keeping the local user, bindings and what the server lacks', async () => {
    // Nothing here is a change waiting to be sent, so no local record is protected as unsent: what
    // stays after the pull stays by the merge rules alone.
    await signInHere(me, {
      accounts: [{ id: 'acct_1', userId: me.id, phone: '138****0000' }],
      favorites: [{ id: 'fav_1' }, { id: 'fav_2' }, { id: 'fav_3' }],
      notifications: [{ id: 'n_local' }],
      orders: [{ id: 'o_local' }],
      cart: [{ id: 'ci_1' }],
    });
    // Seeding answers the revision the server has reached, which the test needs to place the
    // device just behind it. The seeded state names orders, cart and users but no favorites, and
    // that difference decides what is kept below.
    const rev = await serverHolds({
      orders: [{ id: 'o_srv', buyerId: me.id }],
      cart: [{ id: 'ci_other', userId: 'u_other' }],
      users: [{ id: 'u_other', nickname: 'O', phone: '13900001111' }],
    });
    // One below the server's revision is the smallest gap at which the server counts as newer.
    // With an equal revision the pull would push instead of adopting.
    setStorage('nuvra_server_rev', rev - 1);
    const changed = vi.fn();
    on('nuvra-db-changed', changed);

    await expect(pullState()).resolves.toBe(true);

    const doc = loadDocument();
    expect(doc.currentUser).toEqual(me.user);
    expect(doc.accounts).toEqual([{ id: 'acct_1', userId: me.id, phone: '138****0000' }]);
    // The server sent no favorites at all, so the three local ones stay. The cart below is the
    // opposite case: the collection exists there, so its filtered, empty list replaces the local
    // one.
    expect(doc.favorites).toHaveLength(3);
    // The server has carts, none of them the user's: an empty list wins.
    expect(doc.cart).toEqual([]);
    // The local order is gone: a collection the server does send replaces the local one instead of
    // being joined to it.
    expect(doc.orders).toEqual([{ id: 'o_srv', buyerId: me.id }]);
    // Another user's contact stays on the server.
    expect(doc.users).toContainEqual({ id: 'u_other', nickname: 'O' });
    // A pulled state replaces the local notifications, here with the user's own (none).
    expect(doc.notifications ?? []).toEqual([]);
    expect(getStorage('nuvra_server_rev')).toBe(rev);
    expect(getSyncStatus()).toMatchObject({ text: '已从云端同步', ok: true });
    expect(changed).toHaveBeenCalled();
    // Adopting a state must not count as a local edit, or each pull would send back what it had
    // just received.
    expect(hasPendingPush()).toBe(false);
  });

  it('a pull on the revision the device holds is answered without the body and changes nothing', async () => {
    await signInHere(me, { orders: [{ id: 'o_local', buyerId: me.id }] });
    await serverHolds({ orders: [{ id: 'o_srv', buyerId: me.id }] });
    await pullState();
    // The first pull adopted the state and stored its revision; this value is what the next
    // request offers to the server.
    const held = getStorage('nuvra_server_rev');
    const before = loadDocument();
    const pulls: { status: number; asked: string | null; bytes: number }[] = [];
    // Wraps the real fetch to watch the traffic without altering it. Only GETs are noted, so a
    // push would not disturb the list. The size is measured on a clone because a response body can
    // be read only once and the app still has to read it.
    setFetch(async (url, init) => {
      const res = await fetch(url, init);
      if (init.method === 'GET') pulls.push({ status: res.status, asked: new Headers(init.headers).get('If-None-Match'), bytes: (await res.clone().arrayBuffer()).byteLength });
      return res;
    });
    try {
      await expect(pullState()).resolves.toBe(true);
      // The stored revision travels as a quoted entity tag in If-None-Match. The 304 comes with
      // zero bytes, so the state is not downloaded again.
      expect(pulls).toEqual([{ status: 304, asked: `"${held}"`, bytes: 0 }]);
      expect(loadDocument()).toEqual(before);
      expect(getStorage('nuvra_server_rev')).toBe(held);
      // A change elsewhere moves the revision on: the next pull reads and adopts it.
      await serverHolds({ orders: [{ id: 'o_srv', buyerId: me.id }, { id: 'o_new', buyerId: me.id }] });
      await pullState();
      // The tag is still the old revision, since the 304 did not move it; the server has moved on,
      // so this time it answers 200 with a body.
      expect(pulls[1]).toMatchObject({ status: 200, asked: `"${held}"` });
      expect(ids(loadDocument().orders)).toContain('o_new');
    } finally {
      // The replaced fetch outlives the test, so it is put back even when an assertion fails.
      setFetch(null);
    }
  });

  it('a pulled state the device cannot write keeps the local one, says why once, and pushes nothing', async () => {
    // The storage notice is shown once and then held back, so an earlier one would leave the toast
    // list below empty.
    resetStorageNotices();
    const toasts: string[] = [];
    setFeedbackRenderer({ showToast: (o) => void toasts.push(o.title) });
    const statuses: string[] = [];
    on('nuvra-sync-status', (s) => void statuses.push((s as { text: string }).text));
    localHolds({ designs: [{ id: 'd_local', ownerId: 'u_x' }] });
    const rev = await serverHolds({ designs: [{ id: 'd1', ownerId: 'u_x', listing: 'onSale' }] });
    // Has to come after the local document is written, because from here on writes to storage
    // fail.
    setStorageWriteFailure('storage full');
    try {
      await expect(pullState()).resolves.toBe(false);
      // The second failing pull separates the two channels: the status is announced both times,
      // the toast appears only for the first.
      await expect(pullState()).resolves.toBe(false);
    } finally {
      setStorageWriteFailure(false);
      resetFeedback();
    }
    expect(statuses).toEqual(['云端数据未能保存：设备存储空间不足', '云端数据未能保存：设备存储空间不足']);
    expect(toasts).toEqual(['裝置儲存空間不足，變更未能保存；請釋放空間後重試']);
    expect(ids(loadDocument().designs)).toEqual(['d_local']);
    // The revision must not run ahead of the document. Had it been stored, the next pull would
    // take the device for up to date, and its old designs could go out over the server's newer
    // ones.
    expect(getStorage('nuvra_server_rev')).toBeUndefined();
    // Nothing was pushed over the server's newer state.
    await expect(pullState()).resolves.toBe(true);
    expect(ids(loadDocument().designs)).toEqual(['d1']);
    expect(getStorage('nuvra_server_rev')).toBe(rev);
  });

  // No revision is stored on this device, which counts as 0, so any positive revision is newer.
  it('a new device at revision 0 adopts any server state with data', async () => {
    const rev = await serverHolds({ designs: [{ id: 'd1', ownerId: 'u_x', listing: 'onSale' }] });
    await expect(pullState()).resolves.toBe(true);
    expect(loadDocument().designs).toEqual([{ id: 'd1', ownerId: 'u_x', listing: 'onSale' }]);
    expect(getStorage('nuvra_server_rev')).toBe(rev);
  });

  it.each([
    ['the same revision', 0],
    ['an older server revision', 1],
  ])('with %s pushes the local document instead', async (_n, ahead) => {
    const rev = await serverHolds({ orders: [{ id: 'o_srv', buyerId: me.id }] });
    await signInHere(me, { orders: [{ id: 'o_srv', buyerId: me.id }, { id: 'o_local', buyerId: me.id }] });
    // Adding 0 gives equal revisions and adding 1 puts the device ahead. In neither case is the
    // server newer, so the extra local order goes up instead of being replaced.
    setStorage('nuvra_server_rev', rev + ahead);
    await expect(pullState()).resolves.toBe(true);
    expect(ids(loadDocument().orders)).toEqual(['o_srv', 'o_local']);
    const held = (await server.ctx.readState());
    expect(ids(held.state.orders)).toEqual(['o_srv', 'o_local']);
    expect(held.state).not.toHaveProperty('currentUser');
    expect(getSyncStatus()).toMatchObject({ text: '已同步到云端', ok: true });
  });

  it('pushes to a server that holds no state yet', async () => {
    await signInHere(me, { posts: [{ id: 'p_1', userId: me.id }] });
    await expect(pullState()).resolves.toBe(true);
    // Checked on the server as well, since a pull that merely gave up quietly could leave the same
    // local document.
    expect((await server.ctx.readState()).hasData).toBe(true);
    expect(ids((await server.ctx.readState()).state.posts)).toContain('p_1');
  });

  it('compares a revision sent as text as a number', async () => {
    setStorage('nuvra_server_rev', 5000);
    localHolds({ orders: [{ id: 'o_local' }] });
    // With a body given, the fault answers with that body, so a test can hand the app any reply it
    // likes. Only GETs to this path are affected; a PUT still reaches the real handler.
    server.faults.set('array', {
      method: 'GET',
      path: '/api/state',
      body: { code: 0, hasData: true, updatedAt: '6000', state: { orders: [{ id: 'o_srv' }] } },
    });
    await expect(pullState()).resolves.toBe(true);
    expect(loadDocument().orders).toEqual([{ id: 'o_srv' }]);
    // The strict comparison matters: the text '6000' would fail here, so the revision has been
    // turned into a number before it was stored.
    expect(getStorage('nuvra_server_rev')).toBe(6000);
  });

  // Apart from the row with an unreadable revision, these replies claim 9e12, far above a device
  // with no stored revision. The revision therefore cannot be why they are turned down; only the
  // flaw named in the row can.
  it.each([
    ['code other than 0', { code: 1, hasData: true, updatedAt: 9e12, state: { orders: [] } }],
    ['hasData false', { code: 0, hasData: false, updatedAt: 9e12, state: { orders: [] } }],
    ['no state', { code: 0, hasData: true, updatedAt: 9e12 }],
    ['a state that is a list', { code: 0, hasData: true, updatedAt: 9e12, state: [{ id: 'x' }] }],
    ['a revision that is not a number', { code: 0, hasData: true, updatedAt: 'later', state: { orders: [] } }],
    ['a collection that is no list', { code: 0, hasData: true, updatedAt: 9e12, state: { orders: 'none', users: [] } }],
    ['records without an id', { code: 0, hasData: true, updatedAt: 9e12, state: { users: [{ nickname: 'x' }, 3], orders: [] } }],
    ['likes naming no design', { code: 0, hasData: true, updatedAt: 9e12, state: { likes: [{ userId: 'u' }] } }],
  ])('does not adopt a reply with %s, and pushes', async (_n, body) => {
    await signInHere(me, { orders: [{ id: 'o_local', buyerId: me.id }] });
    server.faults.set('array', { method: 'GET', path: '/api/state', body });
    await expect(pullState()).resolves.toBe(true);
    expect(loadDocument().orders).toEqual([{ id: 'o_local', buyerId: me.id }]);
    // Shows that the pull went on to push: the order reached the server although the GET reply was
    // useless.
    expect(ids((await server.ctx.readState()).state.orders)).toEqual(['o_local']);
  });

  it('applies tombstones before the revision test, even when the state is not adopted', async () => {
    await serverHolds({ orders: [] });
    await server.ctx.addTombstone('order', 'o_gone');
    await server.ctx.addTombstone('coupon', 'cp_1');
    localHolds({ orders: [{ id: 'o_gone' }, { id: 'o_kept' }], coupons: [{ id: 'cp_1' }] });
    // Far ahead of any revision the server gives here, so its state is not adopted, and o_gone can
    // disappear only through the tombstones.
    setStorage('nuvra_server_rev', 9_000_000_000_000);
    await expect(pullState()).resolves.toBe(true);
    const doc = loadDocument();
    expect(doc.orders).toEqual([{ id: 'o_kept' }]);
    // Its tombstone names it, but coupons are not among the kinds that tombstones remove.
    expect(doc.coupons).toEqual([{ id: 'cp_1' }]);
    expect(hasPendingPush()).toBe(false);
  });

  it("keeps the server's deletion list inside an adopted state", async () => {
    await serverHolds({ designs: [{ id: 'd_kept', ownerId: 'u_x' }] });
    await server.ctx.addTombstone('design', 'd_gone');
    localHolds({ designs: [{ id: 'd_gone' }] });
    await pullState();
    const doc = loadDocument();
    expect(doc.designs).toEqual([{ id: 'd_kept', ownerId: 'u_x' }]);
    // The deletion list is stored with the adopted document, not just applied once and dropped.
    expect(doc.tombstones).toEqual([{ kind: 'design', id: 'd_gone' }]);
  });

  it('ignores tombstones when the local document has none of the four collections', async () => {
    await server.ctx.addTombstone('order', 'o1');
    // The coupon has the same id as the deleted order, so matching by id without regard to the
    // kind would remove it. Comparing the whole document also shows that nothing was added.
    localHolds({ coupons: [{ id: 'o1' }] });
    setStorage('nuvra_server_rev', 9_000_000_000_000);
    await pullState();
    expect(loadDocument()).toEqual({ coupons: [{ id: 'o1' }] });
  });
});

describe('push', () => {
  let me: Person;
  beforeEach(async () => {
    await start();
    me = await register();
  });

  it('sends the document without the signed-in user and stores the revision the server answers', async () => {
    await signInHere(me, { accounts: [{ id: 'acct_1' }], orders: [{ id: 'o1', buyerId: me.id }] });
    await expect(pushState()).resolves.toBe(true);
    const held = (await server.ctx.readState());
    expect(held.state.orders).toEqual([{ id: 'o1', buyerId: me.id }]);
    expect(held.state).not.toHaveProperty('currentUser');
    expect(held.state).not.toHaveProperty('accounts');
    // Storing exactly the revision the server now holds lets the next pull see the device as
    // current and not adopt its own push.
    expect(getStorage('nuvra_server_rev')).toBe(held.updatedAt);
    expect(getSyncStatus()).toMatchObject({ text: '已同步到云端', ok: true });
    // The push leaves the local document as it was.
    expect(loadDocument().currentUser).toEqual(me.user);
  });

  it('a skipped push is followed by a pull that adopts the newer state; the next push keeps it', async () => {
    await signInHere(me, { posts: [{ id: 'p_mine', userId: me.id }] });
    // Gives the device the server's current revision. The seeding below then moves the server on,
    // so the following push starts from an outdated one.
    await pushState();
    // Another user posts meanwhile.
    await serverHolds({ posts: [{ id: 'p_other', userId: 'u_other' }] });
    localHolds({ ...loadDocument(), posts: [...(loadDocument().posts as object[]), { id: 'p_mine2', userId: me.id }] });
    await expect(pushState()).resolves.toBe(true);
    // This is the text of a pull, not of a push: the push was skipped and the pull after it had
    // the last word.
    expect(getSyncStatus()).toMatchObject({ text: '已从云端同步', ok: true });
    expect(ids(loadDocument().posts)).toEqual(expect.arrayContaining(['p_mine', 'p_mine2', 'p_other']));
    expect(getStorage('nuvra_server_rev')).toBe(server.ctx.sharedState.revision());
    // The local post must outlive the adoption and go up on the second try. The order of the lists
    // is left open because the merge may place records differently.
    await pushState();
    expect(ids((await server.ctx.readState()).state.posts)).toEqual(expect.arrayContaining(['p_mine', 'p_mine2', 'p_other']));
  });

  it('a change the server does not take is undone on the device by the pull that follows', async () => {
    await serverHolds({ designs: [{ id: 'd_x', ownerId: 'u_x', price: 300, listing: 'onSale' }] });
    await signInHere(me);
    // Must precede the edit, so that the device holds the design and the revision it came with.
    await pullState();
    // The design belongs to u_x, not to the signed-in user, so the server keeps 300. The edit is
    // recorded as the device's own, yet the price of 1 must not be laid over the pulled state
    // again.
    deviceChanges({ ...loadDocument(), designs: [{ id: 'd_x', ownerId: 'u_x', price: 1, listing: 'onSale' }] });
    await pushState();
    expect(loadDocument().designs).toEqual([{ id: 'd_x', ownerId: 'u_x', price: 300, listing: 'onSale' }]);
  });

  // The last column is what the push resolves to. A skipped push still counts as a success, while
  // an accepted one without a usable revision fails, because the device could not tell which state
  // it now holds.
  it.each<[string, Record<string, unknown>, string, boolean]>([
    ['skipped without a revision', { code: 0, skipped: true }, '云端数据较新，本次未覆盖', true],
    ['accepted without a revision', { code: 0 }, '同步失败（离线演示）', false],
    ['accepted with a revision that is no number', { code: 0, updatedAt: 'now' }, '同步失败（离线演示）', false],
  ])('a push answered %s keeps the stored revision', async (_n, body, status, result) => {
    localHolds({ orders: [{ id: 'o_local' }] });
    setStorage('nuvra_server_rev', 10);
    server.faults.set('array', { method: 'PUT', path: '/api/state', body });
    // The pull after a skipped push is answered by a server without data: nothing is adopted.
    await expect(pushState()).resolves.toBe(result);
    expect(getStorage('nuvra_server_rev')).toBe(10);
    // The earlier skipped push ended with the pull's text because that pull adopted something.
    // Here the pull adopts nothing, so the push's own text stays.
    if (result) expect(getSyncStatus().text).toBe(status);
    else expect(getSyncStatus()).toMatchObject({ text: status, ok: false });
  });

  it('stores a revision answered as text as a number', async () => {
    server.faults.set('array', { method: 'PUT', path: '/api/state', body: { code: 0, updatedAt: '7000' } });
    await pushState();
    expect(getStorage('nuvra_server_rev')).toBe(7000);
  });

  it('a device whose clock runs behind the server still gets its changes in', async () => {
    await serverHolds({ orders: [{ id: 'o_srv', buyerId: me.id }] });
    await signInHere(me);
    await pullState();
    // Only Date is faked, so timeouts and the network keep running in real time. Thirty seconds
    // behind, a revision taken from the device's clock would look older than the server's and the
    // push would be skipped.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() - 30_000);
    localHolds({ ...loadDocument(), orders: [{ id: 'o_srv', buyerId: me.id }, { id: 'o_new', buyerId: me.id }] });
    await expect(pushState()).resolves.toBe(true);
    expect(getSyncStatus().text).toBe('已同步到云端');
    expect(ids((await server.ctx.readState()).state.orders)).toEqual(['o_srv', 'o_new']);
  });

  it('the debounced push after a burst of saves carries the last document', async () => {
    await signInHere(me);
    // Date and the network stay real; only the debounce timer is under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    for (let i = 1; i <= 10; i++) {
      saveDocument({ ...loadDocument(), orders: [{ id: `o${i}`, buyerId: me.id }] });
      // Ten saves 50 ms apart take 500 ms in all, and each one starts the wait anew. After the
      // loop the last save is 50 ms old.
      await vi.advanceTimersByTimeAsync(50);
    }
    // Nothing has been pushed during the burst. It also shows that registering a user does not by
    // itself count as state data.
    expect((await server.ctx.readState()).hasData).toBe(false);
    // 50 + 950 makes 1000 ms since the last save, when the single push is due.
    await vi.advanceTimersByTimeAsync(950);
    // The timer has fired, but the request goes over a real connection, so the status is awaited
    // instead of read at once.
    await vi.waitFor(() => expect(getSyncStatus().text).toBe('已同步到云端'));
    expect((await server.ctx.readState()).state.orders).toEqual([{ id: 'o10', buyerId: me.id }]);
  });
});

describe('several devices against one server', () => {
  interface Device {
    storage: KeyValueBackend;
    person: Person;
  }

  async function device(person: Person): Promise<Device> {
    const d = { storage: memoryBackend(), person };
    // The base is kept per storage, so the device's own storage must be in place before
    // setServerBase() writes to it.
    await use(d);
    setServerBase(server.base);
    localHolds({ currentUser: person.user });
    return d;
  }

  // One running app plays several devices by swapping its storage and token. Whatever follows acts
  // on this device until the next call, so steps of different devices must be awaited one after
  // another and never run side by side.
  async function use(d: Device): Promise<void> {
    setStorageBackend(d.storage);
    await setCredential(BACKEND_TOKEN_KEY, d.person.token);
  }

  // The callback edits the loaded document in place. It is stored without a scheduled push, so the
  // change waits on the device until sync() is called.
  async function change(d: Device, fn: (doc: LocalDocument) => void): Promise<void> {
    await use(d);
    const doc = loadDocument();
    fn(doc);
    localHolds(doc);
  }

  // The result of the operation is dropped on purpose; these tests judge by the records that end
  // up on each side.
  async function sync(d: Device, op: () => Promise<boolean> = pushState): Promise<void> {
    await use(d);
    await op();
  }

  beforeEach(() => start());

  it('two users active within one sync window keep each other’s writes, on the server and on both devices', async () => {
    const [alice, bob] = [await register(), await register()];
    const a = await device(alice);
    const b = await device(bob);
    await sync(a, pullState);
    await sync(b, pullState);
    await change(a, (doc) => void (doc.posts = [...(doc.posts ?? []), { id: 'p_alice', userId: alice.id, content: 'hi' }]));
    await change(b, (doc) => void (doc.likes = [{ designId: 'p1', userId: bob.id }]));
    await sync(a);
    // Bob pulled before Alice's post went up, so this push starts from a state without it. He gets
    // no pull of his own afterwards, so the post can reach his device only through this step.
    await sync(b);
    await sync(a, pullState);
    for (const d of [a, b]) {
      await use(d);
      expect(ids(loadDocument().posts)).toContain('p_alice');
      expect(loadDocument().likes).toEqual([{ designId: 'p1', userId: bob.id }]);
    }
    expect(ids((await server.ctx.readState()).state.posts)).toContain('p_alice');
  });

  it('three devices of one user editing different records from one base: every change survives', async () => {
    const carol = await register();
    const devices = [await device(carol), await device(carol), await device(carol)];
    await change(devices[0], (doc) => void (doc.cart = [{ id: 'ci_1', userId: carol.id, qty: 1 }, { id: 'ci_2', userId: carol.id, qty: 1 }]));
    await sync(devices[0]);
    // Puts the three devices on one common base, with both cart items at quantity 1.
    for (const d of devices) await sync(d, pullState);
    await change(devices[0], (doc) => void ((doc.cart as Record<string, unknown>[])[0].qty = 2));
    // This copy still has quantity 1 for ci_1, which the first device has set to 2. If the later
    // push replaced the cart as a whole, that 2 would fall back to 1.
    await change(devices[1], (doc) => void ((doc.cart as Record<string, unknown>[])[1].qty = 3));
    await change(devices[2], (doc) => void (doc.favorites = [{ id: 'fav_1', userId: carol.id, designId: 'd' }]));
    for (const d of devices) await sync(d);
    const state = (await server.ctx.readState()).state;
    expect(state.cart).toEqual([
      { id: 'ci_1', userId: carol.id, qty: 2 },
      { id: 'ci_2', userId: carol.id, qty: 3 },
    ]);
    expect(ids(state.favorites)).toEqual(['fav_1']);
  });
});

describe('access token', () => {
  beforeEach(() => start({ NUVRA_ACCESS_TOKEN: 'sync-secret' }));

  it('without the token the server refuses: not adopted, and the push fails as refused', async () => {
    await serverHolds({ orders: [{ id: 'o_srv', buyerId: 'u_x' }] });
    localHolds({ orders: [{ id: 'o_local' }] });
    // A refusal is still a reply, so the pull goes on to push and resolves to true even though
    // that push is refused too. The failure shows only in the status.
    await expect(pullState()).resolves.toBe(true);
    expect(loadDocument().orders).toEqual([{ id: 'o_local' }]);
    expect(getSyncStatus()).toMatchObject({ text: '同步失败（离线演示）', ok: false });
  });

  it('with the token the state is read and written', async () => {
    // The blanks are deliberate: the token is trimmed when it is stored, otherwise it would not
    // match the server's.
    await setServerToken(' sync-secret ');
    const me = await register();
    await serverHolds({ orders: [{ id: 'o_srv', buyerId: me.id }] });
    await signInHere(me);
    await expect(pullState()).resolves.toBe(true);
    expect(ids(loadDocument().orders)).toEqual(['o_srv']);
    localHolds({ ...loadDocument(), orders: [{ id: 'o_srv', buyerId: me.id }, { id: 'o_new', buyerId: me.id }] });
    await expect(pushState()).resolves.toBe(true);
    expect(ids((await server.ctx.readState()).state.orders)).toEqual(['o_srv', 'o_new']);
  });
});

describe('a misbehaving server', () => {
  let local: LocalDocument;
  beforeEach(async () => {
    await start();
    const me = await register();
    await signInHere(me, { orders: [{ id: 'o_local', buyerId: me.id }] });
    // Kept as the reference for comparing the document after each failure.
    local = loadDocument();
  });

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
    // Checked only for failures, because a successful pull here ends in a push that stores a new
    // revision.
    if (!result) expect(getStorage('nuvra_server_rev')).toBe(10);
  });

  // The same faults on a push never end well: a reply without a usable revision is a failed sync,
  // while an error status counts as an unreachable server. Both leave the revision at 10 and the
  // document untouched.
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
    // Must come before the operation starts, so that its timeout is created on the faked clock;
    // the connection itself is real and simply stays open.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const done = vi.fn();
    const result = op().then((r) => {
      done();
      return r;
    });
    // Pins the limit from both sides: still waiting at 7999 ms, finished at 8000.
    await vi.advanceTimersByTimeAsync(7999);
    expect(done).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toBe(false);
    expect(getSyncStatus()).toMatchObject({ text: '服务器不可达（离线演示）', ok: false });
    // Compares the raw stored text, so even rewriting the same document in another form would be
    // noticed.
    expect(getStorageRaw(DOCUMENT_KEY)).toBe(before);
  });

  it('a server that is gone is unreachable', async () => {
    localHolds(local);
    // Nothing listens on the port any more, so the connection itself fails, and the status is the
    // same as for an error code or a timeout.
    await server.close();
    await expect(pullState()).resolves.toBe(false);
    expect(getSyncStatus()).toMatchObject({ text: '服务器不可达（离线演示）', ok: false });
    expect(loadDocument()).toEqual(local);
  });
});
