import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { useMemoryStorage, getStorageRaw, setStorageRaw, setStorageWriteFailure } from '../platform/storage';
import {
  loadDocument,
  saveDocument,
  listRecords,
  getRecord,
  insertRecord,
  updateRecord,
  newId,
  seedDocument,
  getCurrentUser,
  currentUserId,
  setPushScheduler,
  cancelPendingPush,
  hasPendingPush,
  DOCUMENT_KEY,
  mutateDocument,
} from './store';

beforeEach(() => {
  useMemoryStorage();
  setPushScheduler(null);
  cancelPendingPush();
});

afterEach(() => {
  vi.useRealTimers();
  setPushScheduler(null);
  cancelPendingPush();
});

describe('reading the document', () => {
  it.each([
    ['unset', null],
    ['empty text', ''],
    ['text that is not JSON', '{"users": ['],
    ['a JSON array', '[{"id":"x"}]'],
    ['a JSON number', '42'],
    ['a JSON string', '"doc"'],
    ['JSON null', 'null'],
  ])('reads %s as an empty object', (_name, text) => {
    if (text !== null) setStorageRaw(DOCUMENT_KEY, text);
    expect(loadDocument()).toEqual({});
    expect(listRecords('orders')).toEqual([]);
  });

  it('lists an absent collection as empty without storing anything', () => {
    expect(listRecords('orders')).toEqual([]);
    expect(getStorageRaw(DOCUMENT_KEY)).toBeNull();
  });

  it('answers an empty list for a collection that is not a list', () => {
    saveDocument({ orders: { id: 'o1' } as never });
    expect(listRecords('orders')).toEqual([]);
  });

  it('hands out copies: changing what was read stores nothing', () => {
    insertRecord('posts', { id: 'p1', content: 'a' });
    const before = getStorageRaw(DOCUMENT_KEY);
    const posts = listRecords('posts');
    posts[0].content = 'changed';
    posts.push({ id: 'p2' });
    const doc = loadDocument();
    doc.posts = [];
    getRecord('posts', 'p1')!.content = 'changed';
    const step = mutateDocument((draft) => draft.posts![0]);
    if (step.ok) step.value.content = 'changed';
    saveDocument({ ...loadDocument(), currentUser: { id: 'u1', tags: ['a'] } });
    const me = getCurrentUser()!;
    me.tags.push('b');
    const written = getStorageRaw(DOCUMENT_KEY);
    const inserted = { id: 'p2', content: 'b' };
    insertRecord('posts', inserted);
    inserted.content = 'changed';
    expect(JSON.parse(written!)).toEqual({ posts: [{ id: 'p1', content: 'a' }], currentUser: { id: 'u1', tags: ['a'] } });
    expect(JSON.parse(before!)).toEqual({ posts: [{ id: 'p1', content: 'a' }] });
    expect(listRecords('posts')).toEqual([{ id: 'p1', content: 'a' }, { id: 'p2', content: 'b' }]);
    expect(getCurrentUser()).toEqual({ id: 'u1', tags: ['a'] });
  });

  it('a loaded document behaves as the plain object it stands for, and saves as it was loaded', () => {
    saveDocument({ users: [{ id: 'u1' }], posts: [{ id: 'p1' }], checkins: { u1: 'day' } });
    const doc = loadDocument();
    expect(Object.keys(doc)).toEqual(['users', 'posts', 'checkins']);
    expect('posts' in doc && !('orders' in doc)).toBe(true);
    expect({ ...doc }).toEqual({ users: [{ id: 'u1' }], posts: [{ id: 'p1' }], checkins: { u1: 'day' } });
    expect(JSON.parse(JSON.stringify(doc))).toEqual({ users: [{ id: 'u1' }], posts: [{ id: 'p1' }], checkins: { u1: 'day' } });
    // Another write between the read and the save is overwritten, members not touched included.
    updateRecord('users', 'u1', { nickname: 'later' });
    delete doc.checkins;
    doc.posts!.push({ id: 'p2' });
    doc.orders = [{ id: 'o1' }];
    saveDocument(doc);
    expect(JSON.parse(getStorageRaw(DOCUMENT_KEY)!)).toEqual({ users: [{ id: 'u1' }], posts: [{ id: 'p1' }, { id: 'p2' }], orders: [{ id: 'o1' }] });
    expect(Object.keys(loadDocument())).toEqual(['users', 'posts', 'orders']);
  });

  it('keeps what JSON keeps: members and fields JSON cannot carry are dropped, as a stored text drops them', () => {
    saveDocument({ posts: [{ id: 'p1', at: new Date(5), gone: undefined, n: NaN }], fn: (() => 1) as never, nothing: undefined });
    expect(loadDocument()).toEqual({ posts: [{ id: 'p1', at: '1970-01-01T00:00:00.005Z', n: null }] });
    expect(Object.keys(loadDocument())).toEqual(['posts']);
  });

  it('sees text written under the key behind its back', () => {
    insertRecord('posts', { id: 'p1' });
    setStorageRaw(DOCUMENT_KEY, JSON.stringify({ posts: [{ id: 'p9' }] }));
    expect(listRecords('posts')).toEqual([{ id: 'p9' }]);
    useMemoryStorage();
    expect(loadDocument()).toEqual({});
  });

  it('replaces unreadable text at the next write with what the caller built', () => {
    setStorageRaw(DOCUMENT_KEY, 'not json at all');
    insertRecord('posts', { id: 'p1' });
    expect(JSON.parse(getStorageRaw(DOCUMENT_KEY) as string)).toEqual({ posts: [{ id: 'p1' }] });
  });
});

