// @vitest-environment node
// The sign-in service with a server base in force, against the reference server on loopback.
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { setUpServerTests } from '../testing/serverSetup';
import { getStorage, setStorage, getStorageRaw } from '../platform/storage';
import { flushCredentials, getCredential, resetCredentials, type CredentialVault } from '../platform/credentials';
import { resetFeedback, setFeedbackRenderer } from '../platform/feedback';
import { resetStorageNotices } from '../platform/storageNotice';
import { loadDocument, cancelPendingPush } from './store';
import { setServerBase } from './sync';
import { callBackend } from './backend';
import {
  sendSmsCode,
  sendEmailCode,
  signInWithPhone,
  signInWithEmail,
  getCurrentUser,
  clearSession,
  setLocalHashIterations,
  type User,
} from './auth';

const { server } = setUpServerTests({ serverBase: true });
/**
 * Shared by both address makers and not reset between tests, so no two calls in this file yield
 * the same address and no test meets a registration left by an earlier one.
 */
let seq = 0;

/**
 * Builds an 11-digit number from the counter: with seq at 1 the tail is 10000001 and the result
 * 13710000001. The 137 prefix keeps these numbers apart from the fixed 136 ones used for the code
 * requests.
 */
function freshPhone(): string {
  seq += 1;
  return '137' + String(10000000 + seq).slice(-8);
}

function freshEmail(): string {
  seq += 1;
  return `user${seq}@example.cn`;
}

beforeEach(() => {
  // A low iteration count keeps password hashing on the device quick. The null in afterEach goes
  // back to the default, so the setting does not outlive the test.
  setLocalHashIterations(1000);
});

afterEach(() => {
  cancelPendingPush();
  vi.useRealTimers();
  setLocalHashIterations(null);
});

const OFFLINE_NOTE = '服务器不可达，已切换离线演示（本地动态验证码）';

describe('asking the server for a code', () => {
  it.each([
    ['phone', () => sendSmsCode('13600000001'), 'nuvra_sms_code', { phone: '13600000001' }],
    ['e-mail', () => sendEmailCode('code@example.cn'), 'nuvra_email_code', { email: 'code@example.cn' }],
  ])('%s: the revealed code comes back on the dev channel and is kept as a server record', async (_n, send, key, address) => {
    const r = await send();
    // The server's code may begin with 0, so the pattern takes any six digits; a device code has
    // to begin with 1 to 9.
    expect(r).toEqual({ ok: true, code: expect.stringMatching(/^\d{6}$/), channel: 'dev', demo: false });
    // The `r.ok &&` is there to narrow the result type; the expectation above has already
    // established that the request succeeded. The stored record carries `server: true` where a
    // device code carries `demo: true`.
    expect(getStorage(key)).toEqual({ ...address, code: r.ok && r.code, at: expect.any(Number), server: true });
  });

  it.each([
    ['with its text', { code: 7, error: '发送太频繁' }, '发送太频繁'],
    ['without a text', { code: 7 }, '验证码发送失败'],
  ])('a refusal %s is final', async (_n, body, error) => {
    // The fault carries its own body here, so the client gets a well-formed answer with a non-zero
    // code. That counts as the server's decision and no device code is made, whereas the same
    // fault without a body, further down, leads to the fallback.
    server.faults.set('array', { path: '/api/v1/auth/sms/send', body });
    expect(await sendSmsCode('13600000002')).toEqual({ ok: false, error });
    expect(getStorage('nuvra_sms_code')).toBeUndefined();
  });

  it.each([['html'], ['status500'], ['status404'], ['empty'], ['array']] as const)(
    'a server that answers %s falls back to a device code with the note',
    async (kind) => {
      server.faults.set(kind, { path: '/api/v1/auth/sms/send' });
      const r = await sendSmsCode('13600000003');
      expect(r).toEqual({ ok: true, code: expect.stringMatching(/^[1-9]\d{5}$/), demo: true, error: OFFLINE_NOTE });
      expect(getStorage('nuvra_sms_code')).toMatchObject({ phone: '13600000003', demo: true });
    },
  );

  it('a server that never answers falls back after the 8000 ms time-out', async () => {
    // Only the two timer functions are faked. Date stays real, and the time-out can be stepped
    // through by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.faults.set('hang', { path: '/api/v1/auth/email/send' });
    const pending = sendEmailCode('slow@example.cn');
    // Stops one millisecond short of the limit: at 7999 ms the request must still be pending, and
    // the single millisecond added below brings it to 8000 and releases the fallback.
    await vi.advanceTimersByTimeAsync(7999);
    let settled = false;
    void pending.then(() => (settled = true));
    // Gives the callback attached above a turn to run. Without it `settled` would still be false
    // even if the promise had already resolved, and the check would prove nothing.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toMatchObject({ ok: true, demo: true, error: OFFLINE_NOTE });
  });

  it('a base where nothing listens falls back too', async () => {
    setServerBase('http://127.0.0.1:9');
    expect(await sendSmsCode('13600000004')).toMatchObject({ ok: true, demo: true, error: OFFLINE_NOTE });
  });
});

