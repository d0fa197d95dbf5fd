/*
 * Checks the backend client on the device alone, with the transport replaced or never reached. A
 * test puts a document, credentials or a revision into storage, calls the client, and reads the
 * result back from storage, the bus or the returned value. Whether requests can leave depends on
 * the stored server base: without it the calls answer null before the transport, and the tests
 * that need one store it themselves. Much of the weight lies on applySnapshot, which decides what
 * a server reply may replace in the local document.
 */
import { describe, it, expect, beforeEach, vi } from 'vitest';
import { getStorage, setStorage, getStorageRaw, setStorageWriteFailure } from '../platform/storage';
import { setCredential } from '../platform/credentials';
import { setFetch } from '../platform/http';
import { on } from '../platform/bus';
import { setUpOfflineTests } from '../testing/offlineSetup';
import { saveDocument, loadDocument, hasPendingPush, DOCUMENT_KEY } from './store';
import {
  backendHeaders,
  callBackend,
  callBackendRaw,
  postDomainEvent,
  applySnapshot,
  buildDomainEvent,
  callCloudFunction,
  SNAPSHOT_KEEP_LOCAL,
} from './backend';

/**
 * Called once for the whole module, and the tests rely on it to begin with clean storage: the
 * refused snapshots expect no revision at all, although earlier cases stored one. `sent` shows
 * whether a request went out.
 */
const { sent } = setUpOfflineTests();

describe('backend headers', () => {
  // Each row gives the document, the credentials and the exact headers. The tokens are independent
  // of each other: an admin token is sent without a backend token, and a missing one leaves no
  // empty header behind.
  it.each([
    ['nobody signed in, no tokens', {}, {}, { 'Content-Type': 'application/json', 'X-Nuvra-User': 'guest' }],
    [
      'a signed-in user with both tokens',
      { currentUser: { id: 'u_7' } },
      { nuvra_backend_token: 'bt', nuvra_admin_token: 'at' },
      { 'Content-Type': 'application/json', 'X-Nuvra-User': 'u_7', Authorization: 'Bearer bt', 'R-Dqkth-Bnuyd': 'at' },
    ],
    [
      'a server access token',
      {},
      { nuvra_server_token: 'st' },
      { 'Content-Type': 'application/json', 'X-Nuvra-User': 'guest', 'X-Nuvra-Token': 'st' },
    ],
    [
      'only an admin token',
      {},
      { nuvra_admin_token: 'at' },
      { 'Content-Type': 'application/json', 'X-Nuvra-User': 'guest', 'R-Dqkth-Bnuyd': 'at' },
    ],
  ])('%s', async (_n, doc, creds, expected) => {
    saveDocument(doc);
    // Storing a credential is asynchronous while backendHeaders reads at once, so each write is
    // awaited first.
    for (const [k, v] of Object.entries(creds)) await setCredential(k, v);
    expect(backendHeaders()).toEqual(expected);
  });

  // Reading has a side effect here: the first backendHeaders call both uses the plain entry and
  // removes it from plain storage.
  it('reads tokens left in plain storage and moves them in', () => {
    setStorage('nuvra_backend_token', 'legacy');
    expect(backendHeaders().Authorization).toBe('Bearer legacy');
    expect(getStorageRaw('nuvra_backend_token')).toBeNull();
  });
});

describe('without a server base', () => {
  // Even the raw call, which otherwise fails loudly, answers null here, so its callers cannot take
  // null as proof that a server replied.
  it('sends nothing and answers null', async () => {
    await expect(callBackendRaw('GET', 'auth/session')).resolves.toBeNull();
    await expect(callBackend('POST', 'wallet/recharge', { a: 1 })).resolves.toBeNull();
    await expect(postDomainEvent('invite.redeemed', { code: 'c1' })).resolves.toBeNull();
    expect(sent).not.toHaveBeenCalled();
  });
});

describe('a broken transport', () => {
  // A stored base makes the client count as configured, so the calls get as far as the transport,
  // which each case replaces with a failing one.
  beforeEach(() => setStorage('nuvra_server_base', 'http://127.0.0.1:9'));

  // An error with an empty message becomes 'network error', so a caller of the raw call has some
  // text to show. postDomainEvent goes through callBackend and inherits its null.
  it.each([
    ['with its message', new Error('ECONNREFUSED'), 'ECONNREFUSED'],
    ['without one', new Error(''), 'network error'],
  ])('fails the raw call %s; the others answer null', async (_n, err, message) => {
    setFetch(() => Promise.reject(err));
    await expect(callBackendRaw('GET', 'x')).rejects.toThrow(message);
    await expect(callBackend('GET', 'x')).resolves.toBeNull();
    await expect(postDomainEvent('invite.redeemed', { code: 'c1' })).resolves.toBeNull();
  });
});

