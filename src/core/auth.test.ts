// The sign-in service with no server base stored: every step runs on the local document.
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { useMemoryStorage, getStorage, getStorageRaw, setStorageWriteFailure } from '../platform/storage';
import { resetCredentials, getCredential, setCredential } from '../platform/credentials';
import { loadDocument, saveDocument } from './store';
import {
  sendSmsCode,
  sendEmailCode,
  signInWithPhone,
  signInWithEmail,
  signInWithWechat,
  bindAccount,
  clearSession,
  signOut,
  getCurrentUser,
  isSignedIn,
  patchCurrentUser,
  makeDemoCode,
  hashPassword,
  setLocalHashIterations,
  wechatPortInfo,
  type Account,
  type User,
} from './auth';

/**
 * The last four digits matter below: they return in the default nickname 用戶5678 and in the masked
 * number 138****5678.
 */
const PHONE = '13812345678';
/**
 * A fixed starting time. Tests set the clock to T0 plus an age, so records can be compared with an
 * exact `at` or `createdAt`.
 */
const T0 = Date.UTC(2026, 11, 26, 9, 0, 0);

beforeEach(() => {
  // Each test starts with new storage and credentials, since many of them count users and bindings
  // from zero.
  useMemoryStorage();
  resetCredentials(null);
  setLocalHashIterations(1000);
  // Only Date is faked: code ages are set by hand while promises and timers go on running
  // normally.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(T0);
});

afterEach(() => {
  vi.useRealTimers();
  setLocalHashIterations(null);
});

/**
 * Throws when the request is refused, so a failure in the preparation is reported as such and not
 * as a puzzling sign-in result later.
 */
async function phoneCode(phone = PHONE): Promise<string> {
  const r = await sendSmsCode(phone);
  if (!r.ok) throw new Error(r.error);
  return r.code;
}

async function emailCode(email: string): Promise<string> {
  const r = await sendEmailCode(email);
  if (!r.ok) throw new Error(r.error);
  return r.code;
}

/**
 * Treats a document without a list as having no bindings. It loads the document at each call, so
 * call it after the step under test.
 */
function accounts(): Account[] {
  return (loadDocument().accounts ?? []) as Account[];
}

describe('asking for a code without a server', () => {
  it.each([
    ['', '请输入正确的 11 位手机号'],
    ['1381234567', '请输入正确的 11 位手机号'],
    ['23812345678', '请输入正确的 11 位手机号'],
    [' 13812345678', '请输入正确的 11 位手机号'],
    ['138-1234-5678', '请输入正确的 11 位手机号'],
  ])('phone %j is refused and nothing is stored', async (phone, error) => {
    // The number is judged exactly as typed: a leading blank or dashes are not stripped but
    // refused, and so is an 11-digit number that begins with 2.
    expect(await sendSmsCode(phone)).toEqual({ ok: false, error });
    expect(getStorage('nuvra_sms_code')).toBeUndefined();
  });

  it.each([['a@b'], ['a b@c.d'], ['@c.d'], ['x@y.'], ['']])('e-mail %j is refused', async (email) => {
    expect(await sendEmailCode(email)).toEqual({ ok: false, error: '请输入正确的邮箱地址' });
    expect(getStorage('nuvra_email_code')).toBeUndefined();
  });

  it.each([
    ['phone', () => sendSmsCode(PHONE), 'nuvra_sms_code', { phone: PHONE }],
    ['e-mail', () => sendEmailCode('li@na.cn'), 'nuvra_email_code', { email: 'li@na.cn' }],
  ])('%s: a device code is made, stored and shown, with no note', async (_n, send, key, address) => {
    const r = await send();
    // The result has no `error` text. With no server base a device code is the normal course, so
    // there is no outage to explain, unlike the fallback from an unreachable server.
    expect(r).toEqual({ ok: true, code: expect.stringMatching(/^[1-9]\d{5}$/), demo: true });
    expect(getStorage(key)).toEqual({ ...address, code: r.ok && r.code, at: T0, demo: true });
  });

  it('a new request replaces the last record', async () => {
    await phoneCode('13800000000');
    // There is one record for all phone numbers, so this request overwrites the first one and that
    // first code can no longer be used.
    const code = await phoneCode(PHONE);
    expect(getStorage('nuvra_sms_code')).toMatchObject({ phone: PHONE, code });
  });

  it('demo codes are six digits and never begin with 0', () => {
    // The two draws test both ends of the range. Spread over the 900,000 numbers from 100000 up,
    // 0.9999999 gives 899999.91, which has to be cut to 899999 to end at 999999; rounding up would
    // produce seven digits.
    const spy = vi.spyOn(Math, 'random');
    for (const [r, code] of [
      [0, '100000'],
      [0.9999999, '999999'],
    ] as const) {
      spy.mockReturnValueOnce(r);
      expect(makeDemoCode()).toBe(code);
    }
    spy.mockRestore();
  });
});

