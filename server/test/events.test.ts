// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Refusal } from '../reply';
import { seedState, startTestServer, type TestServer } from '../testing';
import { call, LEAK } from './helpers';
import { ADMIN_HEADER, issueAdminToken } from '../admin';

let server: TestServer;
// A new server for each test keeps handlers, recorded ids and state apart. Several tests register
// `sample.created` or reuse an id such as `e_p`, which on a shared server could be answered from
// an earlier test's record.
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * `server` is read when the helper is called, not when it is defined, so each request goes to the
 * server of the running test.
 */
const post = (body: unknown, headers?: Record<string, string>) =>
  call(server.base, 'POST', '/api/v1/events', { body, headers });

describe('POST /api/v1/events', () => {
  it('answers the handler result in the reply convention', async () => {
    // The handler echoes what it was given. The payload claims `u_1`, yet `by` comes back as
    // `guest`, since the request has no token.
    server.ctx.onEvent('sample.created', (e) => ({ id: 'p_new', by: e.userId, text: e.payload.content }));
    const r = await post({ type: 'sample.created', payload: { eventId: 'e_1', userId: 'u_1', content: '你好' } });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ code: 0, data: { result: { id: 'p_new', by: 'guest', text: '你好' } } });
  });

  it('takes the sender from the bearer token, never from the userId the payload claims', async () => {
    // Registration needs the code that the send step returns, so the two calls must run in this
    // order. The new account's token and id then feed both requests below.
    const signIn = await call(server.base, 'POST', '/api/v1/auth/sms/send', { body: { phone: '13800138000' } });
    const code = signIn.body.data.devCode;
    const reg = await call(server.base, 'POST', '/api/v1/auth/register', { body: { provider: 'phone', phone: '13800138000', code } });
    const token: string = reg.body.data.token;
    const userId: string = reg.body.data.user.id;
    server.ctx.onEvent('sample.liked', (e) => ({ by: e.userId }));
    const withToken = await post({ type: 'sample.liked', payload: { eventId: 'e_t', userId: 'u_someone_else' } }, { Authorization: 'Bearer ' + token });
    // Here the real user's id is claimed twice, in the payload and in the `X-Nuvra-User` header,
    // but without a token the sender remains `guest`.
    const forged = await post({ type: 'sample.liked', payload: { eventId: 'e_f', userId } }, { 'X-Nuvra-User': userId });
    expect(withToken.body.data.result).toEqual({ by: userId });
    expect(forged.body.data.result).toEqual({ by: 'guest' });
  });

  it('records a type without a handler with result null', async () => {
    const r = await post({ type: 'role.updated', payload: { eventId: 'e_2' } });
    expect(r.body).toEqual({ code: 0, data: { result: null } });
  });

  it('a repeated event id answers the first result and runs nothing again', async () => {
    let runs = 0;
    server.ctx.onEvent('sample.paid', () => ({ run: ++runs }));
    const first = await post({ type: 'sample.paid', payload: { eventId: 'e_pay', orderId: 'o_1' } });
    // The order id differs from the first call on purpose: a repeat is recognised by type and
    // event id, not by comparing payloads, so the answer is still `{ run: 1 }`.
    const again = await post({ type: 'sample.paid', payload: { eventId: 'e_pay', orderId: 'o_2' } });
    const otherType = await post({ type: 'share.created', payload: { eventId: 'e_pay' } });
    expect(first.body.data.result).toEqual({ run: 1 });
    expect(again.body).toEqual(first.body);
    // Ids are per type: another type's event with the same id is an event of its own.
    expect(otherType.body).toEqual({ code: 0, data: { result: null } });
    expect(runs).toBe(1);
  });

  it('concurrent deliveries of one event run its handler once', async () => {
    let runs = 0;
    server.ctx.onEvent('checkin.done', () => ({ run: ++runs }));
    // All twelve requests start before any is awaited, so later ones can arrive while the first is
    // still being handled. Each must get the first run's result, neither an error nor a second
    // count.
    const replies = await Promise.all(
      Array.from({ length: 12 }, () => post({ type: 'checkin.done', payload: { eventId: 'e_same' } })),
    );
    expect(runs).toBe(1);
    for (const r of replies) expect(r.body).toEqual({ code: 0, data: { result: { run: 1 } } });
  });

  it('events without an id are each recorded', async () => {
    let runs = 0;
    // Without an id nothing can be matched as a repeat, so both posts run the handler and both
    // land in the log, even the one that has no payload at all.
    server.ctx.onEvent('like.added', () => ++runs);
    await post({ type: 'like.added', payload: {} });
    await post({ type: 'like.added' });
    expect(runs).toBe(2);
    expect((await server.ctx.readState()).state.events).toHaveLength(2);
  });

  it('the admin\'s view lists each recorded event once, without its payload; no other view lists any', async () => {
    // Five posts hold three distinct ids. The log keeps the order of first arrival, so a, b, a, c,
    // b is listed as a, b, c.
    for (const id of ['a', 'b', 'a', 'c', 'b']) await post({ type: 'share.created', payload: { eventId: id, phone: '13800000000' } });
    const r = await call(server.base, 'GET', '/api/state', { headers: { [ADMIN_HEADER]: await issueAdminToken(server.ctx) } });
    expect(r.body.state.events.map((e: { id: string }) => e.id)).toEqual(['a', 'b', 'c']);
    // Searching the raw reply text catches the phone number under any key, not just inside the
    // event entries.
    expect(r.text).not.toContain('13800000000');
    expect((await call(server.base, 'GET', '/api/state')).body.state.events).toEqual([]);
  });

  // Having no handler is not enough for refusal: `share.created` has none either and is recorded.
  // What differs is that `made.up` is not a type the contract names.
  it('refuses a type outside the contract that no handler takes, and records nothing', async () => {
    const r = await post({ type: 'made.up', payload: { eventId: 'e_m', blob: 'x'.repeat(1000) } });
    expect(r.body.code).not.toBe(0);
    expect((await server.ctx.readState()).state.events).toEqual([]);
  });
});

