// The chat and community services on the device alone (no server base): conversation keys and
// peers, messages, the quick-message inputs, image addresses, likes, replies, posts and points.
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { useMemoryStorage } from '../platform/storage';
import { resetCredentials } from '../platform/credentials';
import { cancelPendingPush, loadDocument, saveDocument, type LocalDocument } from '../core/store';
import {
  isShowableImage,
  listChatContacts,
  listConversationMessages,
  listMyConversations,
  markConversationRead,
  openConversation,
  conversationPeer,
  proofMessage,
  quotePrice,
  sendChatMessage,
  formatChatTime,
  unreadAfterMessage,
  unreadFor,
} from './chat';
import { createPost, likePost, listPostsNewestFirst, replyToPost } from './community';

/**
 * Exercises the chat and community services against a document held in memory, together with the
 * pure rules they share with the server. Before a case runs, storage is replaced, a small document
 * is written and Ann is signed in; services then find the current user in that stored document, so
 * a case changes sides by calling signIn. Results are checked both in what a service returns and
 * in what is read back afterwards. The table-driven cases at the middle and end mostly pass values
 * straight to rule functions and depend on no stored data.
 */
const A = { id: 'u_a', nickname: 'Ann', role: 'buyer' };
const B = { id: 'u_b', nickname: 'Bo', role: 'maker', rating: 4.5, jobs: 3 };
const T = { id: 'u_t', role: 'tailor' };

/**
 * Writes the document and at once cancels the push that a save may have queued, so nothing is left
 * to fire during a later case.
 */
function holds(doc: LocalDocument): void {
  saveDocument(doc);
  cancelPendingPush();
}

/**
 * Stores a copy, so a change to the document's user cannot leak into the shared constants. With
 * null the key is deleted, which is the signed-out state.
 */
function signIn(user: typeof A | typeof B | null): void {
  const doc = loadDocument();
  if (user) doc.currentUser = { ...user };
  else delete doc.currentUser;
  holds(doc);
}

// Order matters: storage must be swapped before the first write, and signIn reloads the document
// that holds has just saved. The like counts 24 and 18 lie on either side of HOT_LIKES (20), and
// the tailor has no nickname, rating or jobs so that defaults show.
beforeEach(() => {
  useMemoryStorage();
  resetCredentials();
  holds({
    users: [{ ...A, points: 0 }, { ...B }, { ...T }],
    posts: [
      { id: 'p1', userId: 'u_b', nickname: 'Bo', content: 'x', likeCount: 24, commentCount: 5, createdAt: 1 },
      { id: 'p2', userId: 'u_b', nickname: 'Bo', content: 'y', likeCount: 18, commentCount: 3, createdAt: 1 },
    ],
  });
  signIn(A);
});

// The services save by themselves, without going through holds, so their queued pushes are
// cancelled here.
afterEach(() => cancelPendingPush());

