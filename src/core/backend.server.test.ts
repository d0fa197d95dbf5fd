// @vitest-environment node
// The backend client and domain events against the reference server on loopback.
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { seedState, startTestServer, type TestServer, type FaultKind } from '../../server/testing';
import { useMemoryStorage, getStorage, setStorage } from '../platform/storage';
import { resetCredentials } from '../platform/credentials';
import { on, resetBus } from '../platform/bus';
import { saveDocument, writeDocument, loadDocument, cancelPendingPush, hasPendingPush } from './store';
import { setServerBase } from './sync';
import { callBackend, callBackendRaw, postDomainEvent } from './backend';

/**
 * Started afresh before each test and closed after it, so faults and stored state set on it never
 * reach the next test.
 */
let server: TestServer;
// The event of this file's own handler is outside the app's event map, so it goes through the
// call's untyped form.
const postSample = postDomainEvent as unknown as (type: 'sample.created', payload: Record<string, unknown>) => Promise<unknown>;
/**
 * Filled by the handler when it runs, not when a request arrives, which is how a test can tell a
 * repeated event that was answered from one that was handled twice.
 */
let runs: Array<{ eventId: string; userId: string; payload: Record<string, unknown> }>;

// Storage is replaced before the server base is set and the state seeded, so nothing a previous
// test stored is mixed with the new server.
beforeEach(async () => {
  useMemoryStorage();
  resetCredentials();
  resetBus();
  cancelPendingPush();
  server = await startTestServer();
  setServerBase(server.base);
  // Replies carry snapshots once the server holds a state.
  await seedState(server.ctx, {});
  runs = [];
  // A handler that changes the shared state, so that its replies carry a snapshot.
  // It records the user id the app put in the payload: the server's own sender is the bearer's.
  server.ctx.onEvent('sample.created', async (event) => {
    const sent = { ...event, userId: String(event.payload.userId) };
    runs.push(sent);
    // The change is awaited before the handler answers, so the state already holds the post when
    // the handler's result goes back.
    await server.ctx.updateState((s) => {
      const posts = Array.isArray(s.posts) ? s.posts : [];
      s.posts = [...posts, { id: event.payload.postId, userId: sent.userId }];
    });
    return { id: event.payload.postId, accepted: true };
  });
});

// Real timers return first, because the time-out test leaves setTimeout and clearTimeout faked
// when it ends.
afterEach(async () => {
  vi.useRealTimers();
  cancelPendingPush();
  await server.close();
});

describe('domain events', () => {
  // Follows one event there and back: the payload is completed with u_me and a fresh id, the
  // handler stores p_1, and the reply's snapshot replaces the local posts. The user and the
  // notifications stay because the merge keeps them from the local document.
  it('posts the event, applies the snapshot of its reply and answers data.result', async () => {
    saveDocument({ currentUser: { id: 'u_me' }, notifications: [{ id: 'n_1' }], posts: [] });
    // Cancels whatever push the save left waiting, so that the last expectation speaks for the
    // snapshot alone: applying one must not send the same data back.
    cancelPendingPush();
    const changed = vi.fn();
    on('nuvra-db-changed', changed);

    const result = await postSample('sample.created', { postId: 'p_1' });

    expect(result).toEqual({ id: 'p_1', accepted: true });
    expect(runs).toHaveLength(1);
    expect(runs[0].userId).toBe('u_me');
    expect(runs[0].eventId).toMatch(/^e_[0-9a-z]+$/);
    const doc = loadDocument();
    expect(doc.posts).toEqual([{ id: 'p_1', userId: 'u_me' }]);
    expect(doc.currentUser).toEqual({ id: 'u_me' });
    expect(doc.notifications).toEqual([{ id: 'n_1' }]);
    // The reply's stateUpdatedAt becomes the local revision, so it must equal the updatedAt the
    // server holds after the handler's change.
    expect(getStorage('nuvra_server_rev')).toBe((await server.ctx.readState()).updatedAt);
    expect(changed).toHaveBeenCalledTimes(1);
    expect(hasPendingPush()).toBe(false);
  });

  // The second call carries another post, p_2, under the same id. It still gets p_1 back, and the
  // server's posts hold p_1 alone, so the id decides and not the content. With nobody signed in
  // the sender is guest.
  it('a repeated event id answers the first result and runs nothing again', async () => {
    const first = await postSample('sample.created', { postId: 'p_1', eventId: 'e_fixed' });
    const again = await postSample('sample.created', { postId: 'p_2', eventId: 'e_fixed' });
    expect(again).toEqual(first);
    expect(runs).toHaveLength(1);
    expect((await server.ctx.readState()).state.posts).toEqual([{ id: 'p_1', userId: 'guest' }]);
  });

  it('sends the caller\'s own user id and event id, even with another user signed in', async () => {
    saveDocument({ currentUser: { id: 'u_me' } });
    cancelPendingPush();
    await postSample('sample.created', { postId: 'p_1', userId: 'u_seller', eventId: 'wev_1' });
    expect(runs[0]).toMatchObject({ userId: 'u_seller', eventId: 'wev_1' });
  });

  // The server answers here, but without data.result, and postDomainEvent turns that into the same
  // null as a failure. A caller that must tell the two apart needs askDomainEvent.
  it('answers null for an event without a result', async () => {
    await expect(postDomainEvent('role.updated', { role: 'maker' })).resolves.toBeNull();
  });

  // The cases reach null by two ways: the status faults make the raw call throw, which callBackend
  // catches, while the page, the array and the empty body arrive as 2xx and fail the plain-object
  // check.
  it.each<[string, FaultKind]>([
    ['an HTML page', 'html'],
    ['a JSON array', 'array'],
    ['an empty body', 'empty'],
    ['status 500', 'status500'],
    ['status 404', 'status404'],
  ])('answers null for %s and leaves the document', async (_n, kind) => {
    saveDocument({ posts: [{ id: 'p_local' }] });
    cancelPendingPush();
    server.faults.set(kind, { path: '/api/v1/events' });
    await expect(postSample('sample.created', { postId: 'p_1' })).resolves.toBeNull();
    expect(loadDocument()).toEqual({ posts: [{ id: 'p_local' }] });
  });
});

