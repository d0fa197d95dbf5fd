/*
 * Runs the real privacy page inside the app harness and checks it from both sides: the text and
 * buttons on screen, and the consent left in storage. A test typically sets the locale, clock or
 * stored state first, opens the page, taps by data attribute, then reads the toast, the tags and
 * the record. Storage is the state shared between the page and the security helpers, so tests can
 * change it through either one and look for the effect in the other. Anything the page should see
 * on opening has to be in place before openApp is called.
 */
import { describe, it, expect, vi } from 'vitest';
import { getStorageRaw, setStorageRaw, setStorageWriteFailure } from '../../platform/storage';
import { navigateBack, navigateTo } from '../../platform/nav';
import { setLocale } from '../../i18n/locale';
import {
  PRIVACY_CONSENT_KEY,
  PRIVACY_POLICY_TEXTS,
  PRIVACY_VERSION,
  acceptPrivacy,
  grantSensitive,
  isPrivacyAccepted,
  isSensitiveGranted,
} from '../../core/security';
import { lastToast, openApp, settle, standIn, tap, text, topPage, topRoute, setUpPageTests } from '../../testing/appHarness';

const PAGES = {
  privacy: () => import('./privacy.vue'),
  home: standIn('home'),
  other: standIn('other'),
};

/**
 * Parses the raw stored text instead of asking a helper, so fields such as withdrawnAt and
 * minorGuardian can be checked. With nothing stored the fallback text 'null' parses to null.
 */
const consent = () => JSON.parse(getStorageRaw(PRIVACY_CONSENT_KEY) ?? 'null');
/**
 * Looks the button up on each call, so a check after a tap reads the current element.
 */
const acceptButton = () => topPage().querySelector<HTMLButtonElement>('[data-action="accept"]')!;

setUpPageTests();

