// @vitest-environment node
// The server's routes against the app–server contract, and the one answer of every route and
// event that needs a signed-in user when the request carries no bearer token.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { API, EVENTS, apiPath } from '../../src/core/contract';
import { Texts } from '../reply';
import { call } from './helpers';

/**
 * One server is shared by all tests here and is started once, so event ids stay in its log from
 * one test to the next.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({
    quiet: true,
    // The card routes check the sign-in after their configuration; the service is never reached.
    env: { NUVRA_STRIPE_SECRET_KEY: 'sk_test_x', NUVRA_STRIPE_CONNECT: 'on', NUVRA_STRIPE_RETURN_BASE: 'https://app.example', NUVRA_STRIPE_API_BASE: 'http://127.0.0.1:9' },
  });
});
afterAll(() => server.close());

describe('the contract', () => {
  // HEAD routes are dropped before the comparison, and both lists are sorted because registration
  // order and contract order need not agree.
  it('names every API route the server registers, and nothing it does not', () => {
    // Fastify adds a HEAD route beside each GET.
    const registered = server.routes.filter((r) => r.url.startsWith('/api/') && r.method !== 'HEAD').map((r) => `${r.method} ${r.url}`);
    const contract = Object.values(API).map((e) => `${e.method} ${e.path}`);
    // Only the contract side goes through a Set, so two contract entries may share one method and
    // path, while a route listed twice by the server would fail the comparison.
    expect([...registered].sort()).toEqual([...new Set(contract)].sort());
  });

  it('has a handler for each event type it names as handled, and for no other', () => {
    const handled = Object.entries(EVENTS).filter(([, e]) => e.handled).map(([type]) => type);
    // Sorting works in place, so the server's types are first spread into an array of the test's
    // own; `handled` is already a fresh array.
    expect([...server.ctx.handledEventTypes()].sort()).toEqual(handled.sort());
  });

  // A recorded type has no handler: the server keeps it in the log and answers null.
  it.each(Object.entries(EVENTS).filter(([, e]) => !e.handled).map(([type]) => type))('records the event %s and answers null', async (type) => {
    // Every recorded type is sent with the same id, `e_rec`, on the same server. That works
    // because repeats are matched per type, so no case is answered as a repeat of another.
    const r = await call(server.base, 'POST', API.events.path, { body: { type, payload: { eventId: 'e_rec' } } });
    expect(r.body).toEqual({ code: 0, data: { result: null } });
  });

  // Encoding must turn the slash inside an id into `%2F`. Left as it is, `u 1/2` would add a path
  // segment and no longer fit a route with one id member; likewise a bare `&` would cut `t&1`
  // short.
  it.each([
    ['a path member, encoded', apiPath(API.userUpdate, { params: { id: 'u 1/2' } }), '/api/v1/users/u%201%2F2'],
    ['a query member, encoded', apiPath(API.aiTask, { query: { taskId: 't&1' } }), '/api/v1/ai/task?taskId=t%261'],
    ['an empty query member left out', apiPath(API.adminPosts, { query: { q: '' } }), '/api/v1/admin/posts'],
    ['a path without members', apiPath(API.session, {}), '/api/v1/auth/session'],
  ])('builds %s', (_name, built, expected) => {
    expect(built).toBe(expected);
  });

  it('refuses to build a path with a member left unnamed', () => {
    // The cast gets an empty `params` past the type checker, so the check made at run time is what
    // is tested. The error has to name the member that is lacking, here `type`.
    expect(() => apiPath(API.payBindingRemove, { params: {} as { type: string } })).toThrow(/type/);
  });
});

describe('without a bearer token', () => {
  // Each row holds a method, a path and an optional body. This file creates none of the records
  // the ids point to, so the sign-in check has to answer before a lookup can report a missing
  // record.
  const routes: [string, string, unknown?][] = [
    ['PUT', apiPath(API.userUpdate, { params: { id: 'u_1' } }), { nickname: 'x' }],
    ['GET', API.templatesRead.path],
    ['PUT', API.templatesSave.path, { templates: {} }],
    ['GET', API.payBindings.path],
    ['POST', API.payBindingSave.path, { type: 'alipay', account: '12345', name: 'A' }],
    ['DELETE', apiPath(API.payBindingRemove, { params: { type: 'alipay' } })],
    ['POST', apiPath(API.wallet, { params: { op: 'recharge' } }), { amount: 10, method: 'sim' }],
    ['POST', apiPath(API.wallet, { params: { op: 'pay' } }), { orderId: 'o_1' }],
    ['DELETE', apiPath(API.designDelete, { params: { id: 'd_1' } })],
    ['DELETE', apiPath(API.postDelete, { params: { id: 'p_1' } })],
    ['PUT', API.aiConfig.path, { endpoint: '' }],
    ['POST', API.aiUpload.path, { dataUrl: 'data:image/png;base64,iVBORw0KGgo=' }],
    ['POST', API.cardCheckout.path, { kind: 'recharge', refId: 'r_1' }],
    ['GET', apiPath(API.cardSession, { query: { id: 'cs_1' } })],
    ['POST', API.payoutOnboard.path, {}],
    ['GET', API.payoutStatus.path],
  ];
  it.each(routes)('%s %s answers "sign in first"', async (method, path, body) => {
    const r = await call(server.base, method, path, body === undefined ? {} : { body });
    // A refusal travels in the body: HTTP status stays 200 and `code` carries 401. Comparing both
    // in one object shows the two values together when a case fails.
    expect({ status: r.status, body: r.body }).toEqual({ status: 200, body: { code: 401, error: Texts.signInFirst } });
  });

  const events: [string, Record<string, unknown>][] = [
    ['chat.sent', { convId: 'c_1', message: { id: 'm_1', text: 'hi' } }],
    ['post.created', { content: 'hello' }],
    ['post.replied', { postId: 'p_1', content: 'hello' }],
    ['post.liked', { postId: 'p_1' }],
    ['design.published', { design: { id: 'd_1', ownerId: 'u_1' } }],
    ['design.listed', { designId: 'd_1', listing: 'onSale' }],
    ['design.updated', { designId: 'd_1', price: 10 }],
  ];
  it.each(events)('the event %s answers "sign in first"', async (type, payload) => {
    // `eventId` is spread in last and built from the type, for example `e_post.liked`, so the
    // payload rows above needn't carry one.
    const r = await call(server.base, 'POST', API.events.path, { body: { type, payload: { ...payload, eventId: 'e_' + type } } });
    expect(r.body).toEqual({ code: 401, error: Texts.signInFirst });
  });
});
