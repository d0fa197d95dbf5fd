// @vitest-environment node
// The outbox of the device's own changes, against the reference server on loopback: what a
// step changed survives every state the device adopts until the server holds it or refused it.
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { seedState, startTestServer, type TestServer, heldState } from '../../server/testing';
import { useMemoryStorage, setStorage, getStorageRaw } from '../platform/storage';
import { resetCredentials, setCredential } from '../platform/credentials';
import { resetBus } from '../platform/bus';
import { resetFeedback, setFeedbackRenderer } from '../platform/feedback';
import { setFetch } from '../platform/http';
import { setClock } from '../platform/clock';
import { saveDocument, writeDocument, loadDocument, cancelPendingPush, readOutbox, mutateOrThrow, draftList, type LocalDocument, type AnyRecord } from './store';
import { setServerBase, getSyncStatus, pullState, pushState, BACKEND_TOKEN_KEY, REFUSED_NOTICE } from './sync';
import { bindAccount, clearSession } from './auth';
import { callBackend, PENDING_EVENTS_KEY } from './backend';
import { openConversation, sendChatMessage } from '../ops/chat';

/**
 * Runs the device's store and sync code against a server started afresh for each test, and
 * compares the document on the device, the outbox and the server's own state. Tests register users
 * over plain HTTP, change records through the store, then call `pushState` or `pullState`
 * themselves, so the test decides when requests go out. Other users and the user's other devices
 * are played by direct `fetch` calls that go round the store and the replaceable fetch. Storage,
 * credentials, bus, clock, fetch and toasts are shared module state, so the hooks around each test
 * put them back.
 */
let server: TestServer;

interface Person {
  id: string;
  token: string;
  user: Record<string, unknown>;
}

/**
 * Never reset between tests, so no two registrations in this file share a number: the first gives
 * 10000001 and so the phone 13610000001, eleven digits.
 */
let phoneSeq = 0;
async function register(): Promise<Person> {
  phoneSeq += 1;
  const phone = '136' + String(10000000 + phoneSeq).slice(-8);
  const post = async (path: string, body: unknown) =>
    (await fetch(server.base + '/api/v1/' + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })).json();
  // The code has to be requested first: the server under test hands it back as `devCode`, and the
  // registration sends it along.
  const sent = await post('auth/sms/send', { phone });
  const r = await post('auth/register', { provider: 'phone', phone, code: sent.data.devCode });
  return { id: r.data.user.id, token: r.data.token, user: r.data.user };
}

