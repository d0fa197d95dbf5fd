// @vitest-environment node
// The server-first operations against the reference server on loopback: the unlock, the admin
// post search, the deletions with their tombstones, and the console's events.
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach, vi } from 'vitest';
import { scryptSync } from 'node:crypto';
import { seedState, startTestServer, type TestServer } from '../../server/testing';
import { isAdminToken } from '../../server/admin';
import { useMemoryStorage, setStorage } from '../platform/storage';
import { getCredential, resetCredentials, setCredential } from '../platform/credentials';
import { resetBus } from '../platform/bus';
import { cancelPendingPush, loadDocument, saveDocument, type LocalDocument } from '../core/store';
import { setServerBase, pullState, pushState } from '../core/sync';
import { hashPasswordPbkdf2 } from '../core/authRules';
import {
  deleteDesignCascade,
  deletePostCascade,
  isAdminUnlocked,
  publishAnnouncement,
  searchAdminPosts,
  setUserBanned,
  unlockAdminConsole,
} from './ops';

/**
 * The server knows only this password and the offline check only the next one, so the result of an
 * unlock tells which of the two accepted it.
 */
const PASS = 'server-pass';
const OFFLINE_PASS = 'offline-pass';
/**
 * Filled in before the first test, because computing the hash is asynchronous; each test then
 * stubs it into the environment.
 */
let offlineHash = '';
let server: TestServer;

/**
 * The text carries its own parameters: scrypt$N$r$p$salt$key, with salt and key in base64. The
 * 1024, 8 and 1 written there must equal the ones passed to scryptSync, or the key could not be
 * reproduced when a password is checked.
 */
function scryptHash(password: string): string {
  const salt = Buffer.from('0011223344556677');
  const hash = scryptSync(password, salt, 32, { N: 1024, r: 8, p: 1 });
  return `scrypt$1024$8$1$${salt.toString('base64')}$${hash.toString('base64')}`;
}

/**
 * Sets only this device's document; the server's state is set separately. Cancelling the pending
 * push keeps the fixture from reaching the server by itself.
 */
function holds(doc: LocalDocument): void {
  saveDocument(doc);
  cancelPendingPush();
}

/** Makes the server's state exactly `doc`, as the server itself would write it. */
async function serverHolds(doc: LocalDocument): Promise<void> {
  await seedState(server.ctx, doc, { replace: true });
}

