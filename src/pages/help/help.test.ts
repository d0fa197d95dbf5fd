// The help centre without a server: the questions of each locale opening one at a time, and
// tickets that are kept on the device.
import { describe, it, expect, vi } from 'vitest';
import { setLocale } from '../../i18n/locale';
import { readSupportQueue } from '../../core/support';
import { listHelpFaq } from '../../trade/extras';
import { lastToast, openApp, settle, tap, text, topPage, setUpPageTests } from '../../testing/appHarness';

const PAGES = { help: () => import('./help.vue') };
const URL = '/pages/help/help';

/**
 * The header texts with their closing sign included: − on an open question, + on a closed one.
 */
const heads = () => Array.from(topPage().querySelectorAll('[data-faq]')).map((h) => h.textContent?.trim());
const answers = () => topPage().querySelectorAll('[data-part="answer"]').length;
/**
 * Fills an input or a textarea. Setting `value` from a script fires no event, so one is dispatched
 * for the page to take the text over.
 */
async function type(field: string, value: string): Promise<void> {
  const el = topPage().querySelector<HTMLInputElement | HTMLTextAreaElement>(`[data-field="${field}"]`)!;
  el.value = value;
  el.dispatchEvent(new Event('input'));
  await settle();
}

setUpPageTests();

describe('help centre', () => {
  it('disables the support room with its reason and leaves out an empty About card while no address is set', async () => {
    await openApp(PAGES, URL);
    expect(topPage().querySelector<HTMLButtonElement>('[data-action="support-join"]')!.disabled).toBe(true);
    expect(text('[data-part="no-room"]')).toBe('客服群尚未开通（未设置客服群链接），请使用下方工单联系客服。');
    expect(topPage().querySelector('[data-part="about"]')).toBeNull();

    // The addresses are set before the page is opened again, so the new page starts with them.
    vi.stubEnv('VITE_NUVRA_SUPPORT_ROOM', 'https://chat.example/#/room/support');
    vi.stubEnv('VITE_NUVRA_SUPPORT_EMAIL', 'help@nuvra.example');
    try {
      await openApp(PAGES, URL);
      expect(topPage().querySelector<HTMLButtonElement>('[data-action="support-join"]')!.disabled).toBe(false);
      expect(topPage().querySelector('[data-part="no-room"]')).toBeNull();
      expect(text('[data-part="support-email"]')).toContain('help@nuvra.example');
    } finally {
      // In a finally block, so a failed expectation above does not leave the addresses set for the
      // tests that follow.
      vi.unstubAllEnvs();
    }
  });

  it('opens on the first question; a header opens its answer alone and closes it again', async () => {
    await openApp(PAGES, URL);
    expect(heads()[0]).toBe('Q1 · 如何開始定制一件衣服？−');
    expect(heads()[1]).toMatch(/\+$/);
    expect(answers()).toBe(1);
    // The first question starts open, so this tap closes it and leaves no answer showing; the
    // later tap on index 2 then accounts for the single answer counted.
    await tap('[data-faq="0"]');
    expect(answers()).toBe(0);
    await tap('[data-faq="2"]');
    expect(answers()).toBe(1);
    expect(topPage().querySelector('[data-faq="2"]')?.getAttribute('aria-expanded')).toBe('true');
  });

  it.each(['en', 'zhHans'] as const)('shows the questions of %s', async (locale) => {
    setLocale(locale);
    await openApp(PAGES, URL);
    // The expected count and first question come from the same list for that locale, so rewording
    // the questions does not break this test.
    expect(heads()).toHaveLength(listHelpFaq(locale).length);
    expect(heads()[0]).toBe(`Q1 · ${listHelpFaq(locale)[0].q}−`);
  });

  it('refuses a ticket without contact or message, and keeps one on the device without a server', async () => {
    await openApp(PAGES, URL);
    // Spaces alone count as no contact. The message is filled in, so the refusal can only be due
    // to the contact.
    await type('contact', '   ');
    await type('message', 'help');
    await tap('[data-action="submit"]');
    expect(lastToast()?.title).toBe('請填寫聯絡方式與問題描述');
    expect(readSupportQueue()).toEqual([]);

    await tap('[data-part="topics"] [data-chip="account"]');
    await type('contact', 'a@example.com');
    // The message is not typed again: the refused submit left 'help' in its field, and the queued
    // ticket carries it.
    await tap('[data-action="submit"]');
    expect(lastToast()?.title).toBe('目前離線，工單已存於本機，連線後可重新提交');
    const [queued] = readSupportQueue();
    // The account topic gives no region, so it is stored as an empty string. The ticket's
    // generated id is read from the queue, because the line on the page has to quote it.
    expect(queued).toMatchObject({ topic: 'account', region: '', contact: 'a@example.com', message: 'help' });
    // Queued is not submitted: the line says where the ticket waits, without the ✔.
    expect(text('[data-part="queued"]')).toBe(`工單已存於本機，編號 ${queued.id}，連線後自動送出`);
    expect(topPage().querySelector('[data-part="done"]')).toBeNull();
    expect(topPage().querySelector('[data-field="message"]')?.getAttribute('placeholder')).toBe('請描述遇到的問題');
    expect(topPage().querySelector<HTMLInputElement>('[data-field="contact"]')?.value).toBe('a@example.com');

    await tap('[data-part="topics"] [data-chip="overseas_withdraw"]');
    // Nothing is retyped here either, so the form still holds enough for a second ticket after the
    // first was queued.
    await tap('[data-action="submit"]');
    // The region follows from the chosen topic, not from a field of its own. The check looks
    // through the whole queue, so it does not depend on where the new ticket is placed.
    expect(readSupportQueue().map((t) => t.region)).toContain('overseas');
  });
});