describe('records', () => {
  it('appends at the end, creating the collection, and answers the same record', () => {
    const first = { id: 'n1' };
    expect(insertRecord('notifications', first)).toBe(first);
    insertRecord('notifications', { id: 'n2' });
    expect(listRecords('notifications').map((r) => r.id)).toEqual(['n1', 'n2']);
  });

  it('sees only the first of two records with the same id', () => {
    vi.useFakeTimers();
    vi.setSystemTime(7000);
    saveDocument({ users: [{ id: 'u1', n: 1 }, { id: 'u1', n: 2 }] });
    expect(getRecord('users', 'u1')).toEqual({ id: 'u1', n: 1 });
    expect(updateRecord('users', 'u1', { n: 9 })).toEqual({ id: 'u1', n: 9, updatedAt: 7000 });
    expect(listRecords('users')).toEqual([
      { id: 'u1', n: 9, updatedAt: 7000 },
      { id: 'u1', n: 2 },
    ]);
  });

  it('getRecord skips null entries and answers null for an unknown id', () => {
    saveDocument({ posts: [null, { id: 'p1' }] as never });
    expect(getRecord('posts', 'p1')).toEqual({ id: 'p1' });
    expect(getRecord('posts', 'nope')).toBeNull();
    expect(getRecord('absent', 'p1')).toBeNull();
  });

  it('stamps updatedAt with the current time, overriding a patch of its own', () => {
    vi.useFakeTimers();
    vi.setSystemTime(123456);
    saveDocument({ users: [{ id: 'u1', nickname: 'a', points: 1 }] });
    const merged = updateRecord('users', 'u1', { nickname: 'b', updatedAt: 5 });
    expect(merged).toEqual({ id: 'u1', nickname: 'b', points: 1, updatedAt: 123456 });
    expect(getRecord('users', 'u1')).toEqual(merged);
  });

  it.each([
    ['an absent collection', 'orders', 'o1'],
    ['an unknown id', 'users', 'u-unknown'],
  ])('updateRecord on %s answers null and leaves the stored text alone', (_n, collection, id) => {
    saveDocument({ users: [{ id: 'u1' }] });
    const before = getStorageRaw(DOCUMENT_KEY);
    expect(updateRecord(collection, id, { x: 1 })).toBeNull();
    expect(getStorageRaw(DOCUMENT_KEY)).toBe(before);
  });

  it('lets a storage failure reach the caller and keeps the old text', () => {
    insertRecord('posts', { id: 'p1' });
    const before = getStorageRaw(DOCUMENT_KEY);
    setStorageWriteFailure('storage full');
    expect(() => insertRecord('posts', { id: 'p2' })).toThrow('storage full');
    expect(() => updateRecord('posts', 'p1', { a: 1 })).toThrow('storage full');
    expect(getStorageRaw(DOCUMENT_KEY)).toBe(before);
  });
});

