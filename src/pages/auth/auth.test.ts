import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { getStorage, getStorageRaw, setStorageWriteFailure } from '../../platform/storage';
import { answerModal } from '../../platform/feedbackUi';
import { setLocale } from '../../i18n/locale';
import { STRING_TABLE } from '../../i18n/strings';
import { getCurrentUser, setLocalHashIterations, EMAIL_CODE_KEY, SMS_CODE_KEY } from '../../core/auth';
import { PRIVACY_CONSENT_KEY, acceptPrivacy, isPrivacyAccepted, withdrawPrivacy } from '../../core/security';
import { loadDocument, saveDocument } from '../../core/store';
import { lastToast, openApp, openModal, settle, standIn, tap, text, topPage, topRoute, setUpPageTests } from '../../testing/appHarness';
import type { PageLoader } from '../../platform/pages';
import { navigateBack, navigateTo } from '../../platform/nav';
import { codeLine } from './codeLine';
import { createCountdown, initialCountdown } from './countdown';
import { afterSignIn } from './next';

const zh = STRING_TABLE.zhHant;
// Hashing a password runs on the platform's crypto, outside the fake timers.
const realTimeout = globalThis.setTimeout;
const PHONE = '13800001234';

const PAGES: Record<string, PageLoader> = {
  auth: () => import('./auth.vue'),
  role: standIn('role'),
  home: standIn('home'),
  privacy: standIn('privacy'),
  notifications: standIn('notifications'),
};

function field(name: string): HTMLInputElement {
  const el = topPage().querySelector<HTMLInputElement>(`[data-field="${name}"]`);
  if (!el) throw new Error(`no field ${name}`);
  return el;
}

async function type(name: string, value: string): Promise<void> {
  const el = field(name);
  el.value = value;
  el.dispatchEvent(new Event('input'));
  await settle();
}

const errorLine = () => text('[data-part="error"]');
const dialogOpen = () => topPage().querySelector('.privacy-modal') !== null;

async function openAuth(query = ''): Promise<void> {
  await openApp(PAGES, `/pages/auth/auth${query}`);
}

/** Waits until no request of the page is under way. */
async function idle(): Promise<void> {
  for (let i = 0; i < 500 && topPage().querySelector('.au__main--busy'); i++) {
    await new Promise((resolve) => realTimeout(resolve, 2));
  }
  await settle();
}

/** Lets the sign-in finish and the 500 ms hand-over run. */
async function afterSignInDelay(): Promise<void> {
  await idle();
  await vi.advanceTimersByTimeAsync(500);
  await settle();
}

async function signInByPhone(phone = PHONE): Promise<void> {
  await type('phone', phone);
  await tap('[data-action="phone-code"]');
  await type('smsCode', (getStorage(SMS_CODE_KEY) as { code: string }).code);
  await tap('[data-action="phone-login"]');
}

async function acceptInDialog(): Promise<void> {
  await tap('.privacy-modal [data-row="agree"]');
  await tap('.privacy-modal [data-row="age"]');
  await tap('.privacy-modal [data-action="accept"]');
}

function signInAs(user: Record<string, unknown>): void {
  const doc = loadDocument();
  saveDocument({ ...doc, currentUser: user, users: [user], accounts: [{ id: 'acct_1', provider: 'phone', key: PHONE, userId: user.id }] });
}

setUpPageTests();
beforeEach(() => {
  setLocalHashIterations(1000);
});
afterEach(() => {
  setLocalHashIterations(null);
});

describe('where a sign-in leads', () => {
  it.each([
    ['a redirect target, even for a new user', '/pages/notifications/notifications', { role: 'buyer' }, true, '/pages/notifications/notifications'],
    ['a new user without a target', '', { role: 'buyer' }, true, '/pages/role/role'],
    ['a returning user without a role', '', {}, false, '/pages/role/role'],
    ['a returning user', '', { role: 'designer' }, false, '/pages/home/home'],
  ])('%s', (_name, redirect, user, isNew, expected) => {
    expect(afterSignIn(redirect, user, isNew)).toBe(expected);
  });
});