/** Another device of `who` writes to the server. */
async function elsewhere(who: Person, state: LocalDocument, base?: number): Promise<void> {
  // Without `base` the write builds on the server's current revision, read just before, so it
  // counts as a change made with full knowledge of the latest state.
  const head = base ?? (await (await fetch(server.base + '/api/state', { headers: { Authorization: `Bearer ${who.token}` } })).json()).updatedAt;
  await fetch(server.base + '/api/state', {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${who.token}` },
    body: JSON.stringify({ state, updatedAt: Date.now(), baseRevision: head }),
  });
}

/** What the server holds of a collection, for everyone. */
const held = (name: string) => ((heldState(server.ctx).state[name] ?? []) as AnyRecord[]).map((r) => r.id);
/**
 * A collection that is missing or not a list gives an empty list, so an assertion of `[]` also
 * passes when the collection was never created.
 */
const ids = (list: unknown) => (Array.isArray(list) ? list.map((r: AnyRecord) => r.id) : []);

/** A step of the device: one record added to a collection, as the pages' steps do. */
function add(collection: string, record: AnyRecord): void {
  mutateOrThrow((d) => void draftList(d, collection).push(record));
  // Drops the push the change may have scheduled. Otherwise it could go out in the middle of a
  // test and empty the outbox before the test looks at it.
  cancelPendingPush();
}

/**
 * The token goes in before the pull, so the server answers with this user's view. `writeDocument`
 * notes nothing in the outbox, so a test starts with no changes of its own waiting.
 */
async function signedIn(p: Person): Promise<void> {
  await setCredential(BACKEND_TOKEN_KEY, p.token);
  writeDocument({ currentUser: p.user, users: [p.user] });
  expect(await pullState()).toBe(true);
}

let toasts: string[] = [];

/**
 * Polls every 20 ms for at most 100 rounds, about two seconds, then asserts once more, so a
 * condition that never comes true fails the test instead of hanging it.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
  expect(check()).toBe(true);
}

beforeEach(async () => {
  useMemoryStorage();
  resetCredentials();
  resetBus();
  cancelPendingPush();
  toasts = [];
  // Only the titles are kept; tests compare the whole list, so an extra notice fails them as much
  // as a missing one.
  setFeedbackRenderer({ showToast: (o) => void toasts.push(o.title) });
  server = await startTestServer({});
  // Has to follow the start of the server, whose address is known only then.
  setServerBase(server.base);
});

afterEach(async () => {
  setFetch(null);
  setClock(null);
  resetFeedback();
  cancelPendingPush();
  // The optional call covers a start that failed before `server` was ever assigned, so that the
  // first error is the one reported.
  await server?.close();
});

describe('a change the device confirmed', () => {
  it('survives a newer state written meanwhile by another user, is pushed, and leaves the outbox once acknowledged', async () => {
    const me = await register();
    const other = await register();
    await signedIn(me);
    add('favorites', { id: 'fav_1', userId: me.id, designId: 'd_1' });
    add('orders', { id: 'o_1', buyerId: me.id, designId: 'd_1', status: 'unpaid', total: 20 });
    expect(readOutbox().records.map((e) => e.k)).toEqual(['fav_1', 'o_1']);
    // Meanwhile the user's other device saves a favourite, and another user posts.
    await elsewhere(me, { favorites: [{ id: 'fav_0', userId: me.id, designId: 'd_0' }] });
    await elsewhere(other, { posts: [{ id: 'p_other', userId: other.id, content: 'hi' }] });

    // The start-up pull adopts the newer state: the two changes are replayed over it and pushed.
    expect(await pullState()).toBe(true);
    // The order shows the replay: the server's fav_0 comes first, and the device's fav_1 is put
    // back after it.
    expect(ids(loadDocument().favorites)).toEqual(['fav_0', 'fav_1']);
    expect(ids(loadDocument().orders)).toEqual(['o_1']);
    expect(ids(loadDocument().posts)).toContain('p_other');
    expect(held('favorites')).toEqual(['fav_0', 'fav_1']);
    expect(held('orders')).toEqual(['o_1']);
    // The test never calls `pushState`: the pull itself sent the replayed changes and took them
    // out once they were answered.
    expect(readOutbox().records).toEqual([]);
  });

  it('a new order with the notices the device wrote to its producers: the order stands and the user is told nothing was withdrawn', async () => {
    const me = await register();
    await signedIn(me);
    add('orders', { id: 'o_n', buyerId: me.id, designId: 'd_1', status: 'unpaid', total: 20 });
    add('notifications', { id: 'n_receipt', userId: me.id, type: 'receipt', title: 'receipt' });
    // This record belongs to another user. Whatever becomes of it on the server, its leaving the
    // outbox must not be told as a refusal, hence the empty `toasts` at the end.
    add('notifications', { id: 'n_to_maker', userId: 'u_seed_maker', type: 'order', title: 'new order' });
    expect(await pushState()).toBe(true);
    expect(held('orders')).toEqual(['o_n']);
    expect(held('notifications')).toContain('n_receipt');
    expect(readOutbox().records).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('made while the server is unreachable or answers a page, stays through the pulls that fail and is pushed once it answers', async () => {
    const me = await register();
    await elsewhere(me, { favorites: [{ id: 'fav_0', userId: me.id, designId: 'd_0' }] });
    await signedIn(me);
    const other = await register();
    for (const fault of ['network', 'html'] as const) {
      // Only the device's base changes. `elsewhere` and `register` use `server.base` directly, so
      // the rest of the test still reaches the server.
      if (fault === 'network') setServerBase('http://127.0.0.1:9');
      else server.faults.set('html', { path: '/api/state', count: Infinity });
      add('favorites', { id: `fav_${fault}`, userId: me.id, designId: 'd_1' });
      add('orders', { id: `o_${fault}`, buyerId: me.id, designId: 'd_1', status: 'unpaid', total: 20 });
      expect(await pushState()).toBe(false);
      // A pull answered with a page still resolves to true while a failed connection gives false,
      // so true alone does not prove that a state was adopted.
      expect(await pullState()).toBe(fault === 'html');
      setServerBase(server.base);
      // Must come before `elsewhere`, which reads `/api/state` as JSON and would otherwise get the
      // page too, as the fault has no end of its own.
      server.faults.clear();
      // Moves the server's revision on in each round, so the pull after the loop meets a state
      // newer than the device's.
      await elsewhere(other, { posts: [{ id: `p_${fault}`, userId: other.id }] });
    }
    expect(await pullState()).toBe(true);
    // Both rounds' changes are still there, in the order they were made, which means the second
    // failure did not push out what the first had left waiting.
    expect(ids(loadDocument().favorites)).toEqual(['fav_0', 'fav_network', 'fav_html']);
    expect(ids(loadDocument().orders)).toEqual(['o_network', 'o_html']);
    expect(held('favorites')).toEqual(['fav_0', 'fav_network', 'fav_html']);
    expect(held('orders')).toEqual(['o_network', 'o_html']);
    expect(readOutbox().records).toEqual([]);
  });

  it('a chat message sent while the server does not answer waits as its event and reaches the server once it answers, with no withdrawal', async () => {
    const me = await register();
    const maker = await register();
    await signedIn(me);
    setServerBase('http://127.0.0.1:9');
    const conv = openConversation(maker.id);
    let queued = 0;
    const message = sendChatMessage(conv.id, { content: 'offline hello' }, () => void (queued += 1));
    // Waits for the callback so the base is not switched back while the send is still failing; the
    // message would then go out directly and the queued path would stay untested.
    await until(() => queued === 1);
    expect(await pushState()).toBe(false);
    setServerBase(server.base);
    const other = await register();
    await elsewhere(other, { posts: [{ id: 'p_chat', userId: other.id }] });
    // The start-up pull after a reload: the event goes out before the push that carries the message.
    expect(await pullState()).toBe(true);
    // The exact list matters: the message can reach the server both as an event and inside the
    // pushed document, and must end up there once.
    expect(held('messages')).toEqual([message.id]);
    expect(held('conversations')).toEqual([conv.id]);
    expect(ids(loadDocument().messages)).toEqual([message.id]);
    expect(readOutbox().records).toEqual([]);
    expect(toasts).toEqual([]);
    // A further push with nothing left in the outbox must leave the message as it is, neither
    // doubled nor withdrawn.
    expect(await pushState()).toBe(true);
    expect(held('messages')).toEqual([message.id]);
  });

  it('a removal is sent only for what the device removed, and other users’ records stay home', async () => {
    const me = await register();
    const other = await register();
    await elsewhere(other, { posts: [{ id: 'p_o', userId: other.id, content: 'x'.repeat(2000) }] });
    await signedIn(me);
    add('favorites', { id: 'fav_a', userId: me.id, designId: 'd_1' });
    add('favorites', { id: 'fav_b', userId: me.id, designId: 'd_2' });
    expect(await pushState()).toBe(true);
    // The step only assigns a shorter list; that fav_a is gone has to be found by comparing the
    // document before and after.
    mutateOrThrow((d) => void (d.favorites = draftList(d, 'favorites').filter((f) => f.id !== 'fav_a')));
    cancelPendingPush();
    // Recording starts after the first push, so `bodies[0]` is the one that carries the removal.
    // The requests themselves still go to the server.
    const bodies: AnyRecord[] = [];
    setFetch(async (url, init) => {
      if (init.method === 'PUT') bodies.push(JSON.parse(String(init.body)));
      return globalThis.fetch(url, init);
    });
    expect(await pushState()).toBe(true);
    expect(held('favorites')).toEqual(['fav_b']);
    expect(bodies[0].state.favorites.map((f: AnyRecord) => f.id)).toEqual(['fav_b']);
    // The other user's post and user record are not sent back; the device keeps them.
    expect(bodies[0].state.posts ?? []).toEqual([]);
    expect(ids(bodies[0].state.users)).toEqual([me.id]);
    expect(ids(loadDocument().posts)).toContain('p_o');
  });
});

describe('a push answered skipped', () => {
  it('never drops the change: the device pulls, replays and pushes again; the server holds it, and so does the screen', async () => {
    const me = await register();
    await signedIn(me);
    // A server double that does the work but answers every push "skipped".
    setFetch(async (url, init) => {
      const res = await globalThis.fetch(url, init);
      // Pulls and other requests pass through unchanged, so the pull that follows a skipped answer
      // shows the device the state the server really holds.
      if (init.method !== 'PUT' || !url.endsWith('/api/state')) return res;
      const body = await res.json();
      return new Response(JSON.stringify({ ...body, skipped: true }), { status: 200, headers: { 'Content-Type': 'application/json' } });
    });
    add('favorites', { id: 'fav_s', userId: me.id, designId: 'd_1' });
    add('cart', { id: 'ci_s', userId: me.id, designId: 'd_1', qty: 1 });
    expect(await pushState()).toBe(true);
    expect(ids(loadDocument().favorites)).toEqual(['fav_s']);
    expect(ids(loadDocument().cart)).toEqual(['ci_s']);
    expect(held('favorites')).toEqual(['fav_s']);
    // The skipped answer alone acknowledges nothing. The changes can leave because the state
    // pulled afterwards contains them.
    expect(readOutbox().records).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('from a double that takes nothing, keeps the change on the device and in the outbox until a server takes it', async () => {
    const me = await register();
    await signedIn(me);
    // While true, state pushes are answered here without reaching the server, though pulls still
    // do. Turning it off later lets the same outbox entry through.
    let double = true;
    setFetch(async (url, init) => {
      if (!double || init.method !== 'PUT' || !url.endsWith('/api/state')) return globalThis.fetch(url, init);
      return new Response(JSON.stringify({ code: 0, skipped: true, updatedAt: 1 }), { status: 200, headers: { 'Content-Type': 'application/json' } });
    });
    add('favorites', { id: 'fav_d', userId: me.id, designId: 'd_1' });
    const other = await register();
    await elsewhere(other, { posts: [{ id: 'p_d', userId: other.id }] });
    // True here does not mean the change was stored: `held` is still empty further down. The
    // outbox is what tells whether a change has arrived.
    expect(await pushState()).toBe(true);
    expect(await pullState()).toBe(true);
    expect(ids(loadDocument().favorites)).toEqual(['fav_d']);
    // The pulled state lacks fav_d and nothing refused it, so it is neither held nor rejected.
    // Dropping it at this point would lose the user's change.
    expect(readOutbox().records.map((e) => e.k)).toEqual(['fav_d']);
    expect(held('favorites')).toEqual([]);
    double = false;
    expect(await pushState()).toBe(true);
    expect(held('favorites')).toEqual(['fav_d']);
    expect(readOutbox().records).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('a change the server refuses leaves the outbox and is told once, in the app’s words', async () => {
    const me = await register();
    const other = await register();
    await seedState(server.ctx, { designs: [{ id: 'd_x', ownerId: other.id, listing: 'onSale', price: 300, updatedAt: 1 }] });
    await signedIn(me);
    // A favourite naming its design by a number fits no favourite the server keeps.
    add('favorites', { id: 'fav_unfit', userId: me.id, designId: 42 });
    // A good record beside the bad one: refusal goes record by record, so fav_mine is stored
    // though fav_unfit travelled in the same push.
    add('favorites', { id: 'fav_mine', userId: me.id, designId: 'd_x' });
    expect(await pushState()).toBe(true);
    expect(ids(loadDocument().favorites)).toEqual(['fav_mine']);
    expect(held('favorites')).toEqual(['fav_mine']);
    expect(readOutbox().records).toEqual([]);
    // The notice ends with the app's own word for the collection, 收藏 for favourites, not the
    // record's id or the collection's key.
    expect(toasts).toEqual([REFUSED_NOTICE + '收藏']);
    // The refused entry has already left the outbox, so a second push has nothing to be refused
    // and the count stays at one.
    await pushState();
    expect(toasts).toHaveLength(1);
  });
});

describe('a push the server refuses whole', () => {
  // The last column says whether the changes leave the outbox. With 401 they stay and nothing is
  // told, so a later push can still carry them.
  it.each([
    ['past its limits (413)', 413, true],
    ['malformed (400)', 400, true],
    ['without access (401)', 401, false],
  ])('%s: what it carried leaves the outbox and is told with the reason: %s', async (_label, code, leaves) => {
    const me = await register();
    await signedIn(me);
    add('favorites', { id: 'fav_big', userId: me.id, designId: 'd_1' });
    server.faults.set('array', { method: 'PUT', path: '/api/state', body: { code, error: '用户数据过多' } });
    expect(await pushState()).toBe(false);
    expect(readOutbox().records.length).toBe(leaves ? 0 : 1);
    // The server's own reason, the `error` text of the answer, is added in full-width brackets
    // after the collection's name.
    expect(toasts).toEqual(leaves ? [REFUSED_NOTICE + '收藏（用户数据过多）'] : []);
  });
});

describe('whose view the device holds', () => {
  it('after signing in on a device that pulled as a guest, the next push pulls the user’s view first and removes nothing of theirs', async () => {
    const me = await register();
    await elsewhere(me, { favorites: [{ id: 'fav_x', userId: me.id, designId: 'd_1' }], cart: [{ id: 'ci_x', userId: me.id, designId: 'd_1', qty: 1 }] });
    // A second device: its first pull is the guest's view.
    writeDocument({});
    expect(await pullState()).toBe(true);
    expect(loadDocument().favorites ?? []).toEqual([]);
    // It signs in (the token, then the user written by the sign-in step) and saves a pattern.
    await setCredential(BACKEND_TOKEN_KEY, me.token);
    // Goes through `saveDocument`, the path of the device's own steps. The document is still the
    // guest's view and holds none of the user's favourites or cart.
    saveDocument({ ...loadDocument(), currentUser: me.user, users: [...(loadDocument().users ?? []), me.user] });
    add('patterns', { id: 'pt_1', userId: me.id, name: 'a' });
    // Pushed as it stands, the guest's view could read as if the user had removed fav_x and ci_x.
    // The pull beforehand brings them in, and pt_1 is replayed over them.
    expect(await pushState()).toBe(true);
    expect(held('favorites')).toEqual(['fav_x']);
    expect(held('cart')).toEqual(['ci_x']);
    expect(held('patterns')).toEqual(['pt_1']);
    expect(ids(loadDocument().favorites)).toEqual(['fav_x']);
  });

  it('a server sign-in on a device whose revision predates the record of views pulls the user’s view before its push', async () => {
    const me = await register();
    await elsewhere(me, { favorites: [{ id: 'fav_y', userId: me.id, designId: 'd_1' }] });
    writeDocument({});
    expect(await pullState()).toBe(true);
    // An older build kept the revision without whose view it was.
    setStorage('nuvra_server_view', undefined);
    bindAccount(me.user, { provider: 'phone', key: String(me.user.phone ?? 'p') }, me.token);
    // `bindAccount` is not awaited, so the pause lets what it started settle. Cancelling
    // afterwards leaves the explicit push below as the one being tested.
    await new Promise((r) => setTimeout(r, 50));
    cancelPendingPush();
    expect(await pushState()).toBe(true);
    expect(held('favorites')).toEqual(['fav_y']);
    expect(ids(loadDocument().favorites)).toEqual(['fav_y']);
  });

  it('signing out keeps no private records of the user who left, and sends their unpushed changes first', async () => {
    const me = await register();
    await signedIn(me);
    add('favorites', { id: 'fav_leave', userId: me.id, designId: 'd_1' });
    // Written as if from the server, so neither the post nor the address enters the outbox;
    // fav_leave remains the only change waiting at sign-out.
    writeDocument({ ...loadDocument(), posts: [{ id: 'p_pub', userId: me.id }], currentAddress: { name: 'A' } });
    clearSession(me.token);
    // Read straight after `clearSession` without waiting: the private records must be gone from
    // the device at once, not when the last push has finished.
    const doc = loadDocument();
    expect(doc.favorites).toBeUndefined();
    expect(doc.currentAddress).toBeUndefined();
    expect(ids(doc.posts)).toEqual(['p_pub']);
    // What the server shows no other user of a user record stays off the device too.
    const left = (doc.users ?? []).find((u) => u.id === me.id) ?? {};
    // Lists the fields that are still there, so a failure names them; a user record removed
    // altogether passes as well.
    expect(['phone', 'points', 'inviteCode'].filter((f) => f in left)).toEqual([]);
    expect(readOutbox().records).toEqual([]);
    // The outbox is already empty, yet the change it held is still on its way in the background,
    // which is why the server is checked only after a pause.
    await new Promise((r) => setTimeout(r, 200));
    expect(held('favorites')).toEqual(['fav_leave']);
  });

  it('signing out sends the user’s waiting events under their token and keeps none of them', async () => {
    const me = await register();
    const maker = await register();
    await signedIn(me);
    setServerBase('http://127.0.0.1:9');
    let queued = 0;
    const message = sendChatMessage(openConversation(maker.id).id, { content: 'before leaving' }, () => void (queued += 1));
    await until(() => queued === 1);
    // Comes before the sign-out, because the waiting event is sent from there and needs a server
    // that answers.
    setServerBase(server.base);
    clearSession(me.token);
    // The queue on the device is emptied immediately, while the arrival on the server is polled
    // for below.
    expect(getStorageRaw(PENDING_EVENTS_KEY)).toBe('[]');
    await until(() => held('messages').includes(message.id));
  });

  it.each([
    ['a pull', () => pullState()],
    ['a reply carrying a snapshot', () => callBackend('POST', 'events', { type: 'points.checkin', payload: {} })],
  ])('%s asked for before the user signed out and answered after brings none of their records back', async (_label, ask) => {
    const me = await register();
    await elsewhere(me, { favorites: [{ id: 'fav_late', userId: me.id, designId: 'd_1' }], cart: [{ id: 'ci_late', userId: me.id, designId: 'd_1', qty: 1 }] });
    await signedIn(me);
    const other = await register();
    await elsewhere(other, { posts: [{ id: 'p_meanwhile', userId: other.id }] });
    // The answer is the user's view, held back until the user has signed out.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Fetched ahead with the user's token, so the late answer holds their real private records, as
    // one sent before the sign-out would.
    const view = await (await fetch(server.base + '/api/state', { headers: { Authorization: `Bearer ${me.token}` } })).json();
    setFetch(async (url, init) => {
      // Holds every request to these two endpoints, also any push that signing out starts, until
      // `release` is called.
      if (!url.endsWith('/api/state') && !url.endsWith('/api/v1/events')) return globalThis.fetch(url, init);
      await gate;
      // The same view in the two shapes the device can receive: a plain state for the pull, or a
      // snapshot with its revision beside an event's reply.
      const body = url.endsWith('/api/state') ? view : { code: 0, data: {}, snapshot: view.state, stateUpdatedAt: view.updatedAt };
      return new Response(JSON.stringify(body), { status: 200, headers: { 'Content-Type': 'application/json' } });
    });
    const asked = ask();
    // Gives the request time to go out under the user's session before the sign-out; the answer
    // must come after it, so `release` follows `clearSession`.
    await new Promise((r) => setTimeout(r, 20));
    clearSession(me.token);
    release();
    await asked;
    const doc = loadDocument();
    expect(doc.favorites).toBeUndefined();
    expect(doc.cart).toBeUndefined();
    expect((doc.users ?? []).find((u) => u.id === me.id)).not.toHaveProperty('phone');
  });
});

describe('the device clock', () => {
  it.each([
    ['a day and an hour ahead', 25 * 3_600_000],
    ['a year ahead', 365 * 86_400_000],
  ])('%s neither blocks pushes nor loses changes', async (_label, ahead) => {
    const me = await register();
    // Only `now` is moved, by 90,000,000 ms in the first case; the timers are the real ones, so
    // waiting takes its normal time.
    setClock({ now: () => Date.now() + ahead, setTimeout, clearTimeout, setInterval, clearInterval } as never);
    await signedIn(me);
    add('favorites', { id: 'fav_t', userId: me.id, designId: 'd_1' });
    expect(await pushState()).toBe(true);
    expect(getSyncStatus()).toMatchObject({ text: '已同步到云端', ok: true });
    expect(held('favorites')).toEqual(['fav_t']);
    const other = await register();
    // This write is stamped with the real time, which lies behind the device's clock. The pull
    // must still adopt it as newer, so revisions cannot be judged by the device's own time.
    await elsewhere(other, { posts: [{ id: 'p_later', userId: other.id }] });
    add('cart', { id: 'ci_t', userId: me.id, designId: 'd_1', qty: 1 });
    expect(await pullState()).toBe(true);
    expect(ids(loadDocument().posts)).toContain('p_later');
    expect(ids(loadDocument().cart)).toEqual(['ci_t']);
    expect(held('cart')).toEqual(['ci_t']);
  });
});