describe('callBackend', () => {
  // callBackendRaw strips leading slashes before joining, so '///events' becomes /api/v1/events.
  it('reaches the same endpoint whatever leading slashes the path has', async () => {
    for (const path of ['events', '/events', '///events']) {
      const reply = await callBackend('POST', path, { type: 'role.updated', payload: {} });
      expect(reply).toMatchObject({ code: 0 });
    }
  });

  // callBackend does not look at `code`: a 2xx reply with code 3 is still an answer. Its orders
  // replace o_local, since orders are not among the collections kept local.
  it('hands a refusal to the caller, applying its snapshot all the same', async () => {
    writeDocument({ currentUser: { id: 'u_me' }, orders: [{ id: 'o_local' }] });
    setStorage('nuvra_server_rev', 100);
    const body = { code: 3, error: 'x', snapshot: { orders: [{ id: 'o_srv' }] } };
    server.faults.set('array', { path: '/api/v1/anything', body });
    const reply = await callBackend('GET', 'anything');
    expect(reply).toEqual(body);
    expect(loadDocument()).toEqual({ currentUser: { id: 'u_me' }, orders: [{ id: 'o_srv' }] });
    // No stateUpdatedAt: the revision stays.
    expect(getStorage('nuvra_server_rev')).toBe(100);
  });

  // One bad collection spoils the whole reply: users is text, so neither the valid orders nor the
  // data with code 0 gets through, and the revision 9e12 is not stored.
  it('treats a reply whose snapshot is no document as no answer, and keeps the document', async () => {
    const local = { currentUser: { id: 'u_me' }, users: [{ id: 'u_me' }], orders: [{ id: 'o_local' }] };
    saveDocument(local);
    cancelPendingPush();
    server.faults.set('array', { path: '/api/v1/anything', body: { code: 0, data: { ok: true }, snapshot: { users: 'none', orders: [{ id: 'o_srv' }] }, stateUpdatedAt: 9e12 } });
    await expect(callBackend('GET', 'anything')).resolves.toBeNull();
    expect(loadDocument()).toEqual(local);
    expect(getStorage('nuvra_server_rev')).toBeUndefined();
  });

  // The event has no type. The 400 is the reply's own code inside a 2xx body; as an HTTP status it
  // would have come out as null.
  it('hands over a refusal of the server\'s own convention', async () => {
    const reply = await callBackend('POST', 'events', { payload: {} });
    expect(reply).toMatchObject({ code: 400 });
    expect(typeof reply?.error).toBe('string');
  });

  it.each<[string, FaultKind | null, string]>([
    ['an unknown endpoint', null, 'HTTP 404'],
    ['status 500', 'status500', 'HTTP 500'],
    ['status 404', 'status404', 'HTTP 404'],
  ])('answers null for %s, while the raw call fails with the status', async (_n, kind, message) => {
    // Two faults are set because the quiet call and the raw call each send a request.
    if (kind) server.faults.set(kind, { path: '/api/v1/no-such', count: 2 });
    await expect(callBackend('GET', 'no-such')).resolves.toBeNull();
    await expect(callBackendRaw('GET', 'no-such')).rejects.toThrow(message);
  });

  // The raw call judges the status and not the shape of the body, so its callers must check what
  // they get; callBackend does that check for the others.
  it.each<[string, FaultKind, unknown]>([
    ['an HTML page', 'html', 'text'],
    ['a JSON array', 'array', 'array'],
    ['an empty body', 'empty', null],
  ])('answers null for %s; the raw call hands the body over as it is', async (_n, kind, shape) => {
    server.faults.set(kind, { path: '/api/v1/x', count: 2 });
    await expect(callBackend('GET', 'x')).resolves.toBeNull();
    const raw = await callBackendRaw('GET', 'x');
    if (shape === 'text') expect(typeof raw).toBe('string');
    else if (shape === 'array') expect(Array.isArray(raw)).toBe(true);
    else expect(raw).toBeNull();
  });

  it('times out after 8000 ms against a server that never answers', async () => {
    server.faults.set('hang', { path: '/api/v1/slow', count: 2 });
    // Only these two functions are faked, so the network traffic on loopback goes on in real time
    // while the 8000 ms pass at once.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const quiet = callBackend('GET', 'slow');
    // The catch is attached right away, since the call rejects while the timers are being advanced
    // and would otherwise count as an unhandled rejection.
    const raw = callBackendRaw('GET', 'slow').catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(8000);
    await expect(quiet).resolves.toBeNull();
    await expect(raw).resolves.toBe('timeout');
  });

  it('sends no body on a GET even when one is handed over, so the request reaches the server', async () => {
    // The transport refuses a GET with a body before sending; reaching the server shows as its 404.
    await expect(callBackendRaw('GET', 'no-such', { a: 1 })).rejects.toThrow('HTTP 404');
  });
});