describe('code line', () => {
  it.each([
    ['a device code', 'phone', { ok: true, code: '123456', demo: true }, { channel: 'chOffline', code: '123456' }],
    ['the server test channel', 'email', { ok: true, code: '654321', demo: false, channel: 'dev' }, { channel: 'chServer', code: '654321' }],
    ['the test channel without a code', 'phone', { ok: true, code: '', demo: false, channel: 'dev' }, { channel: 'chServer', code: '' }],
    ['a text message', 'phone', { ok: true, code: '', demo: false, channel: 'sms' }, { channel: 'chSms', code: '' }],
    ['an e-mail', 'email', { ok: true, code: '', demo: false, channel: 'email' }, { channel: 'chEmail', code: '' }],
  ] as const)('for %s', (_name, channel, result, expected) => {
    expect(codeLine(channel, result)).toEqual(expected);
  });
});

describe('code countdown', () => {
  it('counts one channel down each second and ends with both labels at "reGet"', async () => {
    const state = initialCountdown();
    const cd = createCountdown(state);
    cd.start('phone');
    expect([state.countdown, state.codeText, cd.running('phone')]).toEqual([60, '60s', true]);
    await vi.advanceTimersByTimeAsync(1000);
    expect([state.countdown, state.codeText]).toEqual([59, '59s']);
    await vi.advanceTimersByTimeAsync(59000);
    expect([state.countdown, state.codeText, cd.running('phone')]).toEqual([0, '0s', false]);
    await vi.advanceTimersByTimeAsync(1000);
    expect([state.codeText, state.eCodeText]).toEqual(['reGet', 'reGet']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['phone', 'email'],
    ['email', 'phone'],
  ] as const)('starting %s, then %s, stops the first, which keeps its last label', async (first, second) => {
    const state = initialCountdown();
    const cd = createCountdown(state);
    const view = (channel: 'phone' | 'email') =>
      channel === 'phone' ? [state.countdown, state.codeText] : [state.eCountdown, state.eCodeText];
    cd.start(first);
    await vi.advanceTimersByTimeAsync(5000);
    cd.start(second);
    expect([view(first), view(second)]).toEqual([[0, '55s'], [60, '60s']]);
    await vi.advanceTimersByTimeAsync(3000);
    expect([view(first), view(second)]).toEqual([[0, '55s'], [57, '57s']]);
    // Only one ticker runs: three seconds took three seconds off, not six.
    expect(vi.getTimerCount()).toBe(1);
  });
});

describe('sign-in page', () => {
  it('shows the brand, the three tabs and the phone pane first', async () => {
    await openAuth();
    expect(text('.au__name')).toBe(zh.appName2);
    expect(text('.au__slogan')).toBe(zh.slogan);
    expect([...topPage().querySelectorAll('.au__tab')].map((b) => b.textContent)).toEqual([zh.tabPhone, zh.tabEmail, zh.tabWechat]);
    expect(topPage().querySelector('.au__tab--on')?.textContent).toBe(zh.tabPhone);
    expect(field('phone').getAttribute('placeholder')).toBe(zh.fPhonePh);
    expect(text('[data-action="phone-code"]')).toBe(zh.getCode);
    expect(text('.au__agree .au__box')).toBe('');
    expect(text('.au__foot')).toBe(zh.authFoot);
    expect(topPage().querySelector('.nuvra-logo')).not.toBeNull();
  });

  it.each([
    ['no target', '', '/pages/home/home'],
    ['a safe target', '?redirect=' + encodeURIComponent('/pages/notifications/notifications?cat=order'), '/pages/notifications/notifications'],
    ['a target outside the app', '?redirect=' + encodeURIComponent('https://evil.example/x'), '/pages/home/home'],
    ['a target with markup', '?redirect=' + encodeURIComponent('/pages/<script>/x'), '/pages/home/home'],
  ])('moves a signed-in user on 200 ms after opening, given %s', async (_name, query, target) => {
    signInAs({ id: 'u_1', role: 'designer', nickname: 'A' });
    await openAuth(query);
    await vi.advanceTimersByTimeAsync(199);
    expect(topRoute()).toBe('/pages/auth/auth');
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(topRoute()).toBe(target);
  });

  it('does not move on from under a page opened on top of it', async () => {
    signInAs({ id: 'u_1', role: 'designer', nickname: 'A' });
    await openAuth();
    navigateTo({ url: '/pages/role/role' });
    await settle();
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(topRoute()).toBe('/pages/role/role');
  });

  it('moves a signed-in user on once the page is back on top, when it was covered as the move came due', async () => {
    signInAs({ id: 'u_1', role: 'designer', nickname: 'A' });
    await openAuth();
    navigateTo({ url: '/pages/role/role' });
    await settle();
    await vi.advanceTimersByTimeAsync(500);
    await settle();
    expect(topRoute()).toBe('/pages/role/role');
    navigateBack();
    await settle();
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    expect(topRoute()).toBe('/pages/home/home');
  });

  it('signs a new phone number in with a device code and leads it to the identity page', async () => {
    await openAuth();
    await tap('[data-part="agree"]');
    await type('phone', PHONE);
    await tap('[data-action="phone-code"]');
    const stored = getStorage(SMS_CODE_KEY) as { code: string; phone: string; demo: boolean };
    expect(stored).toMatchObject({ phone: PHONE, demo: true });
    expect(text('[data-part="phone-code"]').replace(/\s+/g, '')).toBe(`${zh.chOffline}：${stored.code}`);
    expect(text('[data-action="phone-code"]')).toBe('60s');
    await vi.advanceTimersByTimeAsync(1000);
    expect(text('[data-action="phone-code"]')).toBe('59s');

    await type('smsCode', stored.code);
    await tap('[data-action="phone-login"]');
    expect(lastToast()).toEqual({ title: zh.loginOk, icon: 'success' });
    expect(getCurrentUser()).toMatchObject({ provider: 'phone', nickname: '用戶1234' });
    await vi.advanceTimersByTimeAsync(499);
    expect(topRoute()).toBe('/pages/auth/auth');
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(topRoute()).toBe('/pages/role/role');
  });

  it('a sign-in the device cannot keep says why, not that it failed, and moves nowhere', async () => {
    acceptPrivacy();
    await openAuth();
    await type('phone', PHONE);
    await tap('[data-action="phone-code"]');
    await type('smsCode', (getStorage(SMS_CODE_KEY) as { code: string }).code);
    setStorageWriteFailure('quota exceeded');
    await tap('[data-action="phone-login"]');
    expect(errorLine()).toBe('登入未能保存：裝置儲存空間不足，請釋放空間後重試');
    expect(lastToast()).toBeNull();
    setStorageWriteFailure(false);
    expect(getCurrentUser()).toBeNull();
    await afterSignInDelay();
    expect(topRoute()).toBe('/pages/auth/auth');
  });

  it('leads a returning number to the market home, and any number to a target when one was given', async () => {
    acceptPrivacy();
    await openAuth();
    await signInByPhone();
    await afterSignInDelay();
    expect(topRoute()).toBe('/pages/role/role');

    await openAuth();
    await signInByPhone();
    await afterSignInDelay();
    expect(topRoute()).toBe('/pages/home/home');

    await openAuth('?redirect=' + encodeURIComponent('/pages/notifications/notifications'));
    await signInByPhone('13900005678');
    await afterSignInDelay();
    expect(topRoute()).toBe('/pages/notifications/notifications');
  });

  it('registers an e-mail address with a password, then signs it in with that password only', async () => {
    acceptPrivacy();
    await openAuth();
    await tap('[data-tab="email"]');
    expect(text('.au__tip')).toBe(zh.authEmailPwdTip);
    await type('email', 'mei@example.com');
    await type('password', 'secret1');
    await type('nickname', '小梅');
    await tap('[data-action="email-register"]');
    await afterSignInDelay();
    expect(topRoute()).toBe('/pages/role/role');
    expect(getCurrentUser()).toMatchObject({ email: 'mei@example.com', nickname: '小梅', provider: 'email' });

    await openAuth();
    await tap('[data-tab="email"]');
    await type('email', 'mei@example.com');
    await type('password', 'secret2');
    await tap('[data-action="email-login"]');
    await idle();
    expect(errorLine()).toBe('密码不正确');
    await type('password', 'secret1');
    await tap('[data-action="email-login"]');
    await afterSignInDelay();
    expect(topRoute()).toBe('/pages/home/home');
  });

  it('signs an e-mail address in with a code in code mode', async () => {
    acceptPrivacy();
    await openAuth();
    await tap('[data-tab="email"]');
    await tap('[data-email-mode="code"]');
    expect(text('.au__tip')).toBe(zh.authEmailCodeTip);
    await type('email', 'code@example.com');
    await tap('[data-action="email-code"]');
    const stored = getStorage(EMAIL_CODE_KEY) as { code: string };
    expect(text('[data-part="email-code"]').replace(/\s+/g, '')).toBe(`${zh.chOffline}：${stored.code}`);
    await type('emailCode', stored.code);
    await tap('[data-action="email-register"]');
    await afterSignInDelay();
    expect(getCurrentUser()).toMatchObject({ email: 'code@example.com', nickname: 'code' });
    expect(topRoute()).toBe('/pages/role/role');
  });

  it('runs one countdown at a time across the two code buttons, and ignores taps while one runs', async () => {
    await openAuth();
    await type('phone', PHONE);
    await tap('[data-action="phone-code"]');
    const first = (getStorage(SMS_CODE_KEY) as { code: string; at: number }).at;
    await vi.advanceTimersByTimeAsync(3000);
    await tap('[data-action="phone-code"]');
    expect((getStorage(SMS_CODE_KEY) as { at: number }).at).toBe(first);
    expect(topPage().querySelector('[data-action="phone-code"]')?.classList.contains('au__codebtn--dim')).toBe(true);

    await tap('[data-tab="email"]');
    await tap('[data-email-mode="code"]');
    await type('email', 'a@b.co');
    await tap('[data-action="email-code"]');
    expect(text('[data-action="email-code"]')).toBe('60s');
    await vi.advanceTimersByTimeAsync(2000);
    expect(text('[data-action="email-code"]')).toBe('58s');
    await tap('[data-tab="phone"]');
    // The phone countdown was stopped: its button takes taps again and keeps its last label.
    expect(text('[data-action="phone-code"]')).toBe('57s');
    await tap('[data-action="phone-code"]');
    expect((getStorage(SMS_CODE_KEY) as { at: number }).at).toBeGreaterThan(first);
    expect(text('[data-action="phone-code"]')).toBe('60s');
  });

  describe('consent', () => {
    const consent = () => JSON.parse(getStorageRaw(PRIVACY_CONSENT_KEY) ?? 'null');

    it('ticking the box records the consent before anything is signed in', async () => {
      await openAuth();
      await tap('[data-part="agree"]');
      expect(text('.au__agree .au__box')).toBe('✓');
      expect(isPrivacyAccepted()).toBe(true);
      expect(consent()).toMatchObject({ accepted: true, minorGuardian: false, locale: 'zhHant', userId: 'guest' });
      await signInByPhone();
      expect(dialogOpen()).toBe(false);
      expect(getCurrentUser()).not.toBeNull();
    });

    it('a box that cannot record the consent stays unticked and the sign-in still asks', async () => {
      await openAuth();
      setStorageWriteFailure('quota exceeded');
      await tap('[data-part="agree"]');
      expect(text('.au__agree .au__box')).toBe('');
      expect(errorLine()).toBe('保存失败，请重试');
      setStorageWriteFailure(false);
      await type('phone', PHONE);
      await tap('[data-action="phone-login"]');
      expect(dialogOpen()).toBe(true);
    });

    it('a tick from before a withdrawal on the privacy page no longer lets a sign-in through', async () => {
      await openAuth();
      await tap('[data-part="agree"]');
      await tap('[data-action="privacy"]');
      expect(topRoute()).toBe('/pages/privacy/privacy');
      withdrawPrivacy();
      const { navigateBack } = await import('../../platform/nav');
      navigateBack();
      await settle();
      expect(text('.au__agree .au__box')).toBe('');
      await type('phone', PHONE);
      await tap('[data-action="phone-login"]');
      expect(dialogOpen()).toBe(true);
    });

    it('the agreement link opens the privacy page without ticking the box', async () => {
      await openAuth();
      await tap('[data-action="privacy"]');
      expect(topRoute()).toBe('/pages/privacy/privacy');
      expect(isPrivacyAccepted()).toBe(false);
    });

    it('pressing register without a consent opens the dialog, and accepting it registers the address', async () => {
      await openAuth();
      await tap('[data-tab="email"]');
      await type('email', 'new@example.com');
      await type('password', 'secret1');
      await tap('[data-action="email-register"]');
      expect(dialogOpen()).toBe(true);
      expect(getCurrentUser()).toBeNull();
      await acceptInDialog();
      expect(dialogOpen()).toBe(false);
      expect(text('.au__agree .au__box')).toBe('✓');
      await afterSignInDelay();
      expect(getCurrentUser()).toMatchObject({ email: 'new@example.com' });
      expect(loadDocument().accounts).toEqual([expect.objectContaining({ provider: 'email', key: 'new@example.com' })]);
      expect(topRoute()).toBe('/pages/role/role');
      expect(consent()).toMatchObject({ accepted: true, minorGuardian: true });
    });

    it('refusing in the dialog blocks the sign-in with the consent error and leaves the box unticked', async () => {
      await openAuth();
      await signInByPhone();
      expect(dialogOpen()).toBe(true);
      await tap('.privacy-modal [data-action="refuse"]');
      expect(openModal()?.cancelText).toBe('仍不同意');
      answerModal(false);
      await settle();
      expect(dialogOpen()).toBe(false);
      expect(errorLine()).toBe(zh.agreeErr);
      expect(text('.au__agree .au__box')).toBe('');
      expect(getCurrentUser()).toBeNull();
      await vi.advanceTimersByTimeAsync(1000);
      expect(topRoute()).toBe('/pages/auth/auth');
    });

    it('does not ask before the WeChat button', async () => {
      await openAuth();
      await tap('[data-tab="wechat"]');
      expect(text('.au__wxtitle')).toBe(zh.wxPortTitle);
      await tap('[data-action="wechat"]');
      expect(dialogOpen()).toBe(false);
      expect(errorLine()).toMatch(/^微信登录端口保留：/);
    });
  });

  describe('bad input', () => {
    it.each([
      ['a blank phone number', [['phone', '']], 'phone-code', '请输入正确的 11 位手机号'],
      ['blanks as the phone number', [['phone', '           ']], 'phone-code', '请输入正确的 11 位手机号'],
      ['markup as the phone number', [['phone', '<script>"&']], 'phone-code', '请输入正确的 11 位手机号'],
      ['a phone number without a code', [['phone', PHONE]], 'phone-login', '请输入验证码'],
      ['a code never asked for', [['phone', PHONE], ['smsCode', '123456']], 'phone-login', '请先获取验证码'],
    ])('refuses %s in the phone pane', async (_name, inputs, action, message) => {
      acceptPrivacy();
      await openAuth();
      for (const [name, value] of inputs) await type(name, value);
      await tap(`[data-action="${action}"]`);
      await settle();
      expect(errorLine()).toBe(message);
      expect(getCurrentUser()).toBeNull();
    });

    it.each([
      ['a blank address', 'password', [['email', '']], 'email-login', '请输入正确的邮箱地址'],
      ['an address with blanks', 'password', [['email', 'a b@c.de'], ['password', 'secret1']], 'email-login', '请输入正确的邮箱地址'],
      ['markup without an at sign', 'password', [['email', '<script>alert("x")</script>&'], ['password', 'secret1']], 'email-register', '请输入正确的邮箱地址'],
      ['a short password', 'password', [['email', 'a@b.co'], ['password', '12345']], 'email-register', '密码至少 6 位'],
      ['an unregistered address', 'password', [['email', 'a@b.co'], ['password', '123456']], 'email-login', '邮箱未注册，请先注册'],
      ['a blank e-mail code', 'code', [['email', 'a@b.co']], 'email-login', '请输入验证码'],
      ['an e-mail code never asked for', 'code', [['email', 'a@b.co'], ['emailCode', '123456']], 'email-register', '请先获取邮箱验证码'],
    ])('refuses %s in the e-mail pane', async (_name, emailMode, inputs, action, message) => {
      acceptPrivacy();
      await openAuth();
      await tap('[data-tab="email"]');
      await tap(`[data-email-mode="${emailMode}"]`);
      for (const [name, value] of inputs) await type(name, value);
      await tap(`[data-action="${action}"]`);
      await settle();
      expect(errorLine()).toBe(message);
      expect(getCurrentUser()).toBeNull();
    });

    it('shows a server text with markup in the error line as text', async () => {
      acceptPrivacy();
      await openAuth();
      await tap('[data-tab="email"]');
      // An address with markup passes the address check; the refusal quotes nothing of it, but
      // the line must show whatever it gets as text.
      await type('email', '<b>x</b>@y.z');
      await type('password', '123456');
      await tap('[data-action="email-login"]');
      await settle();
      expect(errorLine()).toBe('邮箱未注册，请先注册');
      expect(topPage().querySelector('[data-part="error"] b')).toBeNull();
    });

    it.each([
      ['phone', '138000012345678', '13800001234'],
      ['smsCode', '1234567890', '123456'],
    ])('cuts an overlong %s to what the field takes', async (name, value, kept) => {
      await openAuth();
      await type(name, value);
      expect(field(name).value).toBe(kept);
    });

    it('keeps a nickname with markup as written and cuts an overlong one at 40 characters', async () => {
      acceptPrivacy();
      await openAuth();
      await tap('[data-tab="email"]');
      await type('nickname', '霓'.repeat(50));
      expect(field('nickname').value).toBe('霓'.repeat(40));
      await type('email', 'm@example.com');
      await type('password', 'secret1');
      await type('nickname', '<img src=x onerror="1">&amp;');
      await tap('[data-action="email-register"]');
      await idle();
      expect(getCurrentUser()?.nickname).toBe('<img src=x onerror="1">&amp;');
      expect(topPage().querySelector('img:not(.nuvra-logo__img)')).toBeNull();
    });

    it('switching tabs or e-mail modes clears the error line', async () => {
      acceptPrivacy();
      await openAuth();
      await tap('[data-action="phone-login"]');
      expect(errorLine()).not.toBe('');
      await tap('[data-tab="email"]');
      expect(errorLine()).toBe('');
      await tap('[data-action="email-login"]');
      expect(errorLine()).not.toBe('');
      await tap('[data-email-mode="code"]');
      expect(errorLine()).toBe('');
    });
  });

  it('shows its keyed texts in the current locale', async () => {
    setLocale('en');
    await openAuth();
    expect(text('.au__name')).toBe(STRING_TABLE.en.appName2);
    expect(text('[data-action="phone-login"]')).toBe(STRING_TABLE.en.loginOrReg);
    setLocale('zhHant');
    await settle();
    expect(text('[data-action="phone-login"]')).toBe(zh.loginOrReg);
  });
});
