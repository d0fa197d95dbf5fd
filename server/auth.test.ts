// @vitest-environment node
import { describe, it, expect, beforeEach } from 'vitest';
import { openDatabase, type Db } from './db';
import {
  AuthService,
  isRefusal,
  bearerToken,
  hashServerPassword,
  verifyServerPassword,
  tokenHash,
  LOCK_MS,
  type ServerUser,
  type MessageProvider,
  type SignInData,
  type Answer,
} from './auth';

const PHONE = '13812345678';
const EMAIL = 'li.na@example.cn';

let db: Db;
let clock: number;
/**
 * Plays the shared state's user store. The service also writes each saved record to its own
 * auth_users table, so the two copies can be made to differ.
 */
let users: Map<string, ServerUser>;
let svc: AuthService;

/**
 * Without a messenger the service reveals codes, since revealCodes is left at its default of true.
 * A service made later in a test still shares the db, clock and users of the first.
 */
function makeService(messenger: MessageProvider | null = null): AuthService {
  return new AuthService({
    db,
    // Reads the variable at each call, so adding to clock moves the service's time for code expiry
    // and lock-outs without waiting.
    now: () => clock,
    users: { get: (id) => users.get(id) ?? null, put: (u) => void users.set(u.id, u) },
    messenger,
  });
}

// Identities, codes, tokens and failure counts all live in the database, so a fresh one per test
// keeps a lock-out or a taken address from reaching the next test.
beforeEach(() => {
  db = openDatabase(':memory:');
  clock = 1_800_000_000_000;
  users = new Map();
  svc = makeService();
});

/**
 * Works only while svc has no messenger, because only then does the answer carry devCode. Each
 * call overwrites the code stored for that address.
 */
async function code(channel: 'phone' | 'email', address: string): Promise<string> {
  const r = await svc.sendCode(channel, address);
  if (isRefusal(r)) throw new Error(r.error);
  // Shows that the answer came from the branch that reveals the code; otherwise the cast below
  // would pass undefined on as a string.
  expect(r.data.channel).toBe('dev');
  return r.data.devCode as string;
}

/**
 * Narrows an answer to its data. Throwing the refusal's text makes a failed setup step show its
 * reason instead of a later type error.
 */
function ok(r: Answer<SignInData>): SignInData {
  if (isRefusal(r)) throw new Error(`refused: ${r.error}`);
  return r.data;
}

