/*
 * Tests the identity page, where a user picks producer capabilities, a workspace and a language,
 * along with two helpers that turn stored values into labels. Most tests store a signed-in user,
 * open the page, tap and save, then compare the stored user and the route. Saving depends on the
 * consent: a test that calls acceptPrivacy first goes straight through, and the others meet the
 * dialog. The expected texts come from the string tables, so many checks follow a change of
 * wording.
 */
import { describe, it, expect } from 'vitest';
import { setStorageWriteFailure } from '../../platform/storage';
import { answerModal } from '../../platform/feedbackUi';
import { getLocale } from '../../i18n/locale';
import { STRING_TABLE } from '../../i18n/strings';
import { getCurrentUser, type User } from '../../core/auth';
import { acceptPrivacy, isPrivacyAccepted } from '../../core/security';
import { loadDocument, saveDocument } from '../../core/store';
import { tabsFor } from '../../components/nuvra-tabbar/tabs';
import { lastToast, openApp, openModal, settle, standIn, tap, text, topPage, topRoute, setUpPageTests } from '../../testing/appHarness';
import type { PageLoader } from '../../platform/pages';
import { avatarLetter, workspaceLabelKey } from './view';

const zh = STRING_TABLE.zhHant;

const PAGES: Record<string, PageLoader> = {
  role: () => import('./role.vue'),
  auth: standIn('auth'),
  home: standIn('home'),
  profile: standIn('profile'),
  wallet: standIn('wallet'),
  notifications: standIn('notifications'),
  privacy: standIn('privacy'),
};

/**
 * Merges the user into the document already stored, so what a test put there before is kept. The
 * second user and the account are there for the sign-out test, which checks that both records
 * survive.
 */
function signInAs(fields: Partial<User> = {}): User {
  const user: User = { id: 'u_abcdefghijkl', nickname: '小織', role: 'designer', provider: 'phone', capabilities: ['buyer', 'designer', 'seller'], ...fields };
  saveDocument({
    ...loadDocument(),
    currentUser: user,
    users: [user, { id: 'u_other', nickname: 'B' }],
    accounts: [{ id: 'acct_1', provider: 'phone', key: '13800001234', userId: user.id }],
  });
  return user;
}

async function openRole(query = ''): Promise<void> {
  await openApp(PAGES, `/pages/role/role${query}`);
}

/**
 * A switch shows its state as a tick in its text, and that is what is read here.
 */
const switchOn = (cap: string) => text(`[data-producer="${cap}"] .rl__switch`) === '✓';
const dialogOpen = () => topPage().querySelector('.privacy-modal') !== null;

async function save(): Promise<void> {
  await tap('[data-action="save"]');
  await settle();
}

setUpPageTests();

describe('identity page view helpers', () => {
  // The 𝒜 takes two UTF-16 units, so cutting off the first unit would leave half a character. A
  // nickname of spaces alone counts as empty and gives the question mark.
  it.each([
    ['小織', '小'],
    ['𝒜lice', '𝒜'],
    ['', '?'],
    ['   ', '?'],
    [undefined, '?'],
    ['<script>', '<'],
  ])('the avatar of %j reads %j', (nickname, letter) => {
    expect(avatarLetter(nickname)).toBe(letter);
  });

  // Names that are not workspaces, the empty one included, fall back to the market label.
  it.each([
    ['buyer', 'viewBuyer'],
    ['maker', 'viewMaker'],
    ['wallet', 'viewWallet'],
    ['admin', 'viewMarket'],
    ['', 'viewMarket'],
  ])('the workspace %j is labelled %s', (view, key) => {
    expect(workspaceLabelKey(view)).toBe(key);
  });
});