describe('applySnapshot', () => {
  const local = {
    currentUser: { id: 'u_me' },
    accounts: [{ id: 'acct_1', userId: 'u_me' }],
    notifications: [{ id: 'n_local' }],
    favorites: [{ id: 'fav_1' }],
    orders: [{ id: 'o_local' }],
    wallets: [{ id: 'w_u_me', balance: 5 }],
  };

  // Each row is the local document, the snapshot and the merged result. A list in the snapshot
  // wins even when empty, while null counts as absent: with wallets null the local balance of 5
  // stays. Orders are not kept, so a snapshot without them removes o_local. The signed-in user and
  // an existing accounts member, even an empty one, come from the device.
  it.each([
    [
      'keeps local notifications the snapshot lacks',
      local,
      { orders: [{ id: 'o_srv' }] },
      { currentUser: local.currentUser, accounts: local.accounts, orders: [{ id: 'o_srv' }], notifications: local.notifications, favorites: local.favorites, wallets: local.wallets },
    ],
    [
      'lets an empty list from the snapshot win',
      local,
      { notifications: [], favorites: [], wallets: null },
      { currentUser: local.currentUser, accounts: local.accounts, notifications: [], favorites: [], wallets: local.wallets },
    ],
    [
      'never takes the signed-in user from the snapshot',
      local,
      { currentUser: { id: 'u_other' }, users: [{ id: 'u_other' }] },
      { currentUser: local.currentUser, accounts: local.accounts, users: [{ id: 'u_other' }], notifications: local.notifications, favorites: local.favorites, wallets: local.wallets },
    ],
    ['leaves nobody signed in', {}, { currentUser: { id: 'u_other' }, designs: [] }, { designs: [] }],
    ['keeps an empty local accounts list', { accounts: [] }, { accounts: [{ id: 'acct_x' }] }, { accounts: [] }],
    ['takes bindings only when there is no local accounts member', {}, { accounts: [{ id: 'acct_x' }] }, { accounts: [{ id: 'acct_x' }] }],
    // Likes are keyed by their design or post and user, as the server keeps them, with no id.
    ['takes likes of designs and posts named by their fields', {}, { likes: [{ designId: 'd1', userId: 'u1' }], postLikes: [{ postId: 'p1', userId: 'u1' }] }, { likes: [{ designId: 'd1', userId: 'u1' }], postLikes: [{ postId: 'p1', userId: 'u1' }] }],
    [
      'replaces collections outside the keep-local list even when absent from the snapshot',
      { orders: [{ id: 'o1' }], designs: [{ id: 'd1' }] },
      { designs: [] },
      { designs: [] },
    ],
  ])('%s', (_n, localDoc, snapshot, expected) => {
    // The rows share one `local` object, so each case saves a copy and cannot alter the next one's
    // input.
    saveDocument(structuredClone(localDoc));
    expect(applySnapshot(snapshot, 0)).toBe(true);
    expect(loadDocument()).toEqual(expected);
  });

  // Builds one record for each listed name, such as notifications_1, and sends a snapshot with
  // none of them. The fixed count makes a change to the list show up here, since a collection
  // dropped from it would be lost at the next reply that lacks it.
  it('keeps every one of the sixteen collections the snapshot lacks', () => {
    const doc = Object.fromEntries(SNAPSHOT_KEEP_LOCAL.map((n) => [n, [{ id: `${n}_1` }]]));
    saveDocument(doc);
    applySnapshot({ orders: [] }, 0);
    expect(loadDocument()).toEqual({ ...doc, orders: [] });
    expect(SNAPSHOT_KEEP_LOCAL).toHaveLength(16);
  });

  // Starting from 1111, a revision is stored when it converts to a finite number other than 0:
  // '9500' becomes 9500, while 'soon' becomes NaN and a missing one 0, so both leave 1111.
  it.each([
    ['no revision', undefined, 1111],
    ['revision 0', 0, 1111],
    ['a number', 9000, 9000],
    ['a number sent as text', '9500', 9500],
    ['text that is not a number', 'soon', 1111],
  ])('stores the revision given as %s', (_n, revision, stored) => {
    setStorage('nuvra_server_rev', 1111);
    applySnapshot({ orders: [] }, revision);
    expect(getStorage('nuvra_server_rev')).toBe(stored);
  });

  it('announces the change and schedules no push', () => {
    // With a server base in place a push would have somewhere to go, so the absence of a pending
    // one says something about applySnapshot itself.
    setStorage('nuvra_server_base', 'http://127.0.0.1:9');
    const heard = vi.fn();
    on('nuvra-db-changed', heard);
    applySnapshot({ orders: [] }, 5);
    expect(heard).toHaveBeenCalledTimes(1);
    expect(hasPendingPush()).toBe(false);
  });

  // The check covers the whole document before anything is written, so one bad collection refuses
  // the rest too. A post like needs no id but must name its post, which is why the last case fails
  // where the likes accepted above pass.
  it.each([
    ['null', null],
    ['an array', [{ id: 'o1' }]],
    ['text', '<html>'],
    ['a number', 3],
    ['a document whose users are not records', { users: [1, 2, 3], orders: [] }],
    ['a document with a collection that is text', { orders: 'wiped' }],
    ['a document with records lacking ids', { designs: [{ name: 'x' }] }],
    ['a document with a post like that names no post', { postLikes: [{ userId: 'u1' }] }],
  ])('refuses a snapshot that is %s and leaves the document', (_n, snapshot) => {
    saveDocument(local);
    // Compares the stored text and not the parsed document, so that even a rewrite with equal
    // content would show.
    const before = getStorageRaw(DOCUMENT_KEY);
    expect(applySnapshot(snapshot, 10)).toBe(false);
    expect(getStorageRaw(DOCUMENT_KEY)).toBe(before);
    expect(getStorage('nuvra_server_rev')).toBeUndefined();
  });

  it('answers false when the document cannot be written', () => {
    saveDocument(local);
    // Set after the local document is saved, so it hits the snapshot's write. It is lifted again
    // before the document is read back.
    setStorageWriteFailure('storage full');
    expect(applySnapshot({ orders: [] }, 10)).toBe(false);
    setStorageWriteFailure(false);
    expect(loadDocument()).toEqual(local);
  });
});