describe('conversations', () => {
  it('one conversation per pair and order, found from either side', () => {
    const ab1 = openConversation('u_b', { orderId: 'o1' });
    signIn(B);
    // The key sorts the two ids before joining them, so Bo opening towards Ann yields the same
    // u_a|u_b|o1 and finds the existing conversation.
    expect(openConversation('u_a', { orderId: 'o1' }).id).toBe(ab1.id);
    signIn(A);
    const ab = openConversation('u_b');
    expect(ab.id).not.toBe(ab1.id);
    // Without an order the third part stays blank but its separator remains, which keeps this key
    // distinct from the one ending in o1.
    expect(ab.key).toBe('u_a|u_b|');
    expect(ab1.key).toBe('u_a|u_b|o1');
    expect(ab1).toMatchObject({ participants: ['u_a', 'u_b'], peerName: 'Bo', peerRole: 'maker', topic: '定制協商', unread: 0 });
  });

  it('the stored peer sees the creator as the peer', () => {
    const conv = openConversation('u_b');
    signIn(B);
    // The stored peer fields describe Bo, so for him they would be wrong; the first participant is
    // looked up among the users instead.
    expect(conversationPeer(conv)).toEqual({ id: 'u_a', name: 'Ann', role: 'buyer' });
    expect(listMyConversations().map((c) => c.id)).toEqual([conv.id]);
  });

  it('a message updates its conversation; an empty one shows its type in brackets', () => {
    const conv = openConversation('u_b', { orderId: 'o1' });
    // Plants an unread count of 2, so the 0 expected below proves that sending reset it.
    holds({ ...loadDocument(), conversations: loadDocument().conversations!.map((c) => ({ ...c, unread: 2 })) });
    const m = sendChatMessage(conv.id, { type: 'requirement', content: '' });
    expect(m).toMatchObject({ fromId: 'u_a', fromName: 'Ann', type: 'requirement', price: 0, read: false });
    expect(listMyConversations()[0]).toMatchObject({ lastMessage: '[requirement]', unread: 0, lastAt: m.createdAt });
    // The price arrives as text and is stored as the number 12.5; the type, left out here, becomes
    // text.
    sendChatMessage(conv.id, { content: 'hello', price: '12.5' });
    expect(listConversationMessages(conv.id).map((x) => [x.type, x.content, x.price])).toEqual([
      ['requirement', '', 0],
      ['text', 'hello', 12.5],
    ]);
  });

  it('keeps a message for an unknown conversation and marks read only what exists', () => {
    sendChatMessage('cv_missing', { content: 'lost?' });
    expect(listConversationMessages('cv_missing')).toHaveLength(1);
    expect(() => markConversationRead('cv_missing')).not.toThrow();
  });

  it('lists the other producers and designers as contacts with default figures', () => {
    // The tailor's missing fields are filled in: the id stands for the name, 4.8 for the rating
    // and 0 for the jobs.
    expect(listChatContacts()).toEqual([
      { id: 'u_b', name: 'Bo', role: 'maker', rating: 4.5, jobs: 3 },
      { id: 'u_t', name: 'u_t', role: 'tailor', rating: 4.8, jobs: 0 },
    ]);
  });
});

describe('quick-message inputs and display rules', () => {
  // Characters other than digits and dots are dropped first. "1.2.3" survives that step unchanged,
  // but is not a number and so gives 0.
  it.each([
    ['¥12.50', 12.5],
    ['no digits', 0],
    ['1.2.3', 0],
    ['', 0],
  ])('quote %s gives %s', (input, price) => expect(quotePrice(input)).toBe(price));

  it.each([
    ['  https://cdn.example/p.png  ', { content: '已上傳修改效果圖，請審核', images: ['https://cdn.example/p.png'] }],
    ['ftp://x/p.png', { content: 'ftp://x/p.png', images: [] }],
    ['collar squared', { content: 'collar squared', images: [] }],
  ])('proof %j', (input, out) => expect(proofMessage(input)).toEqual(out));

  // Plain http passes only below the server base's /media/ path. The address with a quote and a
  // blank starts with https, yet the character check refuses it before the scheme is considered.
  it.each<[unknown, boolean]>([
    ['https://cdn.example/a.png', true],
    ['data:image/png;base64,iVBORw0KGgo=', true],
    ['blob:http://localhost/1234', true],
    ['http://127.0.0.1:9/media/0123456789abcdef01234567.png', true],
    ['http://evil.example/a.png', false],
    ['javascript:alert(1)', false],
    ['data:text/html;base64,PHNjcmlwdD4=', false],
    ['https://x/a.png" onerror="alert(1)', false],
    [42, false],
  ])('image %s shows as a picture: %s', (url, ok) => expect(isShowableImage(url, 'http://127.0.0.1:9')).toBe(ok));

  it('writes times as month/day hh:mm and nothing for a missing one', () => {
    // Built from local date parts and formatted with local getters, so the result is the same in
    // every time zone. Month index 0 prints as 1.
    expect(formatChatTime(new Date(2026, 0, 5, 7, 3).getTime())).toBe('1/5 07:03');
    expect(formatChatTime(undefined)).toBe('');
  });
});

