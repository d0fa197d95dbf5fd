// Every Chinese text that the consent and settings screens write directly must reach an English
// reader translated: the page texts through the rendering pass, toasts and dialogs through the
// feedback wrappers.
import { describe, it, expect, afterEach } from 'vitest';
import { defineComponent, h } from 'vue';
import { feedbackState } from '../../platform/feedbackUi';
import { installTextHooks, runTextPass, uninstallTextHooks } from '../../i18n/textHooks';
import { saveDocument } from '../../core/store';
import PrivacyModal from '../../components/privacy-modal/privacy-modal.vue';
import { openApp, settle, standIn, tap, topPage, setUpPageTests } from '../../testing/appHarness';

/**
 * The range covers the common Chinese ideographs but not Chinese punctuation such as a full-width
 * comma, which would pass unnoticed. The g flag is required, since matchAll throws a TypeError
 * without it.
 */
const CJK = /[\u4e00-\u9fff]+/g;

/** Chinese left on the page after the pass: in texts, placeholders and the labels read aloud. */
function leftovers(root: HTMLElement): string[] {
  // Running the pass here lets a caller check straight after a tap: texts that the tap has just
  // rendered are translated before they are read.
  runTextPass();
  // Each unbroken run becomes one entry, so a failing comparison with the empty list prints the
  // very words that were left.
  const found = [...(root.textContent ?? '').matchAll(CJK)].map((m) => m[0]);
  // textContent holds no attribute values, so these need their own search. It looks at descendants
  // of the root and not at the root's own attributes.
  for (const el of Array.from(root.querySelectorAll('[placeholder],[aria-label]'))) {
    // An element found through one of the two attributes may lack the other; its null then counts
    // as an empty text.
    for (const name of ['placeholder', 'aria-label']) found.push(...[...(el.getAttribute(name) ?? '').matchAll(CJK)].map((m) => m[0]));
  }
  return found;
}

const toastText = () => feedbackState.toast?.title ?? '';

/**
 * A bare host page that keeps the dialog shown, so that the dialog can be tested without the
 * conditions under which a real page opens it.
 */
const Gate = defineComponent({ name: 'gate', setup: () => () => h('div', [h(PrivacyModal, { show: true })]) });

const PAGES = {
  privacy: () => import('./privacy.vue'),
  notifications: () => import('../notifications/notifications.vue'),
  'sub-config': () => import('../sub-config/sub-config.vue'),
  gate: () => Gate,
  home: standIn('home'),
  profile: standIn('profile'),
  bbs: () => import('../bbs/bbs.vue'),
  auth: standIn('auth'),
  rank: standIn('rank'),
  design: standIn('design'),
};

setUpPageTests({ locale: 'en' });
afterEach(() => {
  uninstallTextHooks();
});

async function open(url: string): Promise<HTMLElement> {
  await openApp(PAGES, url);
  installTextHooks();
  return topPage();
}

describe('in English', () => {
  it('the privacy page and its toasts', async () => {
    const page = await open('/pages/privacy/privacy');
    expect(leftovers(page)).toEqual([]);
    // The face switch is tapped twice so that the page and toast are read after switching one way
    // and back again.
    for (const selector of ['[data-toggle="face"]', '[data-toggle="face"]', '[data-action="accept"]', '[data-action="withdraw"]']) {
      await tap(selector);
      expect(toastText()).not.toMatch(CJK);
      expect(leftovers(page)).toEqual([]);
    }
  });

  it('the consent dialog and its refusal prompt', async () => {
    const page = await open('/pages/gate/gate');
    expect(leftovers(page)).toEqual([]);
    await tap('[data-action="refuse"]');
    // The prompt's texts live in the feedback state and not in the page, so leftovers would not
    // see them. Without an open dialog the next line throws.
    const modal = feedbackState.modal!;
    expect([modal.title, modal.content, modal.confirmText, modal.cancelText].join(' ')).not.toMatch(CJK);
  });

  it('the notification centre, with and without notices', async () => {
    // The notice itself is in English, so any Chinese found belongs to the page. Its type is
    // points, which leaves the order, community and system chips with an empty list.
    saveDocument({ notifications: [{ id: 'n1', type: 'points', title: 'Hi', body: 'There', read: false, createdAt: 1 }] });
    const page = await open('/pages/notifications/notifications');
    expect(leftovers(page)).toEqual([]);
    await tap('[data-action="read-all"]');
    expect(toastText()).not.toMatch(CJK);
    for (const chip of ['all', 'order', 'points', 'community', 'system']) {
      await tap(`[data-chip="${chip}"]`);
      await settle();
      expect(leftovers(page)).toEqual([]);
    }
  });

  it('the community page translates its own words and leaves what users wrote as entered', async () => {
    saveDocument({
      posts: [{ id: 'p1', userId: 'u_b', nickname: '小設計師', content: '設計 tips', topics: ['设计分享', '我的設計'], likeCount: 0, commentCount: 0, createdAt: 1 }],
    });
    const page = await open('/pages/bbs/bbs');
    // The pass is run by hand because the next checks read the page before leftovers is called.
    runTextPass();
    expect(page.querySelector('.bbs__nick')?.textContent).toBe('小設計師');
    expect(page.querySelector('.bbs__content')?.textContent).toBe('設計 tips');
    // One topic is translated and the other, entered by a user, stays as it is, although both
    // contain Chinese.
    expect([...page.querySelectorAll('.bbs__topic')].map((el) => el.textContent)).toEqual(['#Design sharing', '#我的設計']);
    // User texts stay Chinese on purpose and would be reported. They are cut out of the live page,
    // so this has to follow the checks that read them.
    for (const el of page.querySelectorAll('[data-user-text]')) el.remove();
    expect(leftovers(page)).toEqual([]);
  });

  it('the template settings page and its toast', async () => {
    const page = await open('/pages/sub-config/sub-config');
    expect(leftovers(page)).toEqual([]);
    await tap('[data-action="save"]');
    expect(toastText()).not.toMatch(CJK);
  });
});