describe('refused events', () => {
  // Bodies are given as raw strings so that malformed ones reach the server exactly as written,
  // including the empty one.
  it.each([
    { name: 'no body', raw: '' },
    { name: 'body is an array', raw: '[{"type":"a.b"}]' },
    { name: 'no type', raw: JSON.stringify({ payload: { eventId: 'e' } }) },
    { name: 'empty type', raw: JSON.stringify({ type: '', payload: {} }) },
    { name: 'blank type', raw: JSON.stringify({ type: '   ', payload: {} }) },
    { name: 'type is a number', raw: JSON.stringify({ type: 7, payload: {} }) },
    { name: 'payload is an array', raw: JSON.stringify({ type: 'a.b', payload: [1] }) },
    { name: 'payload is text', raw: JSON.stringify({ type: 'a.b', payload: 'x' }) },
  ])('$name', async ({ raw }) => {
    let runs = 0;
    // A handler for `a.b` is registered so that the array body and the two bad payloads, which
    // carry that type, would raise `runs` if validation let them through.
    server.ctx.onEvent('a.b', () => ++runs);
    const r = await call(server.base, 'POST', '/api/v1/events', { raw });
    expect(r.status).toBe(200);
    expect(r.body.code).not.toBe(0);
    expect(r.body.error).toEqual(expect.any(String));
    expect(runs).toBe(0);
  });

  it('a handler refusal answers its code and leaves the event unrecorded', async () => {
    let allow = false;
    // Flipping `allow` between two posts with the same id shows that a refusal is not remembered.
    // Had the first been recorded, the second would get the old answer instead of `paid`.
    server.ctx.onEvent('sample.charged', () => {
      if (!allow) throw new Refusal(402, '余额不足');
      return 'paid';
    });
    const refused = await post({ type: 'sample.charged', payload: { eventId: 'wev_1' } });
    expect(refused.body).toEqual({ code: 402, error: '余额不足' });
    allow = true;
    const retried = await post({ type: 'sample.charged', payload: { eventId: 'wev_1' } });
    expect(retried.body).toEqual({ code: 0, data: { result: 'paid' } });
  });

  it('a failing handler answers a server error without details and rolls its changes back', async () => {
    // This test starts its own server with `quiet`, because the handler's error is expected, and
    // reads the captured failures from `errors`.
    const quiet = await startTestServer({ quiet: true });
    try {
      const revision = await seedState(quiet.ctx, { posts: [] });
      quiet.ctx.onEvent('post.broken', async () => {
        // The state change completes before the throw, so the checks below can pass only if the
        // server undoes work that was already written.
        await quiet.ctx.updateState((s) => ({ ...s, posts: [{ id: 'half-done' }] }));
        throw new Error('disk on fire at /work/main/server/secret.ts:12');
      });
      const r = await call(quiet.base, 'POST', '/api/v1/events', { body: { type: 'post.broken', payload: { eventId: 'e_b' } } });
      expect(r.status).toBe(200);
      expect(r.body.code).toBe(500);
      expect(r.text).not.toMatch(LEAK);
      expect(r.text).not.toContain('disk on fire');
      // Counted before the retry, which fails as well.
      expect(quiet.errors).toHaveLength(1);
      // An unchanged revision shows that the rollback restored the number along with the content,
      // so clients holding it are still up to date.
      expect((await quiet.ctx.readState())).toMatchObject({ updatedAt: revision });
      expect((await quiet.ctx.readState()).state.posts ?? []).toEqual([]);
      // The failed event was not recorded either, so the same id gets a fresh failure, not a
      // stored result.
      const retry = await call(quiet.base, 'POST', '/api/v1/events', { body: { type: 'post.broken', payload: { eventId: 'e_b' } } });
      expect(retry.body.code).toBe(500);
    } finally {
      await quiet.close();
    }
  });
});