describe('phone sign-in on the device', () => {
  it.each([
    ['1381234567', '123456', '请输入正确的 11 位手机号'],
    ['+8613812345678', '123456', '请输入正确的 11 位手机号'],
    [PHONE, '', '请输入验证码'],
  ])('%j with code %j is refused', async (phone, code, error) => {
    expect(await signInWithPhone(phone, code)).toEqual({ ok: false, error });
    expect(getCurrentUser()).toBeNull();
  });

  it('without a code record: 请先获取验证码', async () => {
    expect(await signInWithPhone(PHONE, '123456')).toEqual({ ok: false, error: '请先获取验证码' });
  });

  it('a code asked for another number does not serve this one', async () => {
    const code = await phoneCode('13900000000');
    // The digits are right but the record names another number, so the answer is the same as if no
    // code had been asked for.
    expect(await signInWithPhone(PHONE, code)).toEqual({ ok: false, error: '请先获取验证码' });
  });

  // The limit is inclusive: a code of exactly 300000 ms, five minutes, is still accepted, and one
  // millisecond more makes it expired.
  it.each([
    [300000, true],
    [300001, false],
  ])('a code checked %i ms after it was made: accepted %s', async (age, ok) => {
    const code = await phoneCode();
    vi.setSystemTime(T0 + age);
    const r = await signInWithPhone(PHONE, code);
    if (ok) expect(r.ok).toBe(true);
    else expect(r).toEqual({ ok: false, error: '验证码已过期' });
  });

  it.each([
    ['another code', (c: string) => (c === '111111' ? '222222' : '111111')],
    ['a leading blank', (c: string) => ' ' + c],
    ['a trailing blank', (c: string) => c + ' '],
    ['a blank inside', (c: string) => c.slice(0, 3) + ' ' + c.slice(3)],
    ['blanks only', () => '      '],
    ['five digits', (c: string) => c.slice(0, 5)],
  ])('%s is not the code, and the record stays for another try', async (_n, mangle) => {
    const code = await phoneCode();
    // The comparison is exact and trims nothing, so the right digits with a blank before, after or
    // between them count as a wrong code.
    expect(await signInWithPhone(PHONE, mangle(code))).toEqual({ ok: false, error: '验证码不正确' });
    expect(getCurrentUser()).toBeNull();
    expect(getStorage('nuvra_sms_code')).toMatchObject({ code });
    // A wrong attempt does not consume the record, so the right code still works afterwards
    // without a new request.
    expect((await signInWithPhone(PHONE, code)).ok).toBe(true);
  });

  it('a first sign-in creates the binding and the user and consumes the code', async () => {
    const code = await phoneCode();
    const r = await signInWithPhone(PHONE, code);
    expect(r).toMatchObject({ ok: true, isNew: true, demo: true });
    const user = getCurrentUser() as User;
    expect(user).toMatchObject({
      role: 'buyer',
      nickname: '用戶5678',
      phone: '138****5678',
      provider: 'phone',
      capabilities: ['buyer', 'designer', 'seller'],
      activeView: 'buyer',
    });
    expect(user.id).toMatch(/^u_/);
    expect(user.inviteCode).toMatch(/^[0-9A-Z]{8}$/);
    // The binding keeps the full number in `key` and `phone`; only the user record carries the
    // masked form. `createdAt` is exactly T0 because the clock has not moved.
    expect(accounts()).toEqual([
      { id: expect.stringMatching(/^acct_/), provider: 'phone', key: PHONE, phone: PHONE, userId: user.id, createdAt: T0 },
    ]);
    // The signed-in user is held twice, as `currentUser` and as an entry in `users`, and both
    // copies must agree after a sign-in.
    expect(loadDocument().users).toEqual([user]);
    expect(getStorage('nuvra_sms_code')).toBeUndefined();
    expect(getCredential('nuvra_backend_token')).toBe('');
    expect(isSignedIn()).toBe(true);
  });

  it('a returning number keeps its id and points, returns to the defaults and gets a new invite code', async () => {
    await signInWithPhone(PHONE, await phoneCode());
    const first = getCurrentUser() as User;
    const doc = loadDocument();
    // Moves each of these fields away from its default, so the second sign-in shows which ones are
    // reset and which survive. Of the values set here only the points come through.
    doc.users = [{ ...first, points: 420, role: 'maker', capabilities: ['buyer', 'maker'], activeView: 'maker', nickname: 'Ling' }];
    saveDocument(doc);
    clearSession();

    // Needs a code of its own, because the first sign-in consumed the earlier one.
    const r = await signInWithPhone(PHONE, await phoneCode());
    expect(r).toMatchObject({ ok: true, isNew: false });
    const again = getCurrentUser() as User;
    expect(again).toMatchObject({
      id: first.id,
      points: 420,
      role: 'buyer',
      capabilities: ['buyer', 'designer', 'seller'],
      activeView: 'buyer',
      nickname: '用戶5678',
    });
    expect(again.inviteCode).not.toBe(first.inviteCode);
    // The existing binding leads the number back to its user, so the second sign-in adds neither a
    // binding nor a user.
    expect(accounts()).toHaveLength(1);
    expect(loadDocument().users).toHaveLength(1);
  });
});