describe('community without a server', () => {
  // Both helpers reload the document on each call, so they see what the services have just saved.
  const points = () => (loadDocument().users!.find((u) => u.id === 'u_a')!.points as number) ?? 0;
  const notices = () => (loadDocument().notifications ?? []).filter((n) => n.type === 'points').length;

  it('the first like on a 24-like post makes it hot once; an 18-like post only counts', () => {
    expect(likePost('p1')).toMatchObject({ likeCount: 25, isHot: true });
    // The post is already marked hot, so this like only counts and the 100 points are not credited
    // again.
    expect(likePost('p1')).toMatchObject({ likeCount: 26 });
    expect(likePost('p2')).toMatchObject({ likeCount: 19 });
    expect(points()).toBe(100);
    expect(likePost('p_missing')).toBeNull();
  });

  it('a reply on a 24-like post credits +5 then +100 with two notices', async () => {
    // The reply adds no like: 24 already reaches the limit of 20 and the post is not yet marked
    // hot, so replying earns 5 and triggers the 100 as well.
    expect(await replyToPost('p1', 'nice')).toEqual({ outcome: 'made', by: 'local' });
    expect(points()).toBe(105);
    expect(notices()).toBe(2);
    expect(listPostsNewestFirst().find((p) => p.id === 'p1')!.commentCount).toBe(6);
    expect(await replyToPost('p_missing', 'nice')).toEqual({ outcome: 'not-made' });
  });

  it('a post is stored newest first with +20; a blocked or overlong one earns nothing', async () => {
    expect(await createPost('<img src=x onerror=alert(1)>')).toEqual({ outcome: 'made', by: 'local' });
    const feed = listPostsNewestFirst();
    // p1 and p2 share the same createdAt, so their stored order decides.
    expect(feed.map((p) => p.id).slice(1)).toEqual(['p1', 'p2']);
    expect(feed[0]).toMatchObject({ userId: 'u_a', nickname: 'Ann', topics: ['设计分享'], likeCount: 0, isHot: false });
    expect((await createPost('出售毒品')).outcome).toBe('blocked');
    // 10000 characters exceed the 5000 limit. Points stay at the 20 of the one accepted post.
    expect((await createPost('z'.repeat(10000))).outcome).toBe('blocked');
    expect(points()).toBe(20);
    expect(listPostsNewestFirst()).toHaveLength(3);
  });

  it('signed out, likes and posts change nothing', async () => {
    signIn(null);
    expect(likePost('p1')).toBeNull();
    expect(await createPost('hi')).toEqual({ outcome: 'not-made' });
    expect(listPostsNewestFirst().find((p) => p.id === 'p1')!.likeCount).toBe(24);
  });
});

describe('unread per participant', () => {
  // Once unreadBy exists, the single counter is ignored, even when the user has no entry in it: 5
  // does not leak through. Only own entries count, so toString gives 0 rather than the inherited
  // function, and -4 is raised to 0.
  it.each<[string, Record<string, unknown>, string, number]>([
    ['own counter', { unread: 3, unreadBy: { u_a: 0, u_b: 3 } }, 'u_a', 0],
    ['peer counter', { unread: 3, unreadBy: { u_a: 0, u_b: 3 } }, 'u_b', 3],
    ['a device alone keeps the one counter', { unread: 2 }, 'u_a', 2],
    ['no entry for the user', { unread: 5, unreadBy: { u_b: 5 } }, 'u_a', 0],
    ['odd values', { unreadBy: { u_a: -4 } }, 'u_a', 0],
    ['an inherited name', { unreadBy: {} }, 'toString', 0],
  ])('%s', (_label, conv, me, expected) => {
    expect(unreadFor(conv, me)).toBe(expected);
  });

  it('after a message the addressee has one more and the sender none; other ids are dropped', () => {
    expect(unreadAfterMessage({ u_a: 2, u_b: 4, u_x: 9 }, ['u_a', 'u_b'], 'u_a', 'u_b')).toEqual({ u_a: 0, u_b: 5 });
    // The expected value uses fromEntries too, because __proto__ in an object literal would
    // address the prototype instead of creating an own key.
    expect(unreadAfterMessage(null, ['u_a', '__proto__'], 'u_a', '__proto__')).toEqual(Object.fromEntries([['u_a', 0], ['__proto__', 1]]));
  });
});