describe('the signed-in user', () => {
  it.each([
    ['nobody signed in', {}, null, 'guest'],
    ['currentUser null', { currentUser: null }, null, 'guest'],
    ['a user without an id', { currentUser: { nickname: 'x' } }, { nickname: 'x' }, 'guest'],
    ['a signed-in user', { currentUser: { id: 'u_1', nickname: 'x' } }, { id: 'u_1', nickname: 'x' }, 'u_1'],
  ])('%s', (_n, doc, user, id) => {
    saveDocument(doc);
    expect(getCurrentUser()).toEqual(user);
    expect(currentUserId()).toBe(id);
  });
});

describe('newId', () => {
  it.each([
    // 36^7 ms falls in mid-1972 and 36^8 ms in mid-2059: the window of eight time characters.
    ['o', Date.UTC(2026, 11, 26), /^o_[0-9a-z]{8}[0-9A-Z]{4}$/],
    ['id', Date.UTC(1972, 6, 1), /^id_[0-9a-z]{8}[0-9A-Z]{4}$/],
    ['n', Date.UTC(2059, 3, 1), /^n_[0-9a-z]{8}[0-9A-Z]{4}$/],
    ['NU', Date.UTC(1971, 0, 1), /^NU_[0-9a-z]{7}[0-9A-Z]{4}$/],
  ])('prefix %s at %d', (prefix, at, shape) => {
    vi.useFakeTimers();
    vi.setSystemTime(at);
    const id = prefix === 'id' ? newId() : newId(prefix);
    expect(id).toMatch(shape);
    expect(id.slice(prefix.length + 1, -4)).toBe(at.toString(36));
  });

  it('draws the random part anew for each id', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_800_000_000_000);
    const ids = new Set(Array.from({ length: 200 }, () => newId('o')));
    expect(ids.size).toBeGreaterThan(190);
  });
});

describe('seed', () => {
  it('replaces whatever is stored with three users and two posts sharing one createdAt', () => {
    vi.useFakeTimers();
    vi.setSystemTime(99_000);
    saveDocument({ orders: [{ id: 'o1' }], currentUser: { id: 'u' } });
    seedDocument();
    const doc = loadDocument();
    expect(doc.users?.map((u) => [u.id, u.role, u.points])).toEqual([
      ['u_seed_designer', 'designer', 3200],
      ['u_seed_tailors', 'tailor', 800],
      ['u_seed_maker', 'maker', 1500],
    ]);
    expect(doc.users?.[0]).toMatchObject({ nickname: '織語設計', inviteCode: 'JNHPHJ24', sales: 42, likes: 1280, avatar: '' });
    expect(doc.posts?.map((p) => [p.id, p.userId, p.likeCount, p.commentCount])).toEqual([
      ['p1', 'u_seed_designer', 24, 5],
      ['p2', 'u_seed_tailors', 18, 3],
    ]);
    expect(doc.posts?.[1].content).toBe('接單心得：收到客人的修改效果圖建議後，先用短信確認用料再開工，糾紛少很多。');
    expect(new Set([...(doc.users ?? []), ...(doc.posts ?? [])].map((r) => r.createdAt))).toEqual(new Set([99_000]));
    expect(doc).toMatchObject({ designs: [], likes: [], orders: [], notifications: [], checkins: {} });
    expect(doc).not.toHaveProperty('accounts');
    expect(doc).not.toHaveProperty('currentUser');
  });
});