describe('phone sign-in through the server', () => {
  it('an unregistered number is registered by the retry, with a token for the backend headers', async () => {
    const phone = freshPhone();
    const sent = await sendSmsCode(phone);
    const r = await signInWithPhone(phone, sent.ok ? sent.code : '');
    expect(r).toMatchObject({ ok: true, isNew: true });
    // Falsy rather than false, because a sign-in decided by the server may leave `demo` out
    // altogether.
    expect(r.ok && r.demo).toBeFalsy();
    const user = getCurrentUser() as User;
    // The user record shows a masked number, for example 137****0001 for 13710000001, while the
    // binding checked next keeps the full number as its key.
    expect(user).toMatchObject({ phone: phone.slice(0, 3) + '****' + phone.slice(-4), provider: 'phone' });
    expect(loadDocument().accounts).toEqual([expect.objectContaining({ provider: 'phone', key: phone, userId: user.id })]);
    const token = getCredential('nuvra_backend_token');
    expect(token).not.toBe('');
    // the stored token is what the backend client now sends
    const session = await callBackend<{ user: User }>('GET', 'auth/session');
    expect(session).toMatchObject({ code: 0, data: { user: { id: user.id } } });
  });

  it('a registered number signs in to its server user', async () => {
    const phone = freshPhone();
    const first = await signInWithPhone(phone, ((await sendSmsCode(phone)) as { code: string }).code);
    // Ends the session on the device only. The number stays registered on the server, so the next
    // login finds it and answers the same user id with `isNew` false.
    clearSession();
    const again = await signInWithPhone(phone, ((await sendSmsCode(phone)) as { code: string }).code);
    expect(again).toMatchObject({ ok: true, isNew: false, user: { id: first.ok && first.user.id } });
  });

  it("any other refusal is the answer, and a valid device code is not tried", async () => {
    const phone = freshPhone();
    // The server made no code for this number; the device holds one that would pass locally.
    setStorage('nuvra_sms_code', { phone, code: '123456', at: Date.now(), demo: true });
    expect(await signInWithPhone(phone, '123456')).toEqual({ ok: false, error: '请先获取验证码' });
    // No document was written at all, and the code record checked next is still there: the device
    // check, which would have consumed it, did not run.
    expect(getStorageRaw('nuvra_db_v1')).toBeNull();
    expect(getStorage('nuvra_sms_code')).toBeDefined();
  });

  it('the registration after 未注册 gets no answer: the device code decides', async () => {
    const phone = freshPhone();
    const sent = (await sendSmsCode(phone)) as { code: string };
    // Only the registration path fails, so login still reports the number as unregistered. The
    // record stored when the server sent the code is then enough for the device check, and the
    // result is marked `demo` although the code came from the server.
    server.faults.set('status500', { path: '/api/v1/auth/register' });
    const r = await signInWithPhone(phone, sent.code);
    expect(r).toMatchObject({ ok: true, isNew: true, demo: true });
    expect(getStorage('nuvra_sms_code')).toBeUndefined();
    expect(getCredential('nuvra_backend_token')).toBe('');
  });

  it('the registration after 未注册 gets no answer and the device code is wrong: refused locally', async () => {
    const phone = freshPhone();
    const sent = (await sendSmsCode(phone)) as { code: string };
    // Both steps are scripted: login reports an unregistered number whatever code it is given, and
    // registration returns something that is no usable answer. A wrong code is thereby led all the
    // way to the device check.
    server.faults.set('array', { path: '/api/v1/auth/login', body: { code: 404, error: '该手机号未注册' } });
    server.faults.set('html', { path: '/api/v1/auth/register' });
    // Picks a value that is sure to differ from the code sent: 222222 if that happens to be
    // 111111, otherwise 111111.
    const wrong = sent.code === '111111' ? '222222' : '111111';
    expect(await signInWithPhone(phone, wrong)).toEqual({ ok: false, error: '验证码不正确' });
  });

  it.each([
    ['with its text', { code: 9, error: '注册关闭' }, '注册关闭'],
    ['without a text', { code: 9 }, '注册失败'],
  ])('a refused registration %s is final', async (_n, body, error) => {
    const phone = freshPhone();
    const sent = (await sendSmsCode(phone)) as { code: string };
    server.faults.set('array', { path: '/api/v1/auth/register', body });
    expect(await signInWithPhone(phone, sent.code)).toEqual({ ok: false, error });
    // A final refusal must leave no trace, so the document is still unwritten: no user, no binding
    // and no session.
    expect(getStorageRaw('nuvra_db_v1')).toBeNull();
  });

  it('a login that times out runs the local check', async () => {
    const phone = freshPhone();
    setStorage('nuvra_sms_code', { phone, code: '654321', at: Date.now(), demo: true });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.faults.set('hang', { path: '/api/v1/auth/login' });
    const pending = signInWithPhone(phone, '654321');
    // One advance covers the whole sign-in. The `demo` mark in the result shows that the planted
    // record decided it and not the server.
    await vi.advanceTimersByTimeAsync(8000);
    expect(await pending).toMatchObject({ ok: true, isNew: true, demo: true });
  });

  it('a token the vault cannot keep: the sign-in stands for this session and the user is told once why', async () => {
    // A vault that loads nothing and rejects each `put`, so a token can live in memory but is
    // never stored.
    const failing: CredentialVault = {
      loadKey: async () => null,
      saveKey: async () => undefined,
      loadAll: async () => [],
      put: async () => {
        throw new Error('no WebCrypto');
      },
      remove: async () => undefined,
      clear: async () => undefined,
    };
    resetCredentials(failing);
    // Forgets notices already given; one shown earlier would suppress the dialog this test waits
    // for.
    resetStorageNotices();
    const dialogs: string[] = [];
    setFeedbackRenderer({
      showModal: async (o) => {
        dialogs.push(String(o.content));
        return { confirm: true, cancel: false, content: '' };
      },
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      // Two sign-ins with different numbers give the vault two tokens to refuse, yet the dialog
      // list at the end must hold a single entry.
      for (let i = 0; i < 2; i++) {
        const phone = freshPhone();
        expect(await signInWithPhone(phone, ((await sendSmsCode(phone)) as { code: string }).code)).toMatchObject({ ok: true });
        // Waits for the vault write to be tried before the next round. The extra promise turn
        // leaves room for the notice that follows the failure.
        await flushCredentials();
        await Promise.resolve();
      }
    } finally {
      resetFeedback();
      warn.mockRestore();
    }
    // The token is still readable after the failed writes, which is what keeps this session signed
    // in until a reload.
    expect(getCredential('nuvra_backend_token')).not.toBe('');
    expect(dialogs).toEqual(['此瀏覽器無法安全保存登入憑證（需要 https 安全連線並允許網站資料），重新載入後需要再次登入']);
  });

  it('a token in a refusal is kept all the same', async () => {
    // The body pairs a non-zero code with a token, so keeping the token cannot depend on the
    // sign-in having succeeded.
    server.faults.set('array', { path: '/api/v1/auth/login', body: { code: 3, error: '账号已冻结', data: { token: 'tok-refused' } } });
    expect(await signInWithPhone(freshPhone(), '123456')).toEqual({ ok: false, error: '账号已冻结' });
    expect(getCredential('nuvra_backend_token')).toBe('tok-refused');
  });

  it('a success that names no user is not a sign-in', async () => {
    // Code 0 alone is not enough: without a user in the data there is nobody to bind, so neither a
    // current user nor an account entry may appear.
    server.faults.set('array', { path: '/api/v1/auth/login', body: { code: 0, data: { token: 't' } } });
    const r = await signInWithPhone(freshPhone(), '123456');
    expect(r.ok).toBe(false);
    expect(getCurrentUser()).toBeNull();
    expect(loadDocument().accounts).toBeUndefined();
  });
});

describe('e-mail sign-in through the server', () => {
  it('registers with a password on the server, which keeps no hash on the device', async () => {
    const email = freshEmail();
    // The fourth argument is the nickname and the fifth asks for registration instead of sign-in;
    // the last one carries the code when there is one.
    const reg = await signInWithEmail(email, 'secret1', undefined, 'Ling', true, '');
    expect(reg).toMatchObject({ ok: true, isNew: true, user: { email, nickname: 'Ling' } });
    // The whole entry is compared, so a stored hash or salt would fail the test. The server alone
    // can check this password later.
    expect(loadDocument().accounts).toEqual([
      { id: expect.any(String), provider: 'email', key: email, email, userId: reg.ok && reg.user.id, createdAt: expect.any(Number) },
    ]);
    clearSession();
    // This wording is the server's; the device's own check says 密码不正确. The text therefore shows
    // which side refused.
    expect(await signInWithEmail(email, 'secret2', undefined, '', false, '')).toEqual({ ok: false, error: '邮箱或密码不正确' });
    expect(await signInWithEmail(email, 'secret1', undefined, '', false, '')).toMatchObject({ ok: true, isNew: false });
  });

  it('signs in and registers by a server code', async () => {
    const email = freshEmail();
    const c1 = (await sendEmailCode(email)) as { code: string };
    // The refused sign-in does not use up the server's code: the same one serves for the
    // registration that follows. On the device an unknown address does consume it.
    expect(await signInWithEmail(email, '', undefined, '', false, c1.code)).toEqual({ ok: false, error: '邮箱未注册，请先注册' });
    const reg = await signInWithEmail(email, '', undefined, '', true, c1.code);
    expect(reg).toMatchObject({ ok: true, isNew: true });
  });

  it.each([
    ['with its text', { code: 5, error: '邮箱已停用' }, '邮箱已停用'],
    ['without a text', { code: 5 }, '登录失败'],
  ])('a refusal %s is final, with no automatic registration', async (_n, body, error) => {
    server.faults.set('array', { path: '/api/v1/auth/login', body });
    expect(await signInWithEmail(freshEmail(), 'secret1', undefined, '', false, '')).toEqual({ ok: false, error });
    // A single hit shows that the refusal was taken from one login request, with no second attempt
    // at it.
    expect(server.faults.hits).toBe(1);
  });

  it('no answer runs the local rules: an address unknown on the device is refused there', async () => {
    // The answer is unusable, so the device's own bindings decide, and there is none for a fresh
    // address.
    server.faults.set('html', { path: '/api/v1/auth/login' });
    expect(await signInWithEmail(freshEmail(), 'secret1', undefined, '', false, '')).toEqual({
      ok: false,
      error: '邮箱未注册，请先注册',
    });
  });
});
