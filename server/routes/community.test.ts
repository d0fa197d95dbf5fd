// @vitest-environment node
// The chat and community events over loopback: only a party of a conversation adds messages to
// it, posts and replies pass the server's content check and its ban, points are credited once
// per event id, and a whole-document push cannot drop or rewrite what the server holds.
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import { startWalletServer, type Caller, type WalletServer } from '../test/wallet.fixture';
import { seedState, heldState } from '../testing';

/**
 * One server and three signed-in callers serve the whole run. Only the records are seeded again
 * before each test, so the ids and tokens stay the same while points, posts and counters start
 * over.
 */
let server: WalletServer;
let buyer: Caller;
let maker: Caller;
let other: Caller;
/**
 * Not reset between tests, so the default event ids of `send` do not repeat within the run. A
 * repeated id from the same sender would count as a retry and its handler would not run.
 */
let seq = 0;

beforeAll(async () => {
  server = await startWalletServer({ quiet: true });
  buyer = await server.signIn();
  maker = await server.signIn();
  other = await server.signIn();
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  // The tests count from these values. The buyer comes first in `participants`, which makes the
  // conversation the buyer's to push. `p1` stands one like short of 20. `cv_held` has no
  // `unreadBy` yet, so the first message has to build it.
  await seedState(
    server.ctx,
    {
      users: [
        { id: buyer.id, role: 'buyer', nickname: 'Bea', points: 0 },
        { id: maker.id, role: 'maker', nickname: 'Mo', points: 0 },
        { id: other.id, role: 'buyer', nickname: 'Oz', points: 0, banned: true },
      ],
      conversations: [
        { id: 'cv_held', key: `${[buyer.id, maker.id].sort().join('|')}|o1`, participants: [buyer.id, maker.id], peerId: maker.id, orderId: 'o1', unread: 0 },
      ],
      posts: [{ id: 'p1', userId: maker.id, nickname: 'Mo', content: 'tip', likeCount: 19, commentCount: 0 }],
    },
    { replace: true },
  );
});

/** What a user's next pull brings. */
async function pull(who: Caller): Promise<Record<string, any>> {
  // Goes through the HTTP route with the user's token, so the answer holds only what that user may
  // see, while `state()` reads everything the server holds.
  const res = await fetch(server.base + '/api/state', { headers: { Authorization: 'Bearer ' + who.token } });
  return (await res.json()).state;
}

/**
 * The default id is computed on each call that omits `eventId`; passing the same id twice plays a
 * retry. The payload is spread last, so an `eventId` inside it would win. Without `user` the event
 * goes out unsigned.
 */
function send(type: string, payload: Record<string, unknown>, user?: Caller, eventId = `${type}_${++seq}`) {
  return server.post('events', { type, payload: { eventId, ...payload } }, { user });
}

/**
 * A function rather than a value, so each expectation reads the state as the latest event left it.
 */
const state = () => heldState(server.ctx).state as Record<string, any>;
const userOf = (id: string) => state().users.find((u: { id: string }) => u.id === id);
/**
 * The sender fields are forged on purpose: the handler must take both from the token. The
 * conversation is also decided by the payload's `convId`, not by the one in here, and `extra`
 * comes last so that a test can override any field.
 */
const msg = (id: string, extra: Record<string, unknown> = {}) => ({ id, convId: 'cv_held', fromId: 'forged', fromName: 'Forged', type: 'text', content: 'hi', price: 0, images: [], createdAt: Date.now(), ...extra });

describe('chat.sent', () => {
  it('adds a party\'s message once, as sent by the token\'s user, and raises the peer\'s counter', async () => {
    const r = await send('chat.sent', { convId: 'cv_held', message: msg('m_1', { type: 'quote', price: 12.5 }) }, buyer, 'chat_m_1');
    expect(r.data.result).toEqual({ messageId: 'm_1', added: true });
    // Same event id, but a different body. The answer still says `added: true`, which shows that
    // the log repeats its first result: a second run of the handler would find the message and
    // answer `added: false`.
    const again = await send('chat.sent', { convId: 'cv_held', message: msg('m_1') }, buyer, 'chat_m_1');
    expect(again.data.result).toEqual(r.data.result);
    expect(state().messages).toHaveLength(1);
    expect(state().messages[0]).toMatchObject({ fromId: buyer.id, fromName: 'Bea', type: 'quote', price: 12.5 });
    expect(state().conversations[0]).toMatchObject({ unread: 1, lastMessage: 'hi' });
  });

  it('creates a conversation the server has not seen, with the sender as its creator', async () => {
    // The id is not held, so `peerId` is required here. The empty content makes the preview fall
    // back to `[text]`, and the empty order id leaves nothing after the key's last bar.
    await send('chat.sent', { convId: 'cv_new1', peerId: maker.id, orderId: '', message: msg('m_2', { convId: 'cv_new1', content: '' }) }, buyer);
    const conv = state().conversations.find((c: { id: string }) => c.id === 'cv_new1');
    expect(conv).toMatchObject({ participants: [buyer.id, maker.id], peerName: 'Mo', peerRole: 'maker', lastMessage: '[text]' });
    expect(conv.key.endsWith('|')).toBe(true);
  });

  // The callers are wrapped in functions because this table is built while tests are collected,
  // before `beforeAll` has signed anyone in. The price is the string 'NaN' because JSON would turn
  // a real NaN into null, which `Number` reads as 0, a valid price.
  it.each<[string, () => Caller | undefined, Record<string, unknown>, number]>([
    ['from a user outside the conversation', () => other, { convId: 'cv_held', message: msg('m_3') }, 403],
    ['without a sign-in', () => undefined, { convId: 'cv_held', message: msg('m_4') }, 401],
    ['for an unknown conversation without a peer', () => buyer, { convId: 'cv_nope', message: msg('m_5') }, 404],
    ['with a malformed message id', () => buyer, { convId: 'cv_held', message: msg('<b>x</b>') }, 400],
    ['of 10,000 characters', () => buyer, { convId: 'cv_held', message: msg('m_6', { content: 'x'.repeat(10000) }) }, 413],
    ['with a price of NaN', () => buyer, { convId: 'cv_held', message: msg('m_7', { price: 'NaN' }) }, 400],
  ])('refuses a message %s and stores nothing', async (_label, who, payload, code) => {
    const r = await send('chat.sent', payload, who());
    expect(r.code).toBe(code);
    expect(state().messages ?? []).toHaveLength(0);
  });
});

