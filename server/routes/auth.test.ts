// @vitest-environment node
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import type { FastifyRequest } from 'fastify';
import { startTestServer, type TestServer } from '../testing';
import { authFor, identifyRequest, userFromRequest } from '../auth';

let server: TestServer;
/**
 * The time the auth code sees. Tests move it by assignment instead of waiting.
 */
let clock: number;

beforeAll(async () => {
  server = await startTestServer();
  // The function reads the variable on each call, so a later `clock += ...` takes effect at once;
  // passing a value would freeze time at start-up.
  authFor(server.ctx).clock = () => clock;
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  // Back to real time before each test, so minutes skipped by one don't reach the next.
  clock = Date.now();
});

/**
 * Fits successes and refusals alike, which is why all but the code is optional.
 */
interface Reply {
  code: number;
  error?: string;
  data?: Record<string, unknown> & { user?: Record<string, unknown>; token?: string; devCode?: string };
}

/**
 * A string body is sent exactly as written, so tests can post broken JSON or a bare array; other
 * values are serialised, and undefined sends no body.
 */
async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(server.base + '/api/v1/' + path, {
    method,
    headers: { 'Content-Type': 'application/json', ...headers },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Reply };
}

let phoneSeq = 0;
/**
 * One server lasts the whole file, so each test needs a number without earlier codes or lock-outs.
 * The first call gives 10000001 and so '13910000001', a full eleven digits.
 */
function freshPhone(): string {
  phoneSeq += 1;
  return '139' + String(10000000 + phoneSeq).slice(-8);
}

/**
 * Goes through the real routes. It can, because the dev channel returns the code in the reply; the
 * check on the register reply comes before the fields are read, so a failed sign-up shows up
 * there.
 */
async function signUp(phone = freshPhone()): Promise<{ token: string; user: Record<string, unknown> }> {
  const sent = await call('POST', 'auth/sms/send', { phone });
  const r = await call('POST', 'auth/register', { provider: 'phone', phone, code: sent.body.data!.devCode });
  expect(r.body.code).toBe(0);
  return { token: r.body.data!.token!, user: r.body.data!.user! };
}

const bearer = (token: string) => ({ Authorization: 'Bearer ' + token });

describe('code sending over HTTP', () => {
  it('answers a six-digit code on the dev channel', async () => {
    const r = await call('POST', 'auth/sms/send', { phone: '13800138000' });
    // Compares the whole reply, so an extra field would fail the test as well.
    expect(r).toEqual({ status: 200, body: { code: 0, data: { devCode: expect.stringMatching(/^\d{6}$/), channel: 'dev' } } });
    const e = await call('POST', 'auth/email/send', { email: 'a@b.cc' });
    expect(e.body).toMatchObject({ code: 0, data: { channel: 'dev' } });
  });

  // The object rows are well-formed JSON with bad or missing fields. The string rows go out raw:
  // an array, a bare string and text that doesn't parse, so even a body the JSON parser rejects
  // must come back in the same reply shape.
  it.each([
    ['auth/sms/send', { phone: '1380013800' }],
    ['auth/sms/send', {}],
    ['auth/sms/send', '[1,2]'],
    ['auth/email/send', { email: 'a@b' }],
    ['auth/login', { provider: 'phone', phone: '13800138000' }],
    ['auth/login', '"text"'],
    ['auth/register', { provider: 'email', email: 'x@y.zz', password: '123' }],
    ['auth/login', '{not json'],
  ])('POST %s %j is refused with HTTP 200 and a non-zero code', async (path, body) => {
    const r = await call('POST', path, body);
    expect(r.status).toBe(200);
    expect(r.body.code).not.toBe(0);
    expect(r.body.error).toBeTruthy();
  });
});