describe('privacy page', () => {
  it('shows the version, the consent state and the whole policy of the locale', async () => {
    await openApp(PAGES, '/pages/privacy/privacy');
    expect(text('.pv__navtitle')).toBe('隐私政策 / Privacy');
    expect(text('.pv__h')).toBe('隱私政策');
    expect(text('[data-part="consent-tag"]')).toBe('未同意');
    expect(text('.pv__version')).toBe(`版本 ${PRIVACY_VERSION}`);
    expect(text('[data-part="policy"]')).toBe(PRIVACY_POLICY_TEXTS.zhHant);
    expect(acceptButton().disabled).toBe(false);
  });

  // The third locale, zhHant, is covered by the test above, which sets no locale.
  it.each(['en', 'zhHans'] as const)('shows the %s policy in that locale', async (locale) => {
    setLocale(locale);
    await openApp(PAGES, '/pages/privacy/privacy');
    expect(text('[data-part="policy"]')).toBe(PRIVACY_POLICY_TEXTS[locale]);
  });

  it('accepting records a consent without the guardian confirmation, then the button is off', async () => {
    setLocale('en');
    await openApp(PAGES, '/pages/privacy/privacy');
    await tap('[data-action="accept"]');
    expect(consent()).toMatchObject({ accepted: true, version: PRIVACY_VERSION, minorGuardian: false, locale: 'en' });
    expect(lastToast()).toEqual({ title: '已记录同意', icon: 'success' });
    expect(text('[data-part="consent-tag"]')).toBe('已同意');
    expect(acceptButton().disabled).toBe(true);
  });

  it('withdrawing and accepting again records a new consent', async () => {
    // Each step gets its own time, so the record shows which action wrote it: 2,000,000 can only
    // be the withdrawal and 3,000,000 the second consent.
    vi.setSystemTime(1_000_000);
    acceptPrivacy({ minorGuardian: true });
    await openApp(PAGES, '/pages/privacy/privacy');
    expect(acceptButton().disabled).toBe(true);
    vi.setSystemTime(2_000_000);
    await tap('[data-action="withdraw"]');
    expect(lastToast()).toEqual({ title: '已撤回，部分功能将不可用', icon: 'none' });
    // Withdrawing keeps the guardian confirmation given earlier; only accepting again resets it.
    expect(consent()).toMatchObject({ accepted: false, withdrawnAt: 2_000_000, minorGuardian: true });
    expect(text('[data-part="consent-tag"]')).toBe('未同意');
    vi.setSystemTime(3_000_000);
    await tap('[data-action="accept"]');
    // An exact match, unlike the partial ones above: a leftover withdrawnAt would fail here.
    expect(consent()).toEqual({ accepted: true, version: PRIVACY_VERSION, at: 3_000_000, userId: 'guest', minorGuardian: false, locale: 'zhHant' });
  });

  it('an older stored version reads as not agreed and can be accepted', async () => {
    // The record says accepted, so the version alone makes it count as not agreed.
    setStorageRaw(PRIVACY_CONSENT_KEY, JSON.stringify({ accepted: true, version: '2020-01-01-v0' }));
    await openApp(PAGES, '/pages/privacy/privacy');
    expect(text('[data-part="consent-tag"]')).toBe('未同意');
    await tap('[data-action="accept"]');
    expect(isPrivacyAccepted()).toBe(true);
  });

  it('toggles each sensitive type on its own', async () => {
    await openApp(PAGES, '/pages/privacy/privacy');
    const tag = (type: string) => text(`[data-toggle="${type}"]`);
    expect([text('[data-type="face"] .pv__rowlabel'), tag('face')]).toEqual(['人臉影像（虛擬試穿）', '未授權·點此同意']);
    expect([text('[data-type="measurements"] .pv__rowlabel'), tag('measurements')]).toEqual(['三圍資料（尺碼推薦）', '未授權·點此同意']);

    await tap('[data-toggle="face"]');
    expect(lastToast()).toEqual({ title: '已单独授权', icon: 'success' });
    expect([isSensitiveGranted('face'), isSensitiveGranted('measurements')]).toEqual([true, false]);
    expect([tag('face'), tag('measurements')]).toEqual(['已授權·點此撤回', '未授權·點此同意']);

    await tap('[data-toggle="face"]');
    expect(lastToast()).toEqual({ title: '已撤回授权', icon: 'none' });
    expect(isSensitiveGranted('face')).toBe(false);
    expect(tag('face')).toBe('未授權·點此同意');
  });

  it('reads the stored state again each time it is shown', async () => {
    await openApp(PAGES, '/pages/privacy/privacy');
    navigateTo({ url: '/pages/other/other' });
    await settle();
    // Both changes bypass the page while it is covered, so the new tags can only come from reading
    // storage again on return.
    acceptPrivacy();
    grantSensitive('measurements');
    navigateBack();
    await settle();
    expect(text('[data-part="consent-tag"]')).toBe('已同意');
    expect(text('[data-toggle="measurements"]')).toBe('已授權·點此撤回');
  });

  it('a full storage is told and changes nothing shown', async () => {
    await openApp(PAGES, '/pages/privacy/privacy');
    setStorageWriteFailure('storage full');
    for (const action of ['[data-action="accept"]', '[data-action="withdraw"]', '[data-toggle="face"]']) {
      await tap(action);
      expect(lastToast()).toEqual({ title: '保存失败，请重试', icon: 'none' });
    }
    // Consent and grant both started unset, so a tag switched despite the failed write would show
    // here.
    expect(text('[data-part="consent-tag"]')).toBe('未同意');
    expect(text('[data-toggle="face"]')).toBe('未授權·點此同意');
  });

  it('goes back one page, or to the market home when opened alone', async () => {
    await openApp(PAGES, '/pages/other/other');
    navigateTo({ url: '/pages/privacy/privacy' });
    await settle();
    await tap('[data-action="back"]');
    expect(topRoute()).toBe('/pages/other/other');
    // Opened directly this time, with no page below it, so back has to fall through to home.
    await openApp(PAGES, '/pages/privacy/privacy');
    await tap('[data-action="back"]');
    expect(topRoute()).toBe('/pages/home/home');
  });
});