describe('identity page', () => {
  it('shows the account card: nickname, provider, short id, capability count and tags', async () => {
    signInAs({ capabilities: ['buyer', 'designer', 'seller', 'maker'] });
    await openRole();
    expect(text('.rl__avatar')).toBe('小');
    expect(text('[data-part="nickname"]')).toBe('小織');
    // The short id is the last eight characters of u_abcdefghijkl.
    expect(text('[data-part="provider"]')).toBe(`${zh.pPhone} · efghijkl`);
    expect(text('[data-part="caps-count"]')).toBe('4 項能力');
    expect([...topPage().querySelectorAll('[data-cap]')].map((e) => e.textContent)).toEqual(['買家', '設計師', '賣家', '生產商']);
    expect(text('.rl__title')).toBe(zh.identityWorkbench);
    expect([...topPage().querySelectorAll('[data-base]')].map((e) => e.getAttribute('data-base'))).toEqual(['buyer', 'designer', 'seller']);
    // The base capabilities are listed apart and have no switch in this check; tailor and maker
    // are the ones that can be turned on and off.
    expect([switchOn('tailor'), switchOn('maker')]).toEqual([false, true]);
    // No workspace is stored for this user, so the button names the buyer's.
    expect(text('[data-action="save"]')).toBe(`${zh.saveEnter} · ${zh.viewBuyer}`);
  });

  it.each([
    ['phone', zh.pPhone],
    ['email', zh.pEmail],
    ['wechat', zh.pWechat],
    [undefined, zh.pLocal],
    ['<b>x</b>', zh.pLocal],
  ])('names the provider %j as %s', async (provider, label) => {
    signInAs({ provider });
    await openRole();
    // The line also holds the short id after a dot, which is cut off here. An unknown or missing
    // provider is named as the local one, and markup in the field is never shown.
    expect(text('[data-part="provider"]').split(' · ')[0]).toBe(label);
  });

  it('shows no account card while signed out', async () => {
    await openRole();
    expect(topPage().querySelector('[data-part="account"]')).toBeNull();
  });

  it('switching maker off and saving leaves the base capabilities and the role "designer"', async () => {
    acceptPrivacy();
    signInAs({ role: 'maker', capabilities: ['buyer', 'designer', 'seller', 'maker'] });
    await openRole();
    await tap('[data-producer="maker"]');
    expect(switchOn('maker')).toBe(false);
    await save();
    // Removing maker also has to change the role, which was maker and would otherwise name a
    // capability the user no longer has.
    expect(getCurrentUser()).toMatchObject({ capabilities: ['buyer', 'designer', 'seller'], role: 'designer', activeView: 'buyer' });
    expect(topRoute()).toBe('/pages/home/home');
    // A successful save shows no toast; the change of page is the only sign.
    expect(lastToast()).toBeNull();
  });

  // The workspace may be chosen and is stored without the capability, but the fifth tab turns into
  // jobs only when the user also has a producer capability.
  it.each([
    ['with maker switched on, shows the jobs tab', true, 'jobs'],
    ['without a producer capability, keeps the account tab', false, 'mine'],
  ])('choosing the maker workspace and saving, %s', async (_name, withMaker, fifth) => {
    acceptPrivacy();
    signInAs();
    await openRole();
    if (withMaker) await tap('[data-producer="maker"]');
    await tap('[data-view="maker"]');
    expect(topPage().querySelector('[data-view="maker"]')?.classList.contains('rl__tile--on')).toBe(true);
    expect(text('[data-action="save"]')).toBe(`${zh.saveEnter} · ${zh.viewMaker}`);
    await save();
    const user = getCurrentUser();
    expect(user?.activeView).toBe('maker');
    // The user is stored twice, as the current user and in the list, and the save must update
    // both.
    expect(loadDocument().users?.find((u) => u.id === user?.id)?.activeView).toBe('maker');
    expect(tabsFor(user)[4].key).toBe(fifth);
    // The workspace only changes the tab bar; the page still goes to the market home.
    expect(topRoute()).toBe('/pages/home/home');
  });

  // The second target begins with a slash like a page path, but two slashes make it an address on
  // another host, so it is dropped in favour of the home page.
  it.each([
    ['a safe target', encodeURIComponent('/pages/notifications/notifications'), '/pages/notifications/notifications'],
    ['a target outside the app', encodeURIComponent('//evil.example/pages/a/a'), '/pages/home/home'],
  ])('after saving goes to %s', async (_name, redirect, target) => {
    acceptPrivacy();
    signInAs();
    await openRole(`?redirect=${redirect}`);
    await save();
    expect(topRoute()).toBe(target);
  });

  it('asks for the consent first, and accepting it saves and enters without a second press', async () => {
    signInAs();
    await openRole();
    await tap('[data-producer="tailor"]');
    await save();
    expect(dialogOpen()).toBe(true);
    // While the dialog is open nothing has been stored, although tailor is already switched on in
    // the page.
    expect(getCurrentUser()?.capabilities).toEqual(['buyer', 'designer', 'seller']);
    // Both boxes are ticked before accepting: the agreement and the age.
    await tap('.privacy-modal [data-row="agree"]');
    await tap('.privacy-modal [data-row="age"]');
    await tap('.privacy-modal [data-action="accept"]');
    await settle();
    expect(isPrivacyAccepted()).toBe(true);
    // The save held back by the dialog now runs with the earlier choice, so tailor is added and
    // also becomes the role.
    expect(getCurrentUser()).toMatchObject({ capabilities: ['buyer', 'designer', 'seller', 'tailor'], role: 'tailor' });
    expect(topRoute()).toBe('/pages/home/home');
  });

  it('refusing the consent saves nothing and shows the consent toast', async () => {
    signInAs();
    await openRole();
    await tap('[data-producer="maker"]');
    await save();
    await tap('.privacy-modal [data-action="refuse"]');
    // Refusing opens a second prompt, and answering it with false makes the refusal final and
    // closes the consent dialog.
    answerModal(false);
    await settle();
    expect(dialogOpen()).toBe(false);
    expect(lastToast()).toEqual({ title: zh.privacyNeedUse, icon: 'none' });
    expect(getCurrentUser()?.capabilities).toEqual(['buyer', 'designer', 'seller']);
    expect(topRoute()).toBe('/pages/role/role');
  });

  it.each([
    ['without a target', '', '/pages/auth/auth'],
    ['with a target', `?redirect=${encodeURIComponent('/pages/notifications/notifications')}`, `/pages/auth/auth?redirect=${encodeURIComponent('/pages/notifications/notifications')}`],
  ])('sends a signed-out user to the sign-in page %s', async (_name, query, url) => {
    acceptPrivacy();
    // No user is stored here, so the page opens but saving leads to sign-in instead.
    await openRole(query);
    await save();
    const { currentPage, pageUrl } = await import('../../platform/nav');
    // The whole address is compared, query included, because the target has to travel on to the
    // sign-in page in encoded form.
    expect(pageUrl(currentPage()!)).toBe(url);
  });

  it('a save that cannot be stored is reported and stays on the page', async () => {
    acceptPrivacy();
    signInAs();
    await openRole();
    // Set after the user is stored and the page is open; any earlier and the preparation itself
    // could not be stored.
    setStorageWriteFailure('quota exceeded');
    await save();
    expect(lastToast()?.title).toBe('保存失败，请重试');
    expect(topRoute()).toBe('/pages/role/role');
    // The button must be released again after the failure, or the user could not retry as the
    // toast asks.
    expect(topPage().querySelector<HTMLButtonElement>('[data-action="save"]')?.disabled).toBe(false);
  });

  it('signs out after the confirmation, keeping the records, and opens the sign-in page', async () => {
    signInAs();
    await openRole();
    await tap('[data-action="logout"]');
    expect(openModal()).toMatchObject({ title: zh.logoutTitle, content: zh.logoutConfirm });
    // Cancelling first shows that the tap alone signs nobody out.
    answerModal(false);
    await settle();
    expect(getCurrentUser()).not.toBeNull();
    expect(topRoute()).toBe('/pages/role/role');

    await tap('[data-action="logout"]');
    answerModal(true);
    await settle();
    expect(getCurrentUser()).toBeNull();
    // Signing out clears the current user and leaves both users and the account in place.
    expect(loadDocument().users).toHaveLength(2);
    expect(loadDocument().accounts).toHaveLength(1);
    expect(topRoute()).toBe('/pages/auth/auth');
  });

  // The literal types from as const let the key index the string table in the check below.
  it.each([
    ['myAccount', 'profile', '/pages/profile/profile'],
    ['walletTopup', 'wallet', '/pages/wallet/wallet'],
  ] as const)('the %s link opens its page', async (key, action, route) => {
    signInAs();
    await openRole();
    expect(text(`[data-action="${action}"]`)).toBe(zh[key]);
    await tap(`[data-action="${action}"]`);
    expect(topRoute()).toBe(route);
  });

  it('switches the language from its buttons and marks the chosen one', async () => {
    signInAs();
    await openRole();
    // The language names are the same whatever the current language, so users can find their own.
    expect([...topPage().querySelectorAll('[data-lang]')].map((b) => b.textContent)).toEqual(['繁中', '简中', 'EN']);
    await tap('[data-lang="en"]');
    expect(getLocale()).toBe('en');
    expect(text('.rl__title')).toBe(STRING_TABLE.en.identityWorkbench);
    expect(text('[data-part="caps-count"]')).toBe('3 capabilities');
    expect(topPage().querySelector('.rl__langbtn--on')?.getAttribute('data-lang')).toBe('en');
    await tap('[data-lang="zhHans"]');
    expect(text('[data-action="save"]')).toBe(`${STRING_TABLE.zhHans.saveEnter} · ${STRING_TABLE.zhHans.viewBuyer}`);
  });

  it('reloads the user each time it is shown', async () => {
    signInAs();
    await openRole();
    // Opening another page leaves this one below it, so going back shows the existing page again
    // instead of building a new one.
    await tap('[data-action="profile"]');
    const doc = loadDocument();
    // The document is changed while the page is covered; it has to read the user again on being
    // shown, or it would keep the old name and switch.
    saveDocument({ ...doc, currentUser: { ...doc.currentUser, nickname: '改名', capabilities: ['buyer', 'designer', 'seller', 'tailor'] } });
    const { navigateBack } = await import('../../platform/nav');
    navigateBack();
    await settle();
    expect(text('[data-part="nickname"]')).toBe('改名');
    expect(switchOn('tailor')).toBe(true);
  });

  // The entity at the end of the first nickname must appear letter by letter: if the text were
  // parsed as HTML, it would shrink to a single ampersand. The long one must not be shortened in
  // the text.
  it.each([
    ['markup', '<script>alert("x")</script>&amp;'],
    ['an overlong nickname', '霓'.repeat(300)],
  ])('shows a nickname with %s as text', async (_name, nickname) => {
    signInAs({ nickname });
    await openRole();
    expect(text('[data-part="nickname"]')).toBe(nickname);
    expect(topPage().querySelector('script')).toBeNull();
  });

  it('labels an unknown stored workspace as the market', async () => {
    signInAs({ activeView: 'admin' });
    await openRole();
    expect(text('[data-action="save"]')).toBe(`${zh.saveEnter} · ${zh.viewMarket}`);
    // The label falls back to the market, but no tile is marked, since none stands for the stored
    // value.
    expect(topPage().querySelector('.rl__tile--on')).toBeNull();
  });
});