describe('sessions', () => {
  it('a sign-in answers user, token and isNew, and the token opens the session', async () => {
    const { token, user } = await signUp();
    const s = await call('GET', 'auth/session', undefined, bearer(token));
    // An exact match: the session answers with the same user as the sign-up and nothing beside it,
    // not even the token.
    expect(s.body).toEqual({ code: 0, data: { user } });
  });

  it.each([
    ['no header', {}],
    ['an unknown token', bearer('nope')],
    ['a user id header alone', { 'X-Nuvra-User': 'u_seed_designer' }],
    ['a basic header', { Authorization: 'Basic dTpw' }],
  ])('%s: 登录已失效', async (_n, headers) => {
    const s = await call('GET', 'auth/session', undefined, headers);
    expect(s).toEqual({ status: 200, body: { code: 401, error: '登录已失效' } });
  });

  it('sign-out forgets the token it came with and no other', async () => {
    const { token } = await signUp();
    // A second session, to show that signing out the first leaves it open.
    const other = await signUp();
    expect((await call('POST', 'auth/logout', undefined, bearer(token))).body).toEqual({ code: 0 });
    expect((await call('GET', 'auth/session', undefined, bearer(token))).body.code).toBe(401);
    expect((await call('GET', 'auth/session', undefined, bearer(other.token))).body.code).toBe(0);
    // a repeat, an unknown token and none at all answer alike
    for (const headers of [bearer(token), bearer('nope'), {}]) expect((await call('POST', 'auth/logout', undefined, headers)).body).toEqual({ code: 0 });
  });

  it('userFromRequest knows the user from the token, whatever X-Nuvra-User says', async () => {
    const a = await signUp();
    const b = await signUp();
    // A request is looked up once, before its handler runs (the server's hook does it).
    const req = async (headers: Record<string, string>) => {
      // A hand-made request with lower-case header names, the form in which Node delivers them.
      const r = { headers } as unknown as FastifyRequest;
      await identifyRequest(r, server.ctx);
      return r;
    };
    // Token and header name different users here, so the result shows which of them counts.
    expect(userFromRequest(await req({ authorization: 'Bearer ' + a.token, 'x-nuvra-user': String(b.user.id) }), server.ctx)).toMatchObject({
      id: a.user.id,
    });
    expect(userFromRequest(await req({ 'x-nuvra-user': String(b.user.id) }), server.ctx)).toBeNull();
    // One that was never looked up names nobody.
    expect(userFromRequest({ headers: { authorization: 'Bearer ' + a.token } } as unknown as FastifyRequest, server.ctx)).toBeNull();
  });

  it('a new user joins the shared state at once', async () => {
    const { user } = await signUp();
    expect(server.ctx.sharedState.store.get('users', String(user.id))).toEqual(user);
  });

  it('the user a token names follows pushes and server writes, and a change to it stays with the caller', async () => {
    const { token, user } = await signUp();
    // Looked up once and then reused: the later calls on this same object must show the current
    // record, not a copy from the time of the lookup.
    const req = { headers: { authorization: 'Bearer ' + token } } as unknown as FastifyRequest;
    await identifyRequest(req, server.ctx);
    // Called with fetch directly, since `call` puts /api/v1/ before its path and the state route
    // lies outside it.
    const put = await fetch(server.base + '/api/state', {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token },
      body: JSON.stringify({ state: { users: [{ ...user, nickname: 'Pushed' }] }, updatedAt: Date.now() }),
    });
    expect((await put.json()).code).toBe(0);
    expect(userFromRequest(req, server.ctx)).toMatchObject({ id: user.id, nickname: 'Pushed' });

    // The second way a record can change: a write on the server itself, with no request involved.
    await server.ctx.sharedState.transaction(() => void server.ctx.sharedState.store.put('users', { ...user, nickname: 'Written' }));
    const found = userFromRequest(req, server.ctx)!;
    expect(found).toMatchObject({ nickname: 'Written' });
    found.nickname = 'Changed by a caller';
    // Changes a nested array besides the plain field above, because a shallow copy would protect
    // the nickname but still share this list with the store.
    (found.capabilities as string[]).push('admin');
    expect(userFromRequest(req, server.ctx)).toMatchObject({ nickname: 'Written', capabilities: user.capabilities });
    const s = await call('GET', 'auth/session', undefined, bearer(token));
    expect(s.body.data!.user).toMatchObject({ nickname: 'Written', capabilities: user.capabilities });
  });
});