describe('snapshots', () => {
  let held = 0;
  beforeEach(async () => {
    // The outer `beforeEach` runs first, so `server` is already the new one here. `held` keeps the
    // revision after seeding as the baseline for later comparison.
    held = await seedState(server.ctx, { posts: [], accounts: [{ id: 'acct_1' }] });
    server.ctx.onEvent('sample.created', async (e) => {
      await server.ctx.updateState((s) => ({ ...s, posts: [{ id: String(e.payload.id) }] }));
      return { id: e.payload.id };
    });
  });

  it('a reply whose handler changed the state carries the whole state and its revision', async () => {
    const r = await post({ type: 'sample.created', payload: { eventId: 'e_p', id: 'p_9' } });
    expect(r.body.snapshot.posts).toEqual([{ id: 'p_9' }]);
    // An account was seeded above, so its absence from the snapshot means it was left out, not
    // that there was nothing to send.
    expect(r.body.snapshot).not.toHaveProperty('accounts');
    expect(r.body.snapshot).not.toHaveProperty('currentUser');
    expect(r.body.stateUpdatedAt).toBeGreaterThan(held);
    // The reply's revision must equal the stored one; a client that keeps a lower or higher number
    // would misjudge whether its copy is current.
    expect(r.body.stateUpdatedAt).toBe((await server.ctx.readState()).updatedAt);
  });

  it('a reply that changed nothing carries none, and neither does a repeat', async () => {
    const plain = await post({ type: 'share.created', payload: { eventId: 'e_n' } });
    expect(plain.body).not.toHaveProperty('snapshot');
    await post({ type: 'sample.created', payload: { eventId: 'e_p', id: 'p_9' } });
    const repeat = await post({ type: 'sample.created', payload: { eventId: 'e_p', id: 'p_9' } });
    // A repeat answers from the record without running the handler, so no state changes and no
    // snapshot is attached. Comparing the whole body would expose one.
    expect(repeat.body).toEqual({ code: 0, data: { result: { id: 'p_9' } } });
  });

  it('the access token guards events: without it nothing runs; with it the reply carries the snapshot', async () => {
    const guarded = await startTestServer({ env: { NUVRA_ACCESS_TOKEN: 'tok' } });
    try {
      await seedState(guarded.ctx, { posts: [{ id: 'p' }] });
      guarded.ctx.onEvent('x.changed', async (e) => {
        // Only the new record is returned, and it joins the stored ones instead of replacing them:
        // `p_2` ends up ahead of the seeded `p`.
        await guarded.ctx.updateRecords({}, () => ({ posts: [{ id: 'p_' + e.eventId }] }));
        return 1;
      });
      // The two requests use different ids, so if the refused one had run its handler, `p_1` would
      // turn up in the snapshot checked below.
      const without = await call(guarded.base, 'POST', '/api/v1/events', { body: { type: 'x.changed', payload: { eventId: '1' } } });
      const withToken = await call(guarded.base, 'POST', '/api/v1/events', {
        body: { type: 'x.changed', payload: { eventId: '2' } },
        headers: { 'X-Nuvra-Token': 'tok' },
      });
      expect(without.body).toEqual({ code: 401, error: '访问令牌无效' });
      expect(withToken.body.snapshot.posts).toEqual([{ id: 'p_2' }, { id: 'p' }]);
    } finally {
      await guarded.close();
    }
  });
});