describe('push debounce', () => {
  function scheduler(configured: { value: boolean }) {
    const push = vi.fn(() => Promise.resolve(true));
    setPushScheduler({ isConfigured: () => configured.value, push });
    return push;
  }

  it('sends one push, one second after the last of ten saves', async () => {
    vi.useFakeTimers();
    const push = scheduler({ value: true });
    for (let i = 0; i < 10; i++) {
      saveDocument({ n: i });
      await vi.advanceTimersByTimeAsync(100);
    }
    // The tenth save happened 100 ms ago.
    await vi.advanceTimersByTimeAsync(899);
    expect(push).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(push).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(push).toHaveBeenCalledTimes(1);
  });

  it('starts no timer without a server base, but a pending one still fires', async () => {
    vi.useFakeTimers();
    const configured = { value: false };
    const push = scheduler(configured);
    saveDocument({});
    expect(hasPendingPush()).toBe(false);
    configured.value = true;
    saveDocument({});
    configured.value = false;
    saveDocument({});
    await vi.advanceTimersByTimeAsync(1000);
    expect(push).toHaveBeenCalledTimes(1);
  });

  it('does not restart the timer when the save itself failed', async () => {
    vi.useFakeTimers();
    const push = scheduler({ value: true });
    setStorageWriteFailure('storage full');
    expect(() => saveDocument({})).toThrow();
    await vi.advanceTimersByTimeAsync(2000);
    expect(push).not.toHaveBeenCalled();
  });

  it.each([
    ['the base check throws', () => { throw new Error('x'); }, () => Promise.resolve()],
    ['the push rejects', () => true, () => Promise.reject(new Error('down'))],
    ['the push throws', () => true, () => { throw new Error('down'); }],
  ])('ignores failures of the timer when %s', async (_n, isConfigured, push) => {
    vi.useFakeTimers();
    setPushScheduler({ isConfigured, push: push as () => Promise<unknown> });
    expect(() => saveDocument({ a: 1 })).not.toThrow();
    await vi.advanceTimersByTimeAsync(1000);
    expect(loadDocument()).toEqual({ a: 1 });
  });
});

describe('mutateDocument', () => {
  it('commits the draft once and answers the value', () => {
    saveDocument({ orders: [{ id: 'o1', status: 'unpaid' }] });
    const writes: string[] = [];
    const base = getStorageRaw(DOCUMENT_KEY);
    const done = mutateDocument((draft) => {
      writes.push(getStorageRaw(DOCUMENT_KEY) as string);
      (draft.orders as { status: string }[])[0].status = 'paid';
      draft.notifications = [{ id: 'n1' }];
      writes.push(getStorageRaw(DOCUMENT_KEY) as string);
      return 7;
    });
    expect(done).toEqual({ ok: true, value: 7 });
    // Nothing reaches storage while the step runs.
    expect(writes).toEqual([base, base]);
    expect(loadDocument()).toEqual({ orders: [{ id: 'o1', status: 'paid' }], notifications: [{ id: 'n1' }] });
  });

  it.each([
    ['the step throws', () => undefined, true],
    ['the write fails', () => setStorageWriteFailure('storage full'), false],
  ])('commits nothing when %s', (_name, arrange, throwInStep) => {
    saveDocument({ orders: [{ id: 'o1', status: 'unpaid' }] });
    const before = getStorageRaw(DOCUMENT_KEY);
    arrange();
    const done = mutateDocument((draft) => {
      (draft.orders as { status: string }[])[0].status = 'paid';
      if (throwInStep) throw new Error('refused');
      return 1;
    });
    setStorageWriteFailure(false);
    expect(done.ok).toBe(false);
    if (!done.ok) expect(done.error.message).toBe(throwInStep ? 'refused' : 'storage full');
    expect(getStorageRaw(DOCUMENT_KEY)).toBe(before);
  });

  it('turns a thrown non-error into an error', () => {
    const done = mutateDocument(() => {
      throw 'nope';
    });
    expect(done).toMatchObject({ ok: false, error: { message: 'nope' } });
  });
});
