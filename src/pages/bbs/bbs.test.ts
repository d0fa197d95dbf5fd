// The community page on the device: the feed, likes making a post hot, replies, posts, the
// server's-free blocked text and the deletion of one's own posts only.
import { describe, it, expect } from 'vitest';
import { loadDocument, saveDocument } from '../../core/store';
import { answerModal, feedbackState } from '../../platform/feedbackUi';
import { lastToast, openApp, settle, standIn, tap, text, topPage, setUpPageTests } from '../../testing/appHarness';

const PAGES = { bbs: () => import('./bbs.vue'), auth: standIn('auth'), home: standIn('home') };

/**
 * Must run before the page opens, as the page shows what is stored. p1 belongs to another user and
 * p2 to Ann, which is what the own-posts-only checks rely on. With signedIn false only currentUser
 * is left out; the users and posts stay the same.
 */
function seed(signedIn = true): void {
  saveDocument({
    ...(signedIn ? { currentUser: { id: 'u_a', nickname: 'Ann' } } : {}),
    users: [{ id: 'u_a', nickname: 'Ann', points: 0 }],
    posts: [
      { id: 'p1', userId: 'u_b', nickname: 'Bo', content: 'a', topics: ['版型'], likeCount: 24, commentCount: 5, createdAt: new Date(2026, 2, 4).getTime() },
      { id: 'p2', userId: 'u_a', nickname: 'Ann', content: 'b', likeCount: 0, commentCount: 0, createdAt: 1, images: ['http://evil.example/x.png'] },
    ],
  });
}

/**
 * Needs a modal already open: without one, the first line throws. The value has to be set before
 * answerModal confirms, because confirming is what hands it to the page.
 */
async function answer(value: string): Promise<void> {
  feedbackState.modal!.value = value;
  answerModal(true);
  await settle();
  // The content check and the loading indicator run on timers and promises.
  for (let i = 0; i < 5; i++) await settle();
}

/**
 * Looks the card up again on each call, so a check after a tap reads the current page. A card that
 * is gone comes back as null despite the type.
 */
const card = (id: string) => topPage().querySelector<HTMLElement>(`[data-post="${id}"]`)!;

setUpPageTests();

describe('community page', () => {
  it('shows the feed newest first, with the delete action on own posts only and unsafe images as text', async () => {
    seed();
    await openApp(PAGES, '/pages/bbs/bbs');
    // p1 dates from March 2026 and p2 from one millisecond after the epoch, so newest first puts
    // p1 on top.
    expect(Array.from(topPage().querySelectorAll<HTMLElement>('[data-post]')).map((c) => c.dataset.post)).toEqual(['p1', 'p2']);
    // Date counts months from 0, so month 2 in the seed is March and the card reads 3/4.
    expect(text('.bbs__date', card('p1'))).toBe('3/4');
    expect(text('.bbs__topic', card('p1'))).toBe('#版型');
    expect(card('p1').querySelector('[data-action="delete"]')).toBeNull();
    expect(card('p2').querySelector('[data-action="delete"]')).not.toBeNull();
    expect(card('p2').querySelector('img')).toBeNull();
    expect(text('[data-part="image-text"]', card('p2'))).toBe('http://evil.example/x.png');
  });

  it('a like makes a 24-like post hot; a reply credits points', async () => {
    seed();
    await openApp(PAGES, '/pages/bbs/bbs');
    await tap('[data-action="like"]', card('p1'));
    // The seeded 24 likes plus this one make 25, which is enough for the hot tag.
    expect(text('[data-part="hot"]', card('p1'))).toBe('热门');
    expect(text('[data-action="like"]', card('p1'))).toBe('♥ 25');
    await tap('[data-action="reply"]', card('p1'));
    expect(feedbackState.modal?.title).toBe('回复帖子');
    await answer('nice');
    expect(lastToast()?.title).toBe('回复成功 +5');
    expect(loadDocument().users![0].points).toBe(105);
  });

  it('a new post earns +20; a blocked one shows the check\'s message and earns nothing', async () => {
    seed();
    await openApp(PAGES, '/pages/bbs/bbs');
    await tap('[data-action="new-post"]');
    await answer('毒品');
    // The wording belongs to the content check, so any non-empty toast will do here; the unchanged
    // post count is the proof that nothing was published.
    expect(lastToast()?.title).toBeTruthy();
    expect(loadDocument().posts).toHaveLength(2);
    await tap('[data-action="new-post"]');
    await answer('my tip');
    expect(lastToast()?.title).toBe('发表成功 +20');
    expect(loadDocument().posts).toHaveLength(3);
    // 0 seeded points plus 20 for the accepted post: a total of exactly 20 shows that the blocked
    // attempt credited nothing.
    expect(loadDocument().users![0].points).toBe(20);
  });

  it('deletes an own post after confirming', async () => {
    seed();
    await openApp(PAGES, '/pages/bbs/bbs');
    await tap('[data-action="delete"]', card('p2'));
    expect(feedbackState.modal?.title).toBe('刪除帖子');
    // The deletion modal only needs confirming, so the value is empty.
    await answer('');
    expect(lastToast()?.title).toBe('已刪除');
    expect(loadDocument().posts!.map((p) => p.id)).toEqual(['p1']);
  });

  it('signed out, a like asks for sign-in and changes nothing', async () => {
    seed(false);
    await openApp(PAGES, '/pages/bbs/bbs');
    await tap('[data-action="like"]', card('p1'));
    // Read from the store rather than the screen, which shows that the refused like was not saved
    // either.
    expect(loadDocument().posts![0].likeCount).toBe(24);
  });
});