/** Signs a user in on the server and stores the bearer token as the sign-in service would. */
async function signInOnServer(): Promise<string> {
  const post = async (path: string, body: unknown) =>
    (await fetch(`${server.base}/api/v1/${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })).json();
  const phone = '13600000001';
  // The test server returns the code in its reply as devCode, so registration can go on without a
  // real message.
  const sent = await post('auth/sms/send', { phone });
  const r = await post('auth/register', { provider: 'phone', phone, code: sent.data.devCode });
  await setCredential('nuvra_backend_token', r.data.token);
  // The id is assigned by the server, so tests need it to make this user the owner of records and
  // the local currentUser.
  return r.data.user.id as string;
}

/**
 * Reads the server's table directly, so a test sees what was really recorded and not just what the
 * client sent.
 */
function recordedEvents(type: string): Array<{ payload: string }> {
  return server.ctx.db.prepare('SELECT payload FROM events WHERE type = ?').all(type) as Array<{ payload: string }>;
}

// One server serves the whole file. Its state and recorded events can therefore carry over between
// tests, which is why tests that depend on its content seed it first.
beforeAll(async () => {
  server = await startTestServer({ env: { NUVRA_ADMIN_PASSWORD_HASH: scryptHash(PASS) }, quiet: true });
  offlineHash = await hashPasswordPbkdf2(OFFLINE_PASS, 1000);
});

afterAll(async () => {
  await server.close();
});

// The device starts empty each time, and the server address is set only after the storage has been
// replaced. Faults live on the shared server and must be cleared, or one left over would answer
// the next test's requests.
beforeEach(() => {
  useMemoryStorage();
  resetCredentials();
  resetBus();
  server.faults.clear();
  setServerBase(server.base);
  vi.stubEnv('VITE_NUVRA_ADMIN_OFFLINE_HASH', offlineHash);
});

afterEach(() => {
  vi.unstubAllEnvs();
  cancelPendingPush();
});

describe('unlock, server first', () => {
  it("stores the server's token, which then opens the admin post search", async () => {
    await serverHolds({ posts: [{ id: 'p_srv', content: 'on the server', createdAt: 1 }] });
    holds({ posts: [{ id: 'p_local', content: 'only here', createdAt: 1 }] });
    // The spaces around the password must be trimmed before sending, since the server's hash was
    // made without them.
    await expect(unlockAdminConsole(` ${PASS} `)).resolves.toEqual({ ok: true, mode: 'server' });
    const token = getCredential('nuvra_admin_token');
    expect(token).not.toMatch(/^local\./);
    expect(await isAdminToken(server.ctx, token)).toBe(true);
    // The two sides hold different posts, so p_srv alone proves that the list came from the server
    // and not from the device.
    expect((await searchAdminPosts('')).map((p) => p.id)).toEqual(['p_srv']);
  });

  it("a refusal shows the server's text and the offline password is not tried", async () => {
    // This password would pass the offline check, so the failure shows that a server's refusal is
    // final. The error is in simplified characters, the server's wording; the app's own text in
    // the next test is in traditional ones.
    await expect(unlockAdminConsole(OFFLINE_PASS)).resolves.toEqual({ ok: false, error: '管理口令不正确' });
    expect(isAdminUnlocked()).toBe(false);
  });

  it('a refusal without a text reads "管理口令不正確"', async () => {
    server.faults.set('array', { path: '/api/v1/admin/unlock', body: { code: 7 } });
    await expect(unlockAdminConsole(PASS)).resolves.toEqual({ ok: false, error: '管理口令不正確' });
  });

  it('a blank password sends nothing', async () => {
    // The fault serves as a tripwire: a request to the unlock route would raise the hit count
    // checked below.
    server.faults.set('status500', { path: '/api/v1/admin/unlock' });
    await expect(unlockAdminConsole('  ')).resolves.toEqual({ ok: false, error: '請輸入管理口令' });
    expect(server.faults.hits).toBe(0);
  });

  it.each([
    ['no answer (HTTP 500)', 'status500', undefined],
    ['a page that is not a reply', 'html', undefined],
    ['a success without an admin token', 'array', { code: 0, data: {} }],
    ['a success whose token is empty', 'array', { code: 0, data: { adminToken: '' } }],
  ] as const)('%s falls back to the offline check', async (_name, kind, body) => {
    // Two faulty replies, one for each of the unlock attempts that follow. The first shows that
    // falling back still refuses a wrong password, the second that the offline one is accepted.
    server.faults.set(kind, { path: '/api/v1/admin/unlock', count: 2, body });
    await expect(unlockAdminConsole('guess')).resolves.toEqual({ ok: false, error: '管理口令不正確' });
    await expect(unlockAdminConsole(OFFLINE_PASS)).resolves.toEqual({ ok: true, mode: 'local' });
    expect(getCredential('nuvra_admin_token')).toMatch(/^local\.\d+$/);
  });

  it('an offline token opens nothing on the server', async () => {
    // Stored by hand, without an unlock, so the test does not depend on how such a token is
    // obtained.
    await setCredential('nuvra_admin_token', 'local.1766700000000');
    await serverHolds({ posts: [{ id: 'p_srv', content: 'x', createdAt: 1 }] });
    holds({ posts: [{ id: 'p_local', content: 'x', createdAt: 1 }] });
    // The server refuses the search; the console then shows the device's posts.
    expect((await searchAdminPosts('')).map((p) => p.id)).toEqual(['p_local']);
  });
});

describe('deletions, server first', () => {
  it('a deletion the server refuses leaves every record in place', async () => {
    await serverHolds({ designs: [{ id: 'd1', ownerId: 'u_someone' }] });
    const doc: LocalDocument = { designs: [{ id: 'd1', ownerId: 'u_someone' }], favorites: [{ id: 'f1', designId: 'd1' }], posts: [{ id: 'p1', userId: 'x' }] };
    holds(doc);
    // Nobody is signed in: the server refuses.
    await expect(deleteDesignCascade('d1')).resolves.toEqual({ ok: false, error: '請先登入後使用該功能' });
    await expect(deletePostCascade('p1')).resolves.toEqual({ ok: false, error: '請先登入後使用該功能' });
    // The whole document is compared, so the favorite f1 is covered too: the cascade must not
    // begin before the server has agreed.
    expect(loadDocument()).toEqual(doc);
  });

  it('a refusal without a text reads "刪除失敗"', async () => {
    // The faulty reply is a refusal, since its code is not 0, but has no message, so the app has
    // to supply its own.
    server.faults.set('array', { path: '/api/v1/designs/d1', body: { code: 9 } });
    holds({ designs: [{ id: 'd1' }] });
    await expect(deleteDesignCascade('d1')).resolves.toEqual({ ok: false, error: '刪除失敗' });
    expect(loadDocument().designs).toEqual([{ id: 'd1' }]);
  });

  it("the owner's deletion cascades here and reaches another device's pull as a tombstone", async () => {
    const me = await signInOnServer();
    // Two favorites and a cart line point at d_x to show that the cascade removes every match. The
    // order also points at it but has to survive, and d_y shows that the owner's other designs
    // stay.
    const shared: LocalDocument = {
      designs: [{ id: 'd_x', ownerId: me }, { id: 'd_y', ownerId: me }],
      favorites: [{ id: 'f1', designId: 'd_x' }, { id: 'f2', designId: 'd_x' }],
      cart: [{ id: 'c1', designId: 'd_x' }],
      orders: [{ id: 'o1', designId: 'd_x', buyerId: me }],
    };
    // Both sides start from the same records; the device's copy only adds the signed-in user.
    await serverHolds(shared);
    holds({ ...shared, currentUser: { id: me } });
    await expect(deleteDesignCascade('d_x')).resolves.toEqual({ ok: true, server: true });
    const mine = loadDocument();
    expect(mine.designs).toEqual([{ id: 'd_y', ownerId: me }]);
    expect(mine.favorites).toEqual([]);
    expect(mine.cart).toEqual([]);
    expect(mine.orders).toEqual([{ id: 'o1', designId: 'd_x', buyerId: me }]);

    // Another device, which still holds the design and is already up to date otherwise.
    useMemoryStorage();
    resetCredentials();
    setServerBase(server.base);
    // d_local is unknown to the server. It would be lost if the pull adopted the server's state,
    // so its survival shows that only the deleted id was taken out.
    holds({ designs: [{ id: 'd_x' }, { id: 'd_local' }], posts: [] });
    // Up to date: the pull does not adopt the state, so only the tombstones can remove d_x.
    setStorage('nuvra_server_rev', (await server.ctx.readState()).updatedAt);
    await expect(pullState()).resolves.toBe(true);
    expect(loadDocument().designs).toEqual([{ id: 'd_local' }]);
  });

  it.each([
    ['no answer (HTTP 500)', 'status500'],
    ['an empty body', 'empty'],
  ] as const)('%s: the local cascade runs all the same', async (_name, kind) => {
    // Without a usable reply nothing was refused, so the deletion goes ahead on the device, and
    // server: false tells the caller that the server did not confirm it.
    server.faults.set(kind, { path: '/api/v1/posts/p1' });
    holds({ posts: [{ id: 'p1' }, { id: 'p2' }], comments: [{ id: 'k1', postId: 'p1' }] });
    await expect(deletePostCascade('p1')).resolves.toEqual({ ok: true, server: false });
    expect(loadDocument()).toMatchObject({ posts: [{ id: 'p2' }], comments: [] });
  });

  it('an id with reserved characters reaches the server as one path segment', async () => {
    holds({ designs: [{ id: 'd/1?x' }] });
    // Unencoded, the slash would split the id into two path segments and the question mark would
    // start a query, so the request would miss the route for a single design.
    const r = await deleteDesignCascade('d/1?x');
    // Nobody is signed in: the refusal proves the request reached the deletion route.
    expect(r).toEqual({ ok: false, error: '請先登入後使用該功能' });
  });
});

describe("the console's events reach the server", () => {
  it('with an admin token, a ban of a missing user is still posted and recorded', async () => {
    await unlockAdminConsole(PASS);
    holds({ users: [] });
    // Null because the device holds no such user. The event is sent regardless, since the server
    // may know users this device does not.
    expect(setUserBanned('u_ghost', true)).toBeNull();
    // The call returns before the event arrives, so the test polls. The count of one relies on no
    // other test in this file banning a user, as the server is shared and the hooks do not clear
    // its events.
    await vi.waitFor(() => expect(recordedEvents('user.status')).toHaveLength(1));
    expect(JSON.parse(recordedEvents('user.status')[0].payload)).toMatchObject({ targetId: 'u_ghost', banned: true, eventId: expect.stringMatching(/^ust_u_ghost_\d+$/) });
  });

  it('an announcement posted by the console is kept by the server against later pushes', async () => {
    await serverHolds({ designs: [] });
    await unlockAdminConsole(PASS);
    // The returned record is kept because the last check compares the server's copy with it field
    // by field.
    const a = publishAnnouncement('系統維護通知')!;
    await vi.waitFor(() => expect(recordedEvents('announcement.created')).toHaveLength(1));
    const me = await signInOnServer();
    // The device's list is empty, so the push brings a state without the announcement. If the
    // server simply took that state over, the announcement would be gone.
    holds({ currentUser: { id: me }, announcements: [] });
    await expect(pushState()).resolves.toBe(true);
    expect((await server.ctx.readState()).state.announcements).toEqual([a]);
  });
});

describe("an unlocked console's pulls", () => {
  // The recharge belongs to a user who never signs in here, so it can reach this device only
  // through the admin's view.
  const others = { recharges: [{ id: 'rc_other', userId: 'u_other', amount: 50, status: 'pending', createdAt: 1 }] };

  it("bring the admin's view, so another user's pending recharge stays on the console", async () => {
    await serverHolds(others);
    const me = await signInOnServer();
    holds({ currentUser: { id: me } });
    await expect(pullState()).resolves.toBe(true);
    // Before the unlock the same pull succeeds but leaves the other user's recharge out.
    expect(ids(loadDocument().recharges)).toEqual([]);
    await unlockAdminConsole(PASS);
    // A newer server revision, so the pull adopts.
    await serverHolds({ ...others, designs: [] });
    await expect(pullState()).resolves.toBe(true);
    expect(ids(loadDocument().recharges)).toEqual(['rc_other']);
  });
});

/**
 * Anything that is not a list gives an empty result, so a document without recharges compares
 * equal to one with none.
 */
function ids(list: unknown): string[] {
  return Array.isArray(list) ? list.map((r) => String(r.id)) : [];
}
