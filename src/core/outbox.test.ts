// What the outbox notes of the device's own steps, and how it is replayed over a state from the
// server and acknowledged.
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { useMemoryStorage } from '../platform/storage';
import {
  saveDocument,
  writeDocument,
  loadDocument,
  insertRecord,
  updateRecord,
  seedDocument,
  mutateOrThrow,
  draftList,
  setPushScheduler,
  cancelPendingPush,
  readOutbox,
  carriedChanges,
  acknowledgeOutbox,
  settleOutbox,
  mergeIncomingDocument,
  pushedDocument,
  type LocalDocument,
} from './store';

/**
 * Exercises the store's outbox without any server: the push scheduler is a stub that does nothing,
 * and states from the server are plain objects handed in by the tests. A test writes a starting
 * document that leaves no trace in the outbox, changes it through the store's own steps, then
 * reads what was noted. The later groups pass those entries on to the merge, the acknowledgement
 * or the selection of what a push carries.
 */
const ME = { id: 'u_me' };
/**
 * Read by the scheduler stub at each call, so a test can switch to local demo mode halfway
 * through; the setup before each test turns it back on.
 */
let configured = true;

beforeEach(() => {
  useMemoryStorage();
  configured = true;
  setPushScheduler({ isConfigured: () => configured, push: async () => undefined });
});

afterEach(() => {
  setPushScheduler(null);
  cancelPendingPush();
});

/** The outbox as [collection, key, removal?] triples. */
const noted = () => readOutbox().records.map((e) => [e.c, e.k, e.r === undefined ? 'removed' : e.theirs ? 'theirs' : 'put']);

/**
 * Uses `writeDocument`, which notes nothing, so only the steps that follow appear in the outbox.
 * ME is signed in unless `doc` brings its own `currentUser`.
 */
function held(doc: LocalDocument): void {
  writeDocument({ currentUser: ME, ...doc });
}

describe('what a step notes', () => {
  it('notes each record a step adds, changes or removes, once per record with its latest version', () => {
    held({ favorites: [{ id: 'f1', userId: ME.id }, { id: 'f2', userId: ME.id }], posts: [{ id: 'p_other', userId: 'u_o', likeCount: 1 }] });
    insertRecord('cart', { id: 'c1', userId: ME.id, qty: 1 });
    updateRecord('cart', 'c1', { qty: 2 });
    mutateOrThrow((d) => void (d.favorites = draftList(d, 'favorites').filter((f) => f.id !== 'f1')));
    mutateOrThrow((d) => void (draftList(d, 'posts')[0].likeCount = 2));
    mutateOrThrow((d) => void (d.currentAddress = { name: 'A' }));
    // Adding c1 and then changing it leaves one entry in its first place. The post counts as
    // theirs because its `userId` is not ME, and `currentAddress`, which is no list, has an empty
    // key.
    expect(noted()).toEqual([
      ['cart', 'c1', 'put'],
      ['favorites', 'f1', 'removed'],
      ['posts', 'p_other', 'theirs'],
      ['currentAddress', '', 'put'],
    ]);
    expect(readOutbox().records[0].r).toMatchObject({ qty: 2 });
  });

  it.each([
    ['no server base is set (local demo mode)', () => ((configured = false), saveDocument({ currentUser: ME, cart: [{ id: 'c1' }] }))],
    ['the write comes from the server side', () => writeDocument({ currentUser: ME, cart: [{ id: 'c1' }] })],
    ['the first-run seed is written', () => seedDocument()],
    ['only the signed-in user or the bindings change', () => saveDocument({ currentUser: { id: 'u_x' }, accounts: [{ id: 'a1' }] })],
  ])('notes nothing when %s', (_label, act) => {
    // The first and last cases go through `saveDocument`, which normally notes changes, so the
    // empty outbox comes from the mode or from the fields involved.
    act();
    expect(readOutbox().records).toEqual([]);
  });
});

