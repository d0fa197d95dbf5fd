// The chat page on the device: opening from an order, the peer's side, quick messages and the
// list cards, with images shown only from addresses the app may load.
import { describe, it, expect } from 'vitest';
import { loadDocument, saveDocument } from '../../core/store';
import { answerModal, feedbackState } from '../../platform/feedbackUi';
import { lastToast, openApp, settle, standIn, tap, text, topPage, setUpPageTests } from '../../testing/appHarness';

const PAGES = { chat: () => import('./chat.vue'), logistics: standIn('logistics'), bbs: standIn('bbs'), home: standIn('home') };

/**
 * Extra is spread last at the top level, so it adds collections such as conversations and would
 * replace currentUser or users whole if it named them.
 */
function seed(extra: Record<string, unknown> = {}): void {
  saveDocument({
    currentUser: { id: 'u_a', nickname: 'Ann', role: 'buyer' },
    users: [
      { id: 'u_a', nickname: 'Ann', role: 'buyer' },
      { id: 'u_m', nickname: 'Mill', role: 'maker' },
    ],
    ...extra,
  });
}

/**
 * The kind picks the button, for example quick-quote. The tap must open a modal, since its value
 * is filled in before confirming; if none opened, setting the value throws and the case fails
 * there.
 */
async function quick(kind: string, value: string): Promise<void> {
  await tap(`[data-action="quick-${kind}"]`);
  feedbackState.modal!.value = value;
  answerModal(true);
  await settle();
}

setUpPageTests();

describe('chat page', () => {
  it('opens an order\'s conversation with its producer and sends text, requirement, quote and proof', async () => {
    seed();
    // No conversation is seeded, so the page has to open one from the peer and order in the
    // address.
    await openApp(PAGES, '/pages/chat/chat?peerId=u_m&orderId=o_1');
    expect(text('.chat__convtitle .chat__name')).toBe('Mill');
    expect(text('.chat__convtitle .chat__role')).toBe('生產廠商 · 定制協商');
    const input = topPage().querySelector<HTMLInputElement>('[data-field="draft"]')!;
    input.value = '  <img src=x onerror=alert(1)>  ';
    // Setting value from a script fires no event, so the input event is dispatched by hand for the
    // page to notice the draft.
    input.dispatchEvent(new Event('input'));
    await tap('[data-action="send"]');
    await quick('requirement', '領口改方領');
    await quick('quote', '¥12.50');
    await quick('proof', 'javascript:alert(1)');
    await quick('proof', 'https://cdn.example/p.png');
    const bubbles = Array.from(topPage().querySelectorAll<HTMLElement>('.chat__bubble'));
    // Both proofs become messages, in sending order. The javascript: address is not dropped; its
    // bubble merely has no picture, as checked below.
    expect(bubbles.map((b) => b.dataset.type)).toEqual(['text', 'requirement', 'quote', 'proof', 'proof']);
    expect(bubbles[0].querySelector('img')).toBeNull();
    // The markup is shown as characters, and the bubble holds no img element made from it.
    expect(text('.chat__content', bubbles[0])).toBe('<img src=x onerror=alert(1)>');
    // The quote was typed as ¥12.50 and is shown as ¥12.5, without the trailing zero.
    expect(text('.chat__price', bubbles[2])).toBe('報價 ¥12.5');
    expect(bubbles[3].querySelector('img')).toBeNull();
    expect(bubbles[4].querySelector('img')?.getAttribute('src')).toBe('https://cdn.example/p.png');
    expect(bubbles.every((b) => b.classList.contains('chat__bubble--mine'))).toBe(true);
    expect(input.value).toBe('');
  });

  it('lists conversations with their badge and order tag; an unknown convId leaves the list', async () => {
    seed({
      conversations: [
        { id: 'cv_1', key: 'u_a|u_m|o_1', participants: ['u_m', 'u_a'], peerId: 'u_a', orderId: 'o_1', unread: 2, lastMessage: 'hi', lastAt: 5, topic: '定制協商' },
      ],
    });
    // The id matches no stored conversation, so none is opened and the list stays in view.
    await openApp(PAGES, '/pages/chat/chat?convId=cv_other');
    // The stored peerId is u_a, the signed-in user, yet the card must name Mill: the other side
    // has to come from the participants, not from peerId alone.
    expect(text('.chat__conv .chat__name')).toBe('Mill');
    expect(text('.chat__conv .chat__role')).toBe('生產廠商 · 關聯訂單');
    // This conversation has no unreadBy, so the badge falls back to the plain unread count of 2.
    expect(text('[data-part="unread"]')).toBe('2');
    await tap('[data-conv="cv_1"]');
    expect(loadDocument().conversations![0].unread).toBe(0);
    await tap('[data-action="close-conv"]');
    // The badge is looked for only after closing, when the list is back, and the count cleared by
    // opening must not reappear.
    expect(topPage().querySelector('[data-part="unread"]')).toBeNull();
  });

  it('a quick message of blanks alone is not sent, and says so', async () => {
    seed();
    await openApp(PAGES, '/pages/chat/chat?peerId=u_m&orderId=o_1');
    await quick('requirement', ' \n\t ');
    expect(lastToast()?.title).toBe('內容為空，未發送');
    // The messages collection may not exist when nothing was ever sent, so a missing one counts as
    // empty.
    expect(loadDocument().messages ?? []).toEqual([]);
  });

  it('the badge shows the user\'s own counter: the peer\'s unread messages are not the user\'s', async () => {
    // The two counters disagree on purpose. In cv_1 unread is 3 but Ann's own count is 0, so no
    // badge; in cv_2 unread is 1 but her own count is 2, so the badge says 2.
    seed({
      conversations: [
        { id: 'cv_1', key: 'u_a|u_m|', participants: ['u_a', 'u_m'], peerId: 'u_m', orderId: '', unread: 3, unreadBy: { u_a: 0, u_m: 3 }, lastMessage: 'hi', lastAt: 5 },
        { id: 'cv_2', key: 'u_a|u_m|o_2', participants: ['u_m', 'u_a'], peerId: 'u_a', orderId: 'o_2', unread: 1, unreadBy: { u_a: 2, u_m: 0 }, lastMessage: 'yo', lastAt: 4 },
      ],
    });
    await openApp(PAGES, '/pages/chat/chat');
    expect(topPage().querySelector('[data-conv="cv_1"] [data-part="unread"]')).toBeNull();
    expect(text('[data-conv="cv_2"] [data-part="unread"]')).toBe('2');
    await tap('[data-conv="cv_2"]');
    expect(loadDocument().conversations![1].unreadBy).toEqual({ u_a: 0, u_m: 0 });
  });

  it('without contacts, starting a chat toasts that nobody can be reached', async () => {
    // Saved directly instead of through seed, which would add Mill as a possible contact; here the
    // user is the only one stored.
    saveDocument({ currentUser: { id: 'u_a' }, users: [{ id: 'u_a', role: 'buyer' }] });
    await openApp(PAGES, '/pages/chat/chat');
    expect(text('[data-part="no-convs"]')).toContain('還沒有協商會話');
    await tap('[data-action="new-conv"]');
    expect(lastToast()?.title).toBe('暫無可聯繫對象');
  });
});