describe('codes', () => {
  it.each([
    ['phone', '1381234567'],
    ['phone', '23812345678'],
    ['phone', ' 13812345678'],
    ['phone', 13812345678],
    ['email', 'a@b'],
    ['email', 'a b@c.d'],
    ['email', null],
  ] as const)('%s %j is refused', async (channel, address) => {
    const r = await svc.sendCode(channel, address);
    expect(r.code).not.toBe(0);
  });

  it('makes six digits, reveals them without a provider, and stores only a hash', async () => {
    const c = await code('phone', PHONE);
    expect(c).toMatch(/^\d{6}$/);
    const rows = db.prepare('SELECT * FROM auth_codes').all();
    expect(JSON.stringify(rows)).not.toContain(c);
  });

  it('with a provider delivers the code and reveals nothing', async () => {
    const sent: unknown[] = [];
    svc = makeService({ send: (m) => void sent.push(m) });
    const r = await svc.sendCode('email', EMAIL);
    // The whole answer is compared, so a devCode slipping in beside the channel would fail here.
    expect(r).toEqual({ code: 0, data: { channel: 'email' } });
    expect(sent).toEqual([{ channel: 'email', to: EMAIL, code: expect.stringMatching(/^\d{6}$/) }]);
  });

  it('a provider that fails is a refusal, and no code is left behind', async () => {
    svc = makeService({
      send: () => {
        throw new Error('gateway down');
      },
    });
    expect(await svc.sendCode('phone', PHONE)).toMatchObject({ code: 502, error: '验证码发送失败' });
    // sendCode stores the hash before it calls the messenger, so a count of zero shows that the
    // row was deleted again after the throw.
    expect(db.prepare('SELECT COUNT(*) AS n FROM auth_codes').get()).toEqual({ n: 0 });
  });

  // The limit is inclusive: a code aged exactly 300000 ms still serves and one millisecond more
  // expires it. Registering is used because a login with a good code would answer 404 for these
  // unknown addresses.
  it.each([
    ['phone', 300000, 0, { provider: 'phone', phone: PHONE }],
    ['phone', 300001, 401, { provider: 'phone', phone: PHONE }],
    ['email', 300000, 0, { provider: 'email', email: EMAIL }],
    ['email', 300001, 401, { provider: 'email', email: EMAIL }],
  ] as const)('%s: a code used %i ms after it was made answers code %i', async (channel, age, expected, who) => {
    const c = await code(channel, channel === 'phone' ? PHONE : EMAIL);
    clock += age;
    const r = await svc.authenticate('register', { ...who, code: c });
    expect(r.code).toBe(expected);
    // Missing, wrong and expired codes all answer 401, so only the text tells that age was the
    // cause.
    if (isRefusal(r)) expect(r.error).toBe('验证码已过期');
  });

  it('a code serves once', async () => {
    const c = await code('phone', PHONE);
    ok(await svc.authenticate('register', { provider: 'phone', phone: PHONE, code: c }));
    // The registration deleted the code row. The number is registered by now, so the refusal comes
    // from the missing code and not from an unknown user.
    expect(await svc.authenticate('login', { provider: 'phone', phone: PHONE, code: c })).toEqual({
      code: 401,
      error: '请先获取验证码',
    });
  });

  it('a new code replaces the last one', async () => {
    const first = await code('phone', PHONE);
    let second = await code('phone', PHONE);
    // Two random codes can be equal, and then the first would rightly be accepted; ask again until
    // they differ.
    while (second === first) second = await code('phone', PHONE);
    // This counts as one failed attempt, below the limit of five, so the second code can still be
    // tried.
    expect((await svc.authenticate('register', { provider: 'phone', phone: PHONE, code: first })).code).toBe(401);
    ok(await svc.authenticate('register', { provider: 'phone', phone: PHONE, code: second }));
  });

  // Entered codes are not trimmed: the two with spaces reach the hash comparison and answer 401,
  // while the empty one is refused earlier with 400.
  it.each([[' '], ['12345 '], ['']])('code %j is refused', async (entered) => {
    await code('phone', PHONE);
    const r = await svc.authenticate('login', { provider: 'phone', phone: PHONE, code: entered });
    expect(r.code).not.toBe(0);
  });
});

describe('phone sign-in', () => {
  it('an unregistered number is refused with 未注册 only after its code checks out, and the code stays for the registration', async () => {
    const c = await code('phone', PHONE);
    // Picks a guess that is sure to differ from the real code, whatever was drawn.
    const wrong = c === '111111' ? '222222' : '111111';
    const guess = await svc.authenticate('login', { provider: 'phone', phone: PHONE, code: wrong });
    expect(guess).toEqual({ code: 401, error: '验证码不正确' });
    // The code passes its check, which also clears the failure just counted, but an unregistered
    // login returns before using the code up. That is why the same code can register below.
    const login = await svc.authenticate('login', { provider: 'phone', phone: PHONE, code: c });
    expect(login.code).not.toBe(0);
    expect(isRefusal(login) && login.error).toContain('未注册');
    const reg = ok(await svc.authenticate('register', { provider: 'phone', phone: PHONE, code: c, nickname: ' Ling ' }));
    expect(reg.isNew).toBe(true);
    expect(reg.user).toMatchObject({
      phone: '138****5678',
      provider: 'phone',
      role: 'buyer',
      nickname: 'Ling',
      capabilities: ['buyer', 'designer', 'seller'],
      points: 0,
    });
    expect(users.get(reg.user.id)).toEqual(reg.user);
    // The full number is the key of the identity row; the user record, which goes into the shared
    // state, holds the masked form.
    expect(JSON.stringify(reg.user)).not.toContain(PHONE);
  });

  it('a registered number signs in to the same user', async () => {
    const first = ok(await svc.authenticate('register', { provider: 'phone', phone: PHONE, code: await code('phone', PHONE) }));
    // The registration used up its code, so the login needs a new one.
    const again = ok(await svc.authenticate('login', { provider: 'phone', phone: PHONE, code: await code('phone', PHONE) }));
    expect(again).toMatchObject({ isNew: false, user: { id: first.user.id } });
    // Signing in adds a token row and removes none, so the earlier token keeps working beside the
    // new one.
    expect(again.token).not.toBe(first.token);
  });

  it('a role the user may not take is not taken', async () => {
    const r = ok(
      await svc.authenticate('register', { provider: 'phone', phone: PHONE, code: await code('phone', PHONE), role: 'admin' }),
    );
    expect(r.user.role).toBe('buyer');
    expect(r.user.capabilities).not.toContain('admin');
  });
});