describe('unread counters', () => {
  const held = () => state().conversations.find((c: { id: string }) => c.id === 'cv_held');

  it('count per participant: messages raise the addressee\'s counter only, and a read mark clears the reader\'s', async () => {
    for (const id of ['m_21', 'm_22', 'm_23']) await send('chat.sent', { convId: 'cv_held', message: msg(id) }, buyer);
    expect(held().unreadBy).toEqual({ [buyer.id]: 0, [maker.id]: 3 });
    // The maker's reply takes the maker's own counter from 3 to 0, since sending counts as having
    // read, and the buyer's from 0 to 1.
    await send('chat.sent', { convId: 'cv_held', message: msg('m_24') }, maker);
    expect(held().unreadBy).toEqual({ [buyer.id]: 1, [maker.id]: 0 });
    // Gives the maker one unread message again, so the read mark below has something to clear.
    await send('chat.sent', { convId: 'cv_held', message: msg('m_25') }, buyer);

    const r = await send('chat.read', { convId: 'cv_held' }, maker);
    expect(r.data.result).toEqual({ convId: 'cv_held', unread: 0 });
    expect(held().unreadBy).toEqual({ [buyer.id]: 0, [maker.id]: 0 });
    // The mark is the server's: the reader's next pull, on any device, brings it.
    expect((await pull(maker)).conversations[0].unreadBy).toEqual({ [buyer.id]: 0, [maker.id]: 0 });
  });

  it('a new conversation starts with one unread for the addressee', async () => {
    await send('chat.sent', { convId: 'cv_new2', peerId: maker.id, orderId: '', message: msg('m_26', { convId: 'cv_new2' }) }, buyer);
    expect(state().conversations.find((c: { id: string }) => c.id === 'cv_new2').unreadBy).toEqual({ [buyer.id]: 0, [maker.id]: 1 });
  });

  it.each<[string, () => Caller | undefined, string, number]>([
    ['by a user outside the conversation', () => other, 'cv_held', 403],
    ['without a sign-in', () => undefined, 'cv_held', 401],
    ['of an unknown conversation', () => maker, 'cv_nope', 404],
  ])('refuses a read mark %s and changes nothing', async (_label, who, convId, code) => {
    // Puts the maker's counter at 1 first; with nothing unread, a read mark wrongly applied would
    // leave no trace.
    await send('chat.sent', { convId: 'cv_held', message: msg('m_27') }, buyer);
    const r = await send('chat.read', { convId }, who());
    expect(r.code).toBe(code);
    expect(held().unreadBy).toEqual({ [buyer.id]: 0, [maker.id]: 1 });
  });

  it('a push of the conversation cannot rewrite the counters', async () => {
    await send('chat.sent', { convId: 'cv_held', message: msg('m_28') }, maker);
    const conv = held();
    // The buyer owns the conversation, so this push is accepted. The changed topic proves that,
    // and so shows the counters survived because the field is kept and not because the whole push
    // was turned away.
    await fetch(server.base + '/api/state', {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + buyer.token },
      body: JSON.stringify({ state: { conversations: [{ ...conv, unreadBy: { [buyer.id]: 0, [maker.id]: 99 }, topic: 'new topic' }] }, updatedAt: Date.now() + 30 }),
    });
    expect(held()).toMatchObject({ topic: 'new topic', unreadBy: { [buyer.id]: 1, [maker.id]: 0 } });
  });
});

