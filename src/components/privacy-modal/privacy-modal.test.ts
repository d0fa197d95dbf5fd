/*
 * Checks the excerpt function on its own, then the consent dialog inside a small host page run by
 * the app harness. The host passes gateShow to the dialog as its show prop, and its done handler
 * records the outcome and closes the dialog again. A case opens the gate, taps rows and buttons,
 * answers the follow-up question where one appears, and then compares the recorded outcomes with
 * the stored consent. The outcomes and the flag live at module level, so they are cleared before
 * each case.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { getStorageRaw, setStorageWriteFailure } from '../../platform/storage';
import { navigateBack } from '../../platform/nav';
import { answerModal } from '../../platform/feedbackUi';
import { setLocale } from '../../i18n/locale';
import { PRIVACY_CONSENT_KEY, PRIVACY_POLICY_TEXTS, PRIVACY_VERSION, isPrivacyAccepted } from '../../core/security';
import { lastToast, openApp, openModal, settle, tap, text, topRoute, setUpPageTests } from '../../testing/appHarness';
import PrivacyModal from './privacy-modal.vue';
import { EXCERPT_NOTE, policyExcerpt } from './excerpt';

describe('policy excerpt', () => {
  it('cuts 700-character texts whole and 701-character ones after 700', () => {
    const seven = '政'.repeat(700);
    expect(policyExcerpt(seven)).toBe(seven);
    // One character over the limit gives the first 700, a line break and the note. The note is
    // spelled out here instead of using the constant, which pins its wording.
    expect(policyExcerpt(seven + '尾')).toBe(`${seven}\n…（完整政策见「我的 → 隐私政策」）`);
  });

  it('counts characters, so a character outside the basic plane is never split', () => {
    // This letter takes two UTF-16 units, so the text has a length of 1402. Cutting by units at
    // 700 would keep only 350 letters.
    const text = '𝒜'.repeat(701);
    expect(policyExcerpt(text)).toBe(`${'𝒜'.repeat(700)}\n${EXCERPT_NOTE}`);
  });
});

// A page that opens the dialog the way the sign-in and identity pages do.
const outcomes: { ok: boolean }[] = [];
const gateShow = ref(false);
const Gate = defineComponent({
  name: 'gate',
  // The flag is read inside the render function, so changing it redraws the host and passes the
  // new value to the dialog.
  setup: () => () =>
    h('div', { 'data-gate': '' }, [
      h(PrivacyModal, {
        show: gateShow.value,
        // Either outcome closes the dialog, so a dialog that is still open goes together with an
        // empty outcome list.
        onDone: (outcome: { ok: boolean }) => {
          outcomes.push(outcome);
          gateShow.value = false;
        },
      }),
    ]),
});

const PAGES = { gate: () => Gate, privacy: () => import('../../pages/privacy/privacy.vue') };
/**
 * Looked up afresh on each call and only within the gate page's host, so a page opened on top is
 * not mistaken for it and a closed dialog gives null.
 */
const dialog = () => document.querySelector<HTMLElement>('.nuvra-page-host[data-route="/pages/gate/gate"] .privacy-modal');
const inDialog = (selector: string) => dialog()!.querySelector<HTMLElement>(selector)!;
const acceptEnabled = () => !(inDialog('[data-action="accept"]') as HTMLButtonElement).disabled;

async function openGate(): Promise<void> {
  await openApp(PAGES, '/pages/gate/gate');
  // The page is opened with the dialog hidden and the flag is raised afterwards, so the dialog
  // goes through a real change from closed to open.
  gateShow.value = true;
  await settle();
}

setUpPageTests();
beforeEach(() => {
  // Emptied in place, because the host's handler keeps pushing to this same array.
  outcomes.length = 0;
  gateShow.value = false;
});