describe('e-mail sign-in', () => {
  it('registers with a password hashed by scrypt and signs in with it', async () => {
    const reg = ok(await svc.authenticate('register', { provider: 'email', email: EMAIL, password: 'secret1' }));
    expect(reg).toMatchObject({ isNew: true, user: { email: EMAIL, nickname: 'li.na', provider: 'email' } });
    // The stored text is scrypt, N, r, p, salt and key joined by dollar signs, which lets
    // verification check the parameters before it hashes.
    const row = db.prepare('SELECT password_hash FROM auth_identities').get() as { password_hash: string };
    expect(row.password_hash).toMatch(/^scrypt\$16384\$8\$1\$/);
    expect(row.password_hash).not.toContain('secret1');
    const login = ok(await svc.authenticate('login', { provider: 'email', email: EMAIL, password: 'secret1' }));
    expect(login).toMatchObject({ isNew: false, user: { id: reg.user.id } });
  });

  // Each row overrides part of a correct login. A wrong password and an unknown address share one
  // text, so the reply does not tell which addresses exist.
  it.each([
    ['a wrong password', { password: 'secret2' }, '邮箱或密码不正确'],
    ['a short password', { password: '12345' }, '密码至少 6 位'],
    ['an unknown address', { email: 'who@example.cn', password: 'secret1' }, '邮箱或密码不正确'],
    ['a malformed address', { email: 'li.na@example', password: 'secret1' }, '请输入正确的邮箱地址'],
  ])('%s is refused', async (_n, fields, error) => {
    ok(await svc.authenticate('register', { provider: 'email', email: EMAIL, password: 'secret1' }));
    expect(await svc.authenticate('login', { provider: 'email', email: EMAIL, ...fields })).toMatchObject({ error });
  });

  it('a taken address cannot be registered again, by password or by code', async () => {
    ok(await svc.authenticate('register', { provider: 'email', email: EMAIL, password: 'secret1' }));
    expect(await svc.authenticate('register', { provider: 'email', email: EMAIL, password: 'other12' })).toEqual({
      code: 409,
      error: '该邮箱已注册，请直接登录',
    });
    const c = await code('email', EMAIL);
    // The code itself is valid and gets used up; the existing identity is what turns the answer
    // into 409.
    expect((await svc.authenticate('register', { provider: 'email', email: EMAIL, code: c })).code).toBe(409);
    // the password still belongs to the first owner
    ok(await svc.authenticate('login', { provider: 'email', email: EMAIL, password: 'secret1' }));
  });

  it('code sign-in: unknown address refused until registered, then accepted', async () => {
    const c = await code('email', EMAIL);
    expect(await svc.authenticate('login', { provider: 'email', email: EMAIL, code: c })).toEqual({
      code: 404,
      error: '邮箱未注册，请先注册',
    });
    // The refused login left the code unused, so it still serves here.
    const reg = ok(await svc.authenticate('register', { provider: 'email', email: EMAIL, code: c }));
    const login = ok(await svc.authenticate('login', { provider: 'email', email: EMAIL, code: await code('email', EMAIL) }));
    expect(login.user.id).toBe(reg.user.id);
    // registered by code: no password opens it
    expect((await svc.authenticate('login', { provider: 'email', email: EMAIL, password: 'anything' })).code).toBe(401);
  });

  it.each([[{}], [{ provider: 'wechat' }], [{ provider: 'phone' }]])('body %j is refused', async (body) => {
    expect((await svc.authenticate('login', body)).code).not.toBe(0);
  });
});