describe('posts and replies', () => {
  it('stores a post with the author from the token and credits +20 once per event id', async () => {
    // The markup is expected back unchanged: the server stores the text as sent. The forged author
    // fields are ignored.
    const payload = { content: '<script>alert(1)</script> tip', topics: ['设计分享'], images: [], userId: 'forged', nickname: 'Forged' };
    const r = await send('post.created', payload, buyer, 'post_1');
    expect(r.data.result.post).toMatchObject({ userId: buyer.id, nickname: 'Bea', content: payload.content, likeCount: 0 });
    await send('post.created', payload, buyer, 'post_1');
    // The seeded post plus one new one; the repeated event adds neither a post nor another 20
    // points.
    expect(state().posts).toHaveLength(2);
    expect(userOf(buyer.id).points).toBe(20);
  });

  // The ban is checked before length and content, so the harmless 'hello' gets the ban message.
  // These cases are answered as results with `blocked`, not as refusals with an error code.
  it.each<[string, () => Caller, string, RegExp]>([
    ['a blocked term', () => buyer, '出售毒品', /安全检测/],
    ['a banned author', () => other, 'hello', /封禁/],
    ['10,000 characters', () => buyer, 'y'.repeat(10000), /5000/],
  ])('answers a verdict for %s: no post, no points', async (_label, who, content, message) => {
    const r = await send('post.created', { content, topics: [] }, who());
    expect(r.data.result).toMatchObject({ blocked: true, message: expect.stringMatching(message) });
    expect(state().posts).toHaveLength(1);
    expect(userOf(who().id).points).toBe(0);
  });

  it('a reply counts, keeps the text as a comment and makes the post hot with its 20th like', async () => {
    const r = await send('post.replied', { postId: 'p1', content: 'nice' }, buyer, 'reply_1');
    expect(r.data.result.points).toBe(5);
    await send('post.replied', { postId: 'p1', content: 'nice' }, buyer, 'reply_1');
    // 19 + 1 = 20 makes the post hot, and the user whose like did it earns the 100 points. The
    // buyer's later like brings 21 but pays nothing, as the post is hot already, so the buyer
    // keeps just the 5 for the reply.
    const like = await send('post.liked', { postId: 'p1' }, other);
    expect(like.data.result).toMatchObject({ likeCount: 20, hot: true });
    await send('post.liked', { postId: 'p1' }, buyer);
    const post = state().posts[0];
    expect(post).toMatchObject({ commentCount: 1, likeCount: 21, isHot: true });
    expect(state().comments).toEqual([expect.objectContaining({ postId: 'p1', userId: buyer.id, content: 'nice' })]);
    expect(userOf(buyer.id).points).toBe(5);
    expect(userOf(other.id).points).toBe(100);
  });

  it('refuses a reply to a missing post', async () => {
    // The text must not be empty: content is checked before the post is looked up, and a blank
    // reply would get 400 instead of 404.
    expect((await send('post.replied', { postId: 'p_gone', content: 'x' }, buyer)).code).toBe(404);
  });
});

describe('who sees and changes the chat', () => {
  it('the peer\'s pull brings the message and the conversation; nobody else\'s does; a push cannot rewrite it', async () => {
    await send('chat.sent', { convId: 'cv_held', message: msg('m_9') }, buyer);
    const seen = await pull(maker);
    expect((seen.messages ?? []).map((m: { id: string }) => m.id)).toEqual(['m_9']);
    expect((seen.conversations ?? []).map((c: { id: string }) => c.id)).toEqual(['cv_held']);
    const outsider = await pull(other);
    expect(outsider.messages ?? []).toEqual([]);
    expect(outsider.conversations ?? []).toEqual([]);

    // The maker can see this message, but the push rule for messages returns null for everyone,
    // its sender included.
    await fetch(server.base + '/api/state', {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + maker.token },
      body: JSON.stringify({ state: { messages: [{ ...seen.messages[0], content: 'rewritten' }] }, updatedAt: Date.now() + 10 }),
    });
    expect(state().messages[0].content).toBe('hi');
  });

  it('a conversation the first message creates reaches the peer with its messages', async () => {
    // The peer sees the two records by separate rules: the conversation through `participants`
    // after the first entry, the message through its `toId`.
    await send('chat.sent', { convId: 'cv_fresh', peerId: maker.id, orderId: 'o9', message: msg('m_11', { convId: 'cv_fresh' }) }, buyer);
    const seen = await pull(maker);
    expect((seen.conversations ?? []).map((c: { id: string }) => c.id)).toContain('cv_fresh');
    expect((seen.messages ?? []).map((m: { id: string }) => m.id)).toEqual(['m_11']);
  });

  it('a message the sender\'s push brought first is addressed by its event', async () => {
    // The push alone brings the maker nothing, as messages are not taken from pushes. The event
    // that follows sets `toId` to the maker, and only then does the pull include `m_10`.
    await fetch(server.base + '/api/state', {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + buyer.token },
      body: JSON.stringify({ state: { messages: [msg('m_10', { fromId: buyer.id })] }, updatedAt: Date.now() + 20 }),
    });
    expect((await pull(maker)).messages ?? []).toEqual([]);
    await send('chat.sent', { convId: 'cv_held', message: msg('m_10') }, buyer);
    expect((await pull(maker)).messages.map((m: { id: string }) => m.id)).toEqual(['m_10']);
  });
});