describe('consent dialog', () => {
  it('shows nothing until opened', async () => {
    await openApp(PAGES, '/pages/gate/gate');
    expect(dialog()).toBeNull();
  });

  it('shows the title, the version and the excerpt of the current locale', async () => {
    setLocale('en');
    await openGate();
    expect(text('.pm__title', dialog()!)).toBe('隐私政策与用户协议');
    expect(text('.pm__sub', dialog()!)).toBe(`Privacy Policy & Terms · ${PRIVACY_VERSION}`);
    const excerpt = text('[data-part="excerpt"]', dialog()!);
    // The policy is longer than the excerpt: its start, then the pointer to the whole text.
    expect(excerpt).toBe(`${PRIVACY_POLICY_TEXTS.en.slice(0, 700)}\n${EXCERPT_NOTE}`);
  });

  it('accepts only with both rows ticked, then records the consent with the guardian confirmation', async () => {
    setLocale('zhHans');
    await openGate();
    expect(acceptEnabled()).toBe(false);
    await tap('[data-row="agree"]', dialog()!);
    expect(text('[data-row="agree"] .pm__box', dialog()!)).toBe('✓');
    expect(acceptEnabled()).toBe(false);
    // With one row ticked the button is still disabled, and a tap on it must report nothing.
    await tap('[data-action="accept"]', dialog()!);
    expect(outcomes).toEqual([]);
    await tap('[data-row="age"]', dialog()!);
    expect(acceptEnabled()).toBe(true);
    await tap('[data-action="accept"]', dialog()!);
    expect(outcomes).toEqual([{ ok: true }]);
    // Only the named fields are compared, so the stored record may hold others as well.
    expect(JSON.parse(getStorageRaw(PRIVACY_CONSENT_KEY)!)).toMatchObject({ accepted: true, minorGuardian: true, locale: 'zhHans' });
  });

  it('a ticked row can be unticked again', async () => {
    await openGate();
    await tap('[data-row="agree"]', dialog()!);
    await tap('[data-row="age"]', dialog()!);
    await tap('[data-row="age"]', dialog()!);
    expect(text('[data-row="age"] .pm__box', dialog()!)).toBe('');
    expect(acceptEnabled()).toBe(false);
  });

  it('opens with both rows unticked every time', async () => {
    await openGate();
    await tap('[data-row="agree"]', dialog()!);
    await tap('[data-row="age"]', dialog()!);
    // The host hides the dialog itself, without an answer, so the ticks have to be gone on
    // reopening even though neither button was used.
    gateShow.value = false;
    await settle();
    gateShow.value = true;
    await settle();
    expect(acceptEnabled()).toBe(false);
    expect(inDialog('[data-row="agree"]').getAttribute('aria-checked')).toBe('false');
  });

  it('refusing asks once more; holding the refusal reports it', async () => {
    await openGate();
    await tap('[data-action="refuse"]', dialog()!);
    expect(openModal()).toEqual({
      title: '需要您的同意',
      content: '隐私政策是提供服务的必要条件，不同意将无法使用霓纺。是否查看完整政策？',
      confirmText: '查看政策',
      cancelText: '仍不同意',
    });
    // False stands for the cancel button, here the one that holds the refusal; true would open the
    // policy.
    answerModal(false);
    await settle();
    expect(outcomes).toEqual([{ ok: false }]);
    expect(isPrivacyAccepted()).toBe(false);
  });

  it('viewing the policy keeps the dialog open below; accepting there still needs the dialog', async () => {
    await openGate();
    await tap('[data-action="refuse"]', dialog()!);
    answerModal(true);
    await settle();
    expect(topRoute()).toBe('/pages/privacy/privacy');
    expect(outcomes).toEqual([]);
    // No root is given, so this tap lands on the privacy page's own accept button and not on the
    // dialog, whose rows are still unticked.
    await tap('[data-action="accept"]');
    expect(isPrivacyAccepted()).toBe(true);
    navigateBack();
    await settle();
    expect(topRoute()).toBe('/pages/gate/gate');
    expect(dialog()).not.toBeNull();
    // Consent is stored by now, yet the dialog below kept its own state: its rows are unticked and
    // it has reported no outcome.
    expect(acceptEnabled()).toBe(false);
    expect(outcomes).toEqual([]);
  });

  it('a consent that cannot be stored lets nothing go on', async () => {
    await openGate();
    await tap('[data-row="agree"]', dialog()!);
    await tap('[data-row="age"]', dialog()!);
    // The failure is switched on just before accepting, so it hits the write of the consent. With
    // no outcome reported, the host never closes the dialog and the user can try again.
    setStorageWriteFailure('storage full');
    await tap('[data-action="accept"]', dialog()!);
    expect(outcomes).toEqual([]);
    expect(lastToast()).toEqual({ title: '保存失败，请重试', icon: 'none' });
    expect(dialog()).not.toBeNull();
  });
});