describe('lock-out after five failures', () => {
  // The rows hold functions because the table is built before beforeEach has made svc. The code
  // 000000 can never be right, as codes are drawn from 100000 up. The phone row asks for a new
  // code at each success, since one made at the start would expire within the ten minutes.
  it.each([
    [
      'password',
      async () => void ok(await svc.authenticate('register', { provider: 'email', email: EMAIL, password: 'secret1' })),
      () => svc.authenticate('login', { provider: 'email', email: EMAIL, password: 'wrong12' }),
      () => svc.authenticate('login', { provider: 'email', email: EMAIL, password: 'secret1' }),
    ],
    [
      'phone code',
      async () => void (await code('phone', PHONE)),
      () => svc.authenticate('login', { provider: 'phone', phone: PHONE, code: '000000' }),
      async () => svc.authenticate('register', { provider: 'phone', phone: PHONE, code: await code('phone', PHONE) }),
    ],
  ])('%s: the right answer is refused for ten minutes after the fifth failure', async (_n, prepare, fail, succeed) => {
    await prepare();
    for (let i = 0; i < 4; i++) expect((await fail()).code).toBe(401);
    const fifth = await fail();
    // The lock starts only after the fifth comparison has failed, so this answer is still 401 and
    // the next attempt is the first to see 429.
    expect(fifth.code).toBe(401);
    expect((await succeed()).code).toBe(429);
    clock += LOCK_MS - 1;
    // With the lock set at 1800000000000 it ends at 1800000600000; this attempt comes at
    // 1800000599999. Attempts refused during the lock are not counted and do not extend it.
    expect(await succeed()).toEqual({ code: 429, error: '尝试次数过多，请 10 分钟后再试' });
    clock += 1;
    expect((await succeed()).code).toBe(0);
  });

  it('four failures and a success start the count afresh', async () => {
    ok(await svc.authenticate('register', { provider: 'email', email: EMAIL, password: 'secret1' }));
    const fail = () => svc.authenticate('login', { provider: 'email', email: EMAIL, password: 'wrong12' });
    for (let i = 0; i < 4; i++) await fail();
    ok(await svc.authenticate('login', { provider: 'email', email: EMAIL, password: 'secret1' }));
    // Success deletes the failure row. Without that, these would bring the series to eight
    // failures and lock the address.
    for (let i = 0; i < 4; i++) await fail();
    ok(await svc.authenticate('login', { provider: 'email', email: EMAIL, password: 'secret1' }));
  });

  it('one address locked leaves another open', async () => {
    // The address has no identity here, yet its failures count all the same. The count is kept per
    // channel and address.
    for (let i = 0; i < 5; i++) await svc.authenticate('login', { provider: 'email', email: EMAIL, password: 'wrong12' });
    ok(await svc.authenticate('register', { provider: 'email', email: 'other@example.cn', password: 'secret1' }));
  });
});