describe('a user record over HTTP', () => {
  it('changes only what the bearer may change on their own record', async () => {
    const { token, user } = await signUp();
    const r = await call(
      'PUT',
      'users/' + user.id,
      { capabilities: ['buyer', 'designer', 'seller', 'maker', 'admin'], role: 'maker', activeView: 'maker', points: 10 ** 6, banned: true },
      bearer(token),
    );
    expect(r.body.code).toBe(0);
    expect(r.body.data!.user).toMatchObject({
      id: user.id,
      role: 'maker',
      activeView: 'maker',
      capabilities: ['buyer', 'designer', 'seller', 'maker'],
      points: 0,
    });
    // Needs its own line, as toMatchObject ignores fields it isn't told about.
    expect(r.body.data!.user!.banned).toBeUndefined();
    // Reads the record again, to show that what was answered is also what was kept.
    const s = await call('GET', 'auth/session', undefined, bearer(token));
    expect(s.body.data!.user).toEqual(r.body.data!.user);
  });

  // Headers are given as functions because the owner's id and the other user's token don't exist
  // until the test has signed both up.
  it.each([
    ['without a token', () => ({}), 401, '請先登入後使用該功能'],
    ['with X-Nuvra-User naming the owner', (owner: string) => ({ 'X-Nuvra-User': owner }), 401, '請先登入後使用該功能'],
    ['with another user\'s token', (_o: string, other: string) => bearer(other), 403, '只能修改自己的资料'],
  ])('%s: refused, and the record stays', async (_n, headers, code, error) => {
    const owner = await signUp();
    const other = await signUp();
    const r = await call('PUT', 'users/' + owner.user.id, { nickname: 'Hijacked', role: 'maker' }, headers(String(owner.user.id), other.token));
    expect(r).toEqual({ status: 200, body: { code, error } });
    // Read with the owner's token, since a refusal alone would not prove that the record was left
    // untouched.
    const s = await call('GET', 'auth/session', undefined, bearer(owner.token));
    expect(s.body.data!.user).toMatchObject({ nickname: owner.user.nickname, role: 'buyer' });
  });

  it('a body that is not an object is refused', async () => {
    const { token, user } = await signUp();
    const r = await call('PUT', 'users/' + user.id, '[1]', bearer(token));
    expect(r.body.code).toBe(400);
  });
});

describe('lock-out over HTTP, on the injected clock', () => {
  it('five wrong codes lock the number for ten minutes', async () => {
    const phone = freshPhone();
    const { body } = await call('POST', 'auth/sms/send', { phone });
    const right = body.data!.devCode!;
    // Picks a code sure to differ from the real one, even if that happens to be 111111.
    const wrong = right === '111111' ? '222222' : '111111';
    // All five attempts get the plain "wrong code" answer; the lock shows from the next request
    // on.
    for (let i = 0; i < 5; i++) {
      expect((await call('POST', 'auth/login', { provider: 'phone', phone, code: wrong })).body.error).toBe('验证码不正确');
    }
    // Nine minutes in, even the right code gets 429. The failures came through login and this goes
    // to register, so the lock belongs to the number and not to the route.
    clock += 9 * 60 * 1000;
    expect((await call('POST', 'auth/register', { provider: 'phone', phone, code: right })).body.code).toBe(429);
    // Now exactly ten minutes, as the clock stands still between these lines. The error changes
    // from locked to expired, which shows that the lock has ended.
    clock += 60 * 1000;
    // the code itself has expired by now; a fresh one signs in
    expect((await call('POST', 'auth/register', { provider: 'phone', phone, code: right })).body.error).toBe('验证码已过期');
    const again = await call('POST', 'auth/sms/send', { phone });
    expect((await call('POST', 'auth/register', { provider: 'phone', phone, code: again.body.data!.devCode })).body.code).toBe(0);
  });
});