describe('domain events', () => {
  // A null in the last column means a new id is expected. Empty strings count as not given, so the
  // sender falls back to u_1 and an id is made.
  it.each([
    ['nobody signed in', {}, { code: 'c1' }, 'guest', null],
    ['a signed-in user', { currentUser: { id: 'u_1' } }, { code: 'c1' }, 'u_1', null],
    ['the caller\'s own values', { currentUser: { id: 'u_1' } }, { code: 'c1', userId: 'u_2', eventId: 'wev_abc' }, 'u_2', 'wev_abc'],
    ['empty own values', { currentUser: { id: 'u_1' } }, { code: 'c1', userId: '', eventId: '' }, 'u_1', null],
  ])('completes the payload for %s', (_n, doc, payload, userId, eventId) => {
    // The frozen clock makes the id's first part predictable: the time in base 36, eight
    // characters here, followed by six random ones.
    vi.useFakeTimers();
    vi.setSystemTime(1_766_700_000_000);
    saveDocument(doc);
    const event = buildDomainEvent('invite.redeemed', payload);
    expect(event.type).toBe('invite.redeemed');
    expect(event.payload.userId).toBe(userId);
    if (eventId) expect(event.payload.eventId).toBe(eventId);
    else expect(event.payload.eventId).toMatch(new RegExp(`^e_${(1_766_700_000_000).toString(36)}[0-9a-z]{6}$`));
  });

  it('does not change the caller\'s payload', () => {
    const payload = { code: 'c1' };
    buildDomainEvent('invite.redeemed', payload);
    expect(payload).toEqual({ code: 'c1' });
  });
});

describe('cloud functions', () => {
  // A fallback's answer is final, even null, and may be given directly or as a promise. The demo
  // record appears only when no fallback is passed.
  it('answers the fallback, or the local-demo record', async () => {
    await expect(callCloudFunction('profitShare', {}, () => ({ code: 0, mode: 'mock' }))).resolves.toEqual({ code: 0, mode: 'mock' });
    await expect(callCloudFunction('pay', {}, async () => null)).resolves.toBeNull();
    await expect(callCloudFunction('login', { at: 1 })).resolves.toEqual({ code: 0, mode: 'mock', note: '本地演示模式' });
    expect(sent).not.toHaveBeenCalled();
  });
});