describe('replay over a state from the server', () => {
  it('puts the device’s records in place (new notices at the front), drops what it removed, and keeps the server’s own fields', () => {
    held({ notifications: [{ id: 'n_old', userId: ME.id }], designs: [{ id: 'd1', ownerId: ME.id, name: 'a', likes: 1 }], favorites: [{ id: 'f1', userId: ME.id }] });
    mutateOrThrow((d) => {
      draftList(d, 'notifications').unshift({ id: 'n_new', userId: ME.id });
      draftList(d, 'designs')[0].name = 'b';
      d.favorites = [];
    });
    const server = {
      notifications: [{ id: 'n_old', userId: ME.id }, { id: 'n_srv', userId: ME.id }],
      designs: [{ id: 'd1', ownerId: ME.id, name: 'a', likes: 7, reviewStatus: 'approved' }],
      favorites: [{ id: 'f1', userId: ME.id }, { id: 'f_other_device', userId: ME.id }],
    };
    // The local document passed in holds only the user, so n_new and the new name must come from
    // the outbox and not from this argument.
    const next = mergeIncomingDocument({ currentUser: ME }, server, []);
    expect(next.notifications?.map((n) => n.id)).toEqual(['n_new', 'n_old', 'n_srv']);
    // The replay merges into the server's record: the device's name b wins, while likes stays 7
    // and does not fall back to the device's 1.
    expect(next.designs).toEqual([{ id: 'd1', ownerId: ME.id, name: 'b', likes: 7, reviewStatus: 'approved' }]);
    // The device emptied its list, but the removal is noted for f1 alone, so a favourite it never
    // knew of survives.
    expect(next.favorites?.map((f) => f.id)).toEqual(['f_other_device']);
  });
});

describe('leaving the outbox', () => {
  it('an acknowledged push takes out what it carried; a change made while it was under way stays', () => {
    held({});
    insertRecord('cart', { id: 'c1', userId: ME.id, qty: 1 });
    insertRecord('cart', { id: 'c2', userId: ME.id, qty: 1 });
    // Taken before c2 changes again, as when a push is under way. The acknowledgement must
    // recognise that qty 5 is not the version that was carried.
    const carried = carriedChanges();
    updateRecord('cart', 'c2', { qty: 5 });
    acknowledgeOutbox(carried);
    expect(noted()).toEqual([['cart', 'c2', 'put']]);
    expect(readOutbox().records[0].r).toMatchObject({ qty: 5 });
  });

  it('after a skipped push: what the server holds or refused leaves (the refusal answered), another user’s record leaves silently, the rest stays', () => {
    held({ posts: [{ id: 'p_o', userId: 'u_o', likeCount: 1 }] });
    insertRecord('cart', { id: 'c_held', userId: ME.id });
    insertRecord('cart', { id: 'c_refused', userId: ME.id });
    insertRecord('cart', { id: 'c_missing', userId: ME.id });
    insertRecord('coupons', { id: 'cp_made_there', userId: ME.id, at: 1 });
    // A notice to a producer the device wrote beside a new order: the server sends its own.
    insertRecord('notifications', { id: 'n_to_maker', userId: 'u_maker' });
    mutateOrThrow((d) => void (draftList(d, 'posts')[0].likeCount = 2));
    // The server refused the device's coupon but made its own under that id: nothing to tell.
    const server = { cart: [{ id: 'c_held', userId: ME.id }], coupons: [{ id: 'cp_made_there', userId: ME.id, at: 2 }], posts: [{ id: 'p_o', userId: 'u_o', likeCount: 1 }] };
    // Refusals are named by collection and id joined with a null character, so the same id in two
    // collections cannot be confused.
    const told = settleOutbox(carriedChanges(), server, new Set(['cart\u0000c_refused', 'coupons\u0000cp_made_there', 'notifications\u0000n_to_maker']));
    expect(told.map((e) => e.k)).toEqual(['c_refused']);
    // c_missing is neither in the server's state nor among the refusals, so it waits for another
    // push. The like on p_o leaves although the server still shows 1, because the post is another
    // user's.
    expect(noted()).toEqual([['cart', 'c_missing', 'put']]);
  });
});

describe('what a push carries', () => {
  it('the user’s own records and the outbox; lists neither touches, other users’ records and the bindings stay home', () => {
    held({
      accounts: [{ id: 'a1', passwordHash: 'h' }],
      users: [ME, { id: 'u_o', nickname: 'O' }],
      posts: [{ id: 'p_o', userId: 'u_o' }, { id: 'p_me', userId: ME.id }],
      designs: [{ id: 'd_o', ownerId: 'u_o' }],
      favorites: [{ id: 'f1', userId: ME.id }],
      tombstones: [{ kind: 'post', id: 'p_gone' }],
    });
    insertRecord('notifications', { id: 'n_to_maker', userId: 'u_maker' });
    mutateOrThrow((d) => void (d.favorites = []));
    // The empty `favorites` list has to be present, since it is how the removal of f1 travels. The
    // notice goes along although it belongs to another user, because the device itself wrote it.
    expect(pushedDocument(loadDocument(), ME.id)).toEqual({
      users: [ME],
      posts: [{ id: 'p_me', userId: ME.id }],
      favorites: [],
      notifications: [{ id: 'n_to_maker', userId: 'u_maker' }],
    });
  });
});