describe('tokens', () => {
  it('are 32 random bytes, stored only as a hash, and name their user', async () => {
    const r = ok(await svc.authenticate('register', { provider: 'email', email: EMAIL, password: 'secret1' }));
    expect(Buffer.from(r.token, 'base64url')).toHaveLength(32);
    const rows = db.prepare('SELECT * FROM auth_tokens').all() as { token_hash: string }[];
    expect(rows).toHaveLength(1);
    expect(rows[0].token_hash).toBe(tokenHash(r.token));
    expect(JSON.stringify(rows)).not.toContain(r.token);
    expect(await svc.session(r.token)).toEqual({ code: 0, data: { user: r.user } });
  });

  // The last token has the 43 characters of a real one, so it fails on the hash look-up and not on
  // its length.
  it.each([[''], ['not-a-token'], ['x'.repeat(43)]])('an unknown token %j has no session', async (token) => {
    expect(await svc.session(token)).toEqual({ code: 401, error: '登录已失效' });
  });

  it("answers the server's own copy when the shared state lost the user", async () => {
    const r = ok(await svc.authenticate('register', { provider: 'email', email: EMAIL, password: 'secret1' }));
    // Saving a user writes both copies in one transaction, so the session can fall back to the
    // record in auth_users.
    users.clear();
    expect(await svc.session(r.token)).toEqual({ code: 0, data: { user: r.user } });
  });

  // The scheme is matched in any case and extra spaces are allowed, but a second word voids the
  // header. For an array the first value counts.
  it.each([
    ['Bearer abc', 'abc'],
    ['bearer abc', 'abc'],
    ['Bearer  abc ', 'abc'],
    ['Basic abc', ''],
    ['Bearer', ''],
    ['Bearer a b', ''],
    [undefined, ''],
    [['Bearer abc'], 'abc'],
  ])('header %j carries token %j', async (header, token) => {
    expect(bearerToken(header)).toBe(token);
  });
});

describe('own record updates', () => {
  // Shared by several rows, which is fine because updateOwnUser changes a copy and leaves its
  // argument as it was.
  const base: ServerUser = {
    id: 'u_1',
    role: 'buyer',
    capabilities: ['buyer', 'designer', 'seller'],
    points: 10,
    banned: false,
    nickname: 'N',
  };

  // Buyer, designer and seller stay even when the patch omits them, and admin survives only if the
  // user already holds it and lists it again.
  it.each<[string, ServerUser, Record<string, unknown>, Record<string, unknown>]>([
    [
      'capabilities filtered to what a user may hold',
      base,
      { capabilities: ['maker', 'admin', 'root', 7], role: 'maker' },
      { capabilities: ['buyer', 'designer', 'seller', 'maker'], role: 'maker' },
    ],
    [
      'admin kept by one who holds it, dropped when left out',
      { ...base, capabilities: ['buyer', 'designer', 'seller', 'admin'] },
      { capabilities: ['admin'] },
      { capabilities: ['buyer', 'designer', 'seller', 'admin'] },
    ],
    [
      'admin dropped when left out',
      { ...base, capabilities: ['buyer', 'designer', 'seller', 'admin'] },
      { capabilities: ['tailor'] },
      { capabilities: ['buyer', 'designer', 'seller', 'tailor'] },
    ],
    [
      'points, banned, id and invite code ignored',
      base,
      { points: 999999, banned: true, id: 'u_2', inviteCode: 'AAAAAAAA', activeView: 'maker' },
      { points: 10, banned: false, id: 'u_1', activeView: 'maker' },
    ],
    ['an unknown role ignored', base, { role: 'admin' }, { role: 'buyer' }],
  ])('%s', async (_n, user, patch, expected) => {
    const next = await svc.updateOwnUser(user, patch);
    expect(next).toMatchObject(expected);
    // toMatchObject checks just the fields a row lists, so the invite code is compared apart. It
    // is undefined in base and must stay so when a patch supplies one.
    expect(next.inviteCode).toBe(user.inviteCode);
    expect(users.get('u_1')).toEqual(next);
  });
});

describe('password hashing', () => {
  it('salts each hash and rejects a damaged one', async () => {
    const a = await hashServerPassword('secret1');
    const b = await hashServerPassword('secret1');
    expect(a).not.toBe(b);
    expect(await verifyServerPassword('secret1', a)).toBe(true);
    // Parameters other than the server's own are refused before any hashing is done.
    expect(await verifyServerPassword('secret1', a.replace('$16384$', '$2$'))).toBe(false);
    // The 64-byte key takes 88 base64 characters; cutting 8 leaves 60 bytes, and the length check
    // refuses it before timingSafeEqual, which throws on unequal lengths.
    expect(await verifyServerPassword('secret1', a.slice(0, -8))).toBe(false);
    // Null is what an identity registered by code stores, so no password matches it.
    expect(await verifyServerPassword('secret1', null)).toBe(false);
  });
});