describe('e-mail sign-in and registration on the device', () => {
  const EMAIL = 'li.na@example.cn';

  it.each([
    ['', 'secret1', '请输入正确的邮箱地址'],
    ['li.na@example', 'secret1', '请输入正确的邮箱地址'],
    ['li na@example.cn', 'secret1', '请输入正确的邮箱地址'],
    [EMAIL, '12345', '密码至少 6 位'],
    [EMAIL, '', '密码至少 6 位'],
  ])('%j / %j is refused', async (email, pw, error) => {
    expect(await signInWithEmail(email, pw, undefined, '', false, '')).toEqual({ ok: false, error });
  });

  it('a short password is no obstacle to a code sign-in', async () => {
    const code = await emailCode(EMAIL);
    expect(await signInWithEmail(EMAIL, '', undefined, '', true, code)).toMatchObject({ ok: true, isNew: true });
  });

  it('registers with a password, then signs in with it and is refused with another', async () => {
    // A nickname made only of blanks counts as none, and the part of the address before the @
    // takes its place: li.na.
    const reg = await signInWithEmail(EMAIL, 'secret1', undefined, '  ', true, '');
    expect(reg).toMatchObject({ ok: true, isNew: true, demo: true });
    expect(getCurrentUser()).toMatchObject({ nickname: 'li.na', email: EMAIL, provider: 'email', role: 'buyer' });
    const [binding] = accounts();
    expect(binding).toMatchObject({ provider: 'email', key: EMAIL, email: EMAIL, userId: (reg as { user: User }).user.id });
    // Four fields separated by dollar signs: the scheme, the iteration count, the salt and the
    // hash. The 1000 is the count set in beforeEach.
    expect(binding.passwordHash).toMatch(/^pbkdf2-sha256\$1000\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    // The salt is stored twice, in its own field and inside the hash text, and the two have to
    // match.
    expect(binding.passwordHash).toContain(binding.salt as string);
    // Searches the whole serialized document, so the typed password must not turn up in the user,
    // the binding or anywhere else.
    expect(JSON.stringify(loadDocument())).not.toContain('secret1');

    clearSession();
    expect(await signInWithEmail(EMAIL, 'secret2', undefined, '', false, '')).toEqual({ ok: false, error: '密码不正确' });
    expect(getCurrentUser()).toBeNull();
    const back = await signInWithEmail(EMAIL, 'secret1', undefined, '', false, '');
    expect(back).toMatchObject({ ok: true, isNew: false, demo: true, user: { id: binding.userId } });
  });

  it('a registration stores a hash of 600,000 iterations unless told otherwise', async () => {
    // Drops the low test count set in beforeEach so that the default applies.
    setLocalHashIterations(null);
    await signInWithEmail(EMAIL, 'secret1', undefined, 'Na', true, '');
    expect(accounts()[0].passwordHash).toMatch(/^pbkdf2-sha256\$600000\$/);
    expect(getCurrentUser()).toMatchObject({ nickname: 'Na' });
  });

  it('an address registered with a code has no password: password refused, code accepted', async () => {
    await signInWithEmail(EMAIL, '', undefined, '', true, await emailCode(EMAIL));
    expect(accounts()[0].passwordHash).toBeUndefined();
    clearSession();
    // A binding without a hash gives the same answer as a wrong password; it neither lets the user
    // in nor sets the typed password.
    expect(await signInWithEmail(EMAIL, 'whatever1', undefined, '', false, '')).toEqual({ ok: false, error: '密码不正确' });
    const r = await signInWithEmail(EMAIL, '', undefined, '', false, await emailCode(EMAIL));
    expect(r).toMatchObject({ ok: true, isNew: false });
  });

  it('registering a bound address is refused and its code is consumed all the same', async () => {
    await signInWithEmail(EMAIL, 'secret1', undefined, '', true, '');
    clearSession();
    const code = await emailCode(EMAIL);
    expect(await signInWithEmail(EMAIL, '', undefined, '', true, code)).toEqual({
      ok: false,
      error: '该邮箱已注册，请直接登录',
    });
    // The code was right, so it is used up even though the registration was refused. Another
    // attempt by code needs a new request.
    expect(getStorage('nuvra_email_code')).toBeUndefined();
    expect(await signInWithEmail(EMAIL, 'secret1', undefined, '', true, '')).toEqual({
      ok: false,
      error: '该邮箱已注册，请直接登录',
    });
    expect(accounts()).toHaveLength(1);
  });

  it('an unknown address is refused for sign-in, by password and by code', async () => {
    expect(await signInWithEmail(EMAIL, 'secret1', undefined, '', false, '')).toEqual({
      ok: false,
      error: '邮箱未注册，请先注册',
    });
    const code = await emailCode(EMAIL);
    expect(await signInWithEmail(EMAIL, '', undefined, '', false, code)).toEqual({
      ok: false,
      error: '邮箱未注册，请先注册',
    });
    // A correct code is consumed although no account was found for it. Only a code that fails the
    // comparison leaves its record in place.
    expect(getStorage('nuvra_email_code')).toBeUndefined();
    expect(getCurrentUser()).toBeNull();
  });

  // A null in the third column means that the stored code itself is entered. The expired case
  // needs this: with the right code, its age is the only possible ground for refusal. 000000 is
  // sure to be wrong, because device codes begin with 1 to 9.
  it.each([
    ['no record', async () => undefined, '654321', 0, '请先获取邮箱验证码'],
    ['a record for another address', async () => void (await emailCode('x@y.zz')), '654321', 0, '请先获取邮箱验证码'],
    ['an expired record', async () => void (await emailCode(EMAIL)), null, 300001, '验证码已过期'],
    ['a wrong code', async () => void (await emailCode(EMAIL)), '000000', 0, '验证码不正确'],
  ])('code sign-in with %s is refused', async (_n, prepare, entered, age, error) => {
    await prepare();
    const stored = getStorage('nuvra_email_code') as { code: string } | undefined;
    // The clock moves only after the code has been made, so the record keeps T0 as its time and
    // `age` is its full age.
    vi.setSystemTime(T0 + age);
    expect(await signInWithEmail(EMAIL, '', undefined, '', false, entered ?? stored!.code)).toEqual({ ok: false, error });
  });

  it('a binding with a plain-text password is retired', async () => {
    // The password entered below equals the stored one, so the refusal comes from the form of the
    // binding and not from a mismatch.
    saveDocument({ accounts: [{ id: 'acct_old', provider: 'email', key: EMAIL, email: EMAIL, userId: 'u_old', password: 'secret1' }] });
    expect(await signInWithEmail(EMAIL, 'secret1', undefined, '', false, '')).toEqual({
      ok: false,
      error: '旧版明文账号已停用，请重新注册',
    });
  });

  describe('an older stored hash', () => {
    const salt = 'k3j9x0ab1c';
    // Runs after the outer beforeEach, which replaces the storage; this document is therefore
    // written into the new storage and stays there for the test.
    beforeEach(() => {
      saveDocument({
        users: [{ id: 'u_old', nickname: 'Old', points: 77 }],
        accounts: [
          {
            id: 'acct_old',
            provider: 'email',
            key: EMAIL,
            email: EMAIL,
            userId: 'u_old',
            nickname: 'Lina',
            salt,
            passwordHash: hashPassword('secret1', salt),
          },
        ],
      });
    });

    it('verifies, and is replaced by the new form at that sign-in', async () => {
      const r = await signInWithEmail(EMAIL, 'secret1', undefined, '', false, '');
      // The nickname comes from the binding, Lina, and overrides the user record's Old, while the
      // 77 points are kept from that record.
      expect(r).toMatchObject({ ok: true, isNew: false, user: { id: 'u_old', nickname: 'Lina', points: 77 } });
      const [binding] = accounts();
      expect(binding.passwordHash).toMatch(/^pbkdf2-sha256\$/);
      // The new hash comes with a new salt, so both fields of the binding have to be replaced
      // together.
      expect(binding.salt).not.toBe(salt);
      clearSession();
      // Signs in once more because the form of the new hash proves little: it must also accept the
      // same password and refuse another.
      expect((await signInWithEmail(EMAIL, 'secret1', undefined, '', false, '')).ok).toBe(true);
      expect(await signInWithEmail(EMAIL, 'secret2', undefined, '', false, '')).toEqual({ ok: false, error: '密码不正确' });
    });

    it('is left as it is by a failed sign-in', async () => {
      // Comparing the raw text catches any change to the stored document, not just one to the
      // hash.
      const before = getStorageRaw('nuvra_db_v1');
      expect(await signInWithEmail(EMAIL, 'secret2', undefined, '', false, '')).toEqual({ ok: false, error: '密码不正确' });
      expect(getStorageRaw('nuvra_db_v1')).toBe(before);
    });

    it('stays untouched by a code sign-in', async () => {
      await signInWithEmail(EMAIL, '', undefined, '', false, await emailCode(EMAIL));
      // A code sign-in has no password to hash again, so the old form must stay. The same password
      // and salt give the same old hash, which is why it can be recomputed here for comparison.
      expect(accounts()[0].passwordHash).toBe(hashPassword('secret1', salt));
    });
  });
});

describe('binding a user', () => {
  it('keeps a server list of capabilities, even an empty one, and fills the other defaults', () => {
    // The third argument is the token to keep. The fourth arrives as 0 and is answered as `isNew:
    // false`, so the flag is turned into a boolean.
    const r = bindAccount({ id: 'srv_1', capabilities: [], extra: 'kept' }, { provider: 'phone', key: PHONE }, 'tok-1', 0);
    expect(r).toMatchObject({
      ok: true,
      isNew: false,
      user: { id: 'srv_1', capabilities: [], activeView: 'buyer', role: 'buyer', nickname: '霓紡用戶', extra: 'kept' },
    });
    expect(r.user.inviteCode).toMatch(/^[0-9A-Z]{8}$/);
    expect(getCredential('nuvra_backend_token')).toBe('tok-1');
    // The token is held by the credential store and must not appear under the same key in ordinary
    // storage.
    expect(getStorageRaw('nuvra_backend_token')).toBeNull();
  });

  it('merges over the stored record and re-points an existing binding', () => {
    saveDocument({
      users: [{ id: 'u_a', points: 9, nickname: 'A' }, { id: 'u_b' }],
      accounts: [{ id: 'acct_1', provider: 'email', key: 'a@b.cc', email: 'a@b.cc', userId: 'u_z' }],
    });
    // The binding for this address points to u_z, which has no user record. The call must move it
    // to u_a and keep its id, not add a second binding.
    bindAccount({ id: 'u_a', nickname: 'B' }, { provider: 'email', key: 'a@b.cc' }, null, true);
    const doc = loadDocument();
    // Incoming fields win over stored ones, so the nickname becomes B, while the 9 points, which
    // the incoming user lacks, remain. The other user is compared in full and must not gain any
    // defaults.
    expect(doc.users).toEqual([expect.objectContaining({ id: 'u_a', points: 9, nickname: 'B' }), { id: 'u_b' }]);
    expect(doc.accounts).toEqual([{ id: 'acct_1', provider: 'email', key: 'a@b.cc', email: 'a@b.cc', userId: 'u_a' }]);
    expect(doc.currentUser).toEqual(doc.users![0]);
  });
});

describe('ending a session', () => {
  beforeEach(async () => {
    await signInWithPhone(PHONE, await phoneCode());
    await setCredential('nuvra_backend_token', 'bt');
    await setCredential('nuvra_admin_token', 'at');
    // The sign-in above consumed its code, so another is requested; otherwise there would be no
    // phone record for the end of the session to remove.
    await phoneCode();
    await emailCode('a@b.cc');
  });

  it.each([
    ['clearSession', clearSession, 'at'],
    ['signOut', signOut, ''],
  ])('%s signs out, drops the token and the phone code, keeps users and bindings', (_n, end, adminLeft) => {
    end();
    const doc = loadDocument();
    expect(doc.currentUser).toBeNull();
    expect(doc.users).toHaveLength(1);
    expect(doc.accounts).toHaveLength(1);
    expect(getCredential('nuvra_backend_token')).toBe('');
    // The two ways out differ here: `clearSession` leaves the admin token as it was set, `signOut`
    // removes it as well.
    expect(getCredential('nuvra_admin_token')).toBe(adminLeft);
    expect(getStorage('nuvra_sms_code')).toBeUndefined();
    // Only the phone record is dropped. The e-mail code survives both ways of ending the session.
    expect(getStorage('nuvra_email_code')).toBeDefined();
  });

  it('creates an empty binding list when there is none', () => {
    saveDocument({ currentUser: { id: 'u_x' } });
    clearSession();
    // The comparison covers the whole document: the binding list is added, but no `users` list is
    // created.
    expect(loadDocument()).toEqual({ currentUser: null, accounts: [] });
  });
});

describe('patching the signed-in user', () => {
  it('answers null when nobody is signed in and writes nothing', () => {
    expect(patchCurrentUser({ size: { h: 170 } })).toBeNull();
    // Not even an empty document may be written when there is nobody to patch.
    expect(getStorageRaw('nuvra_db_v1')).toBeNull();
  });

  it('merges into the record, stamps the time and signs in the merged record', () => {
    // The two copies disagree on purpose. The result has 5 points, so the patch is applied to the
    // entry in `users` and not to `currentUser`, which says 1.
    saveDocument({ users: [{ id: 'u_1', points: 5 }], currentUser: { id: 'u_1', points: 1 } });
    vi.setSystemTime(T0 + 10);
    const u = patchCurrentUser({ size: { h: 170 }, updatedAt: 3 });
    // The caller's `updatedAt` of 3 is overridden by the clock, here T0 + 10, so a patch cannot
    // set its own time.
    expect(u).toEqual({ id: 'u_1', points: 5, size: { h: 170 }, updatedAt: T0 + 10 });
    expect(loadDocument()).toMatchObject({ users: [u], currentUser: u });
  });

  it('puts the patched user back into users when the record is missing', () => {
    // With no entry in `users` to start from, the patch is applied to `currentUser`, and the
    // result is stored in both places.
    saveDocument({ users: [], currentUser: { id: 'u_1', nickname: 'N' } });
    const u = patchCurrentUser({ size: { h: 170 } });
    expect(u).toMatchObject({ id: 'u_1', nickname: 'N', size: { h: 170 } });
    expect(loadDocument()).toMatchObject({ users: [u], currentUser: u });
  });
});

describe('WeChat port', () => {
  it('always refuses with its note', async () => {
    saveDocument({ currentUser: { id: 'u_1' } });
    // The answer is the fixed prefix followed by the port's own note, and a user already signed in
    // makes no difference to it.
    expect(await signInWithWechat()).toEqual({ ok: false, error: '微信登录端口保留：' + wechatPortInfo.note });
    expect(wechatPortInfo.status).toBe('reserved');
  });
});

describe('storage failures around codes and tokens', () => {
  it('a code record that cannot be stored still answers the code', async () => {
    // Makes storage writes fail as if it were full. The request must still answer with the code
    // instead of throwing.
    setStorageWriteFailure('full');
    try {
      const r = await sendSmsCode(PHONE);
      expect(r).toMatchObject({ ok: true, demo: true });
    } finally {
      // Placed in `finally` so that a failed expectation does not leave the write failure switched
      // on for whatever runs next.
      setStorageWriteFailure(false);
    }
  });
});
