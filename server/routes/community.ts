// The negotiation chat and the community feed on the server.
//
// "chat.sent" adds a message to the shared state for the peer's next pull, but only from a party
// of the conversation: the sender is whoever the bearer token names, never the payload's claim.
// "post.created" and "post.replied" run the server's content check, refuse banned authors, store
// the post or the reply and credit the points; "post.liked" counts a like. The event log runs each
// handler once per sender and event id, so a retried event credits nothing twice.
//
// A conversation belongs to its creator and is seen by both participants; a message belongs to
// its sender and is seen by the other participant, whom "chat.sent" names in `toId`.
import type { FastifyRequest } from 'fastify';
import type { DomainEventInput, ServerContext } from '../context';
import type { EventResult } from '../../src/core/contract';
import { Codes, Refusal } from '../reply';
import { isPlainObject } from '../shared-state';
import { defineCollection, keepFields, recordKey, type PushedRecord, type Rec } from '../store/rules';
import { checkBytesFor, checkRoomFor } from '../store/merge';
import { requireUser, type ServerUser } from '../auth';
import { cleanName, TEXT_LIMITS } from '../limits';
import { judgeText } from './security';
import {
  becomesHot,
  CHAT_DEFAULTS,
  CHAT_MESSAGE_TYPES,
  conversationKey,
  lastMessageText,
  POINTS,
  POST_TOPIC,
  postId,
  SOCIAL_TEXTS,
  unreadAfterMessage,
  unreadFor,
} from '../../src/ops/social';
import { MAX_SOCIAL_TEXT } from '../../src/core/recordSchemas';

export const SOCIAL_SERVER_TEXTS = {
  badMessage: '消息内容无效',
  notParty: '只能在自己参与的会话中发送消息',
  noConversation: '会话不存在',
  noPost: '帖子不存在',
  tooLong: SOCIAL_TEXTS.tooLong,
  banned: SOCIAL_TEXTS.banned,
} as const;

const MESSAGE_ID = /^m_[0-9A-Za-z]{1,40}$/;
const CONV_ID = /^cv_[0-9A-Za-z]{1,40}$/;
const MAX_IMAGES = 9;
const MAX_IMAGE_URL = 4096;
const MAX_PRICE = 1_000_000;

type Row = Record<string, unknown>;


function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The sender's record as the shared state holds it (the ban lives there). */
function stateUser(ctx: ServerContext, id: string): Row | undefined {
  return ctx.sharedState.userById(id);
}

function nicknameOf(ctx: ServerContext, user: ServerUser): string {
  const held = stateUser(ctx, user.id);
  return cleanName(text(held?.nickname) || text(user.nickname)).slice(0, TEXT_LIMITS.name);
}

function imagesOf(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  return v.filter((i): i is string => typeof i === 'string' && i.length > 0 && i.length <= MAX_IMAGE_URL).slice(0, MAX_IMAGES);
}

function creditPoints(ctx: ServerContext, userId: string, amount: number): void {
  const u = ctx.sharedState.store.get('users', userId);
  if (!u) return;
  ctx.sharedState.store.put('users', { ...u, points: (Number(u.points) || 0) + amount, updatedAt: Date.now() });
}

/** The hot rule on a post being written: the user whose action made it hot earns the points. */
function applyHot(ctx: ServerContext, post: Row, userId: string): boolean {
  if (!becomesHot(post)) return false;
  post.isHot = true;
  creditPoints(ctx, userId, POINTS.hot.amount);
  return true;
}

function requireState(ctx: ServerContext): void {
  // A state of a few records would replace a device's whole document at its next pull.
  if (!ctx.sharedState.hasData()) throw new Refusal(Codes.CONFLICT, SOCIAL_SERVER_TEXTS.noConversation);
}

// ---- handlers ----

interface Verdict {
  blocked: true;
  message: string;
  level?: string;
}

function refusedText(content: string, banned: boolean): Verdict | null {
  if (banned) return { blocked: true, message: SOCIAL_SERVER_TEXTS.banned };
  if (content.length > MAX_SOCIAL_TEXT) return { blocked: true, message: SOCIAL_SERVER_TEXTS.tooLong };
  const verdict = judgeText(content);
  if (!verdict.pass) return { blocked: true, message: verdict.message, level: verdict.level };
  return null;
}

function chatSent(ctx: ServerContext, event: DomainEventInput<'chat.sent'>, req: FastifyRequest): EventResult<'chat.sent'> {
  const sender = requireUser(req, ctx);
  const store = ctx.sharedState.store;
  const given = event.payload.message;
  const convId = text(event.payload.convId);
  if (!isPlainObject(given) || !MESSAGE_ID.test(text(given.id)) || !CONV_ID.test(convId)) {
    throw new Refusal(Codes.BAD_REQUEST, SOCIAL_SERVER_TEXTS.badMessage);
  }
  const type = CHAT_MESSAGE_TYPES.includes(text(given.type) as never) && given.type !== 'system' ? text(given.type) : 'text';
  const content = text(given.content);
  if (content.length > MAX_SOCIAL_TEXT) throw new Refusal(Codes.TOO_LARGE, SOCIAL_SERVER_TEXTS.tooLong);
  const price = Number(given.price);
  if (given.price !== undefined && (!Number.isFinite(price) || price < 0 || price > MAX_PRICE)) {
    throw new Refusal(Codes.BAD_REQUEST, SOCIAL_SERVER_TEXTS.badMessage);
  }
  requireState(ctx);
  const held = store.get('conversations', convId);
  let peerId = text(event.payload.peerId).trim();
  const orderId = text(event.payload.orderId).trim();
  if (held) {
    const parties = Array.isArray(held.participants) ? held.participants.map(String) : [];
    if (!parties.includes(sender.id)) throw new Refusal(Codes.FORBIDDEN, SOCIAL_SERVER_TEXTS.notParty);
    peerId = parties.find((p) => p !== sender.id) ?? '';
  } else if (!peerId || peerId === sender.id || peerId.length > TEXT_LIMITS.id || orderId.length > TEXT_LIMITS.id) {
    throw new Refusal(Codes.NOT_FOUND, SOCIAL_SERVER_TEXTS.noConversation);
  }
  const known = store.get('messages', text(given.id));
  if (known) {
    // A retry under a new event id: the message is there already.
    if (known.fromId !== sender.id || known.convId !== convId) throw new Refusal(Codes.CONFLICT, SOCIAL_SERVER_TEXTS.badMessage);
    if (known.toId !== peerId) store.put('messages', { ...known, toId: peerId });
    return { messageId: text(known.id), added: false };
  }

  const at = Date.now();
  const createdAt = Number(given.createdAt);
  const message: Row = {
    id: given.id,
    convId,
    fromId: sender.id,
    toId: peerId,
    fromName: nicknameOf(ctx, sender) || CHAT_DEFAULTS.guestName,
    type,
    content,
    price: Number.isFinite(price) ? Math.round(price * 100) / 100 : 0,
    images: imagesOf(given.images),
    // The device's time orders the thread the way its sender saw it, unless it is far off.
    createdAt: Number.isFinite(createdAt) && Math.abs(createdAt - at) < 24 * 3600 * 1000 ? createdAt : at,
    read: false,
  };
  store.put('messages', message);
  const last = { lastMessage: lastMessageText(message as never), lastAt: message.createdAt };
  if (held) {
    // The peer's counter rises; the sender has just read the conversation. `unread` keeps the
    // addressee's count for a device that reads only the one counter.
    const unreadBy = unreadAfterMessage(held.unreadBy, participantsOf(held), sender.id, peerId);
    store.put('conversations', { ...held, ...last, unreadBy, unread: unreadBy[peerId] ?? 0 });
  } else {
    const peer = store.get('users', peerId);
    store.put('conversations', {
      id: convId,
      key: conversationKey(sender.id, peerId, orderId),
      participants: [sender.id, peerId],
      peerId,
      peerName: text(peer?.nickname) || CHAT_DEFAULTS.peerName,
      peerRole: text(peer?.role) || CHAT_DEFAULTS.peerRole,
      orderId,
      designId: '',
      topic: CHAT_DEFAULTS.topic,
      unread: 1,
      unreadBy: unreadAfterMessage(null, [sender.id, peerId], sender.id, peerId),
      createdAt: message.createdAt,
      ...last,
    });
  }
  return { messageId: text(message.id), added: true };
}

/** The reader's own counter of a conversation they take part in drops to 0. */
function chatRead(ctx: ServerContext, event: DomainEventInput<'chat.read'>, req: FastifyRequest): EventResult<'chat.read'> {
  const reader = requireUser(req, ctx);
  const store = ctx.sharedState.store;
  const convId = text(event.payload.convId);
  const held = convId ? store.get('conversations', convId) : null;
  if (!held) throw new Refusal(Codes.NOT_FOUND, SOCIAL_SERVER_TEXTS.noConversation);
  const parties = participantsOf(held);
  if (!parties.includes(reader.id)) throw new Refusal(Codes.FORBIDDEN, SOCIAL_SERVER_TEXTS.notParty);
  const before = isPlainObject(held.unreadBy) ? held.unreadBy : {};
  const unreadBy = Object.fromEntries(parties.map((p) => [p, p === reader.id ? 0 : unreadFor({ unreadBy: before as Record<string, number> }, p)]));
  if (before[reader.id] !== 0 || !isPlainObject(held.unreadBy)) store.put('conversations', { ...held, unreadBy });
  return { convId, unread: 0 };
}

function topicsOf(v: unknown): string[] {
  const list = Array.isArray(v) ? v.filter((t): t is string => typeof t === 'string' && t.length > 0 && t.length <= TEXT_LIMITS.name).slice(0, 5) : [];
  return list.length ? list : [POST_TOPIC];
}

function postCreated(ctx: ServerContext, event: DomainEventInput<'post.created'>, req: FastifyRequest): EventResult<'post.created'> {
  const sender = requireUser(req, ctx);
  const store = ctx.sharedState.store;
  const content = text(event.payload.content);
  const refused = refusedText(content, stateUser(ctx, sender.id)?.banned === true);
  if (refused) return refused;
  if (!content.trim()) throw new Refusal(Codes.BAD_REQUEST, SOCIAL_SERVER_TEXTS.badMessage);
  requireState(ctx);
  checkRoomFor(store, 'posts', sender.id);
  checkBytesFor(store, sender.id, content.length * 3);
  const at = Date.now();
  let id = postId(at);
  for (let n = 0; store.entry('posts', id); n++) id = postId(at) + n.toString(36);
  const post: Row = {
    id,
    userId: sender.id,
    nickname: nicknameOf(ctx, sender),
    content,
    topics: topicsOf(event.payload.topics),
    images: imagesOf(event.payload.images),
    likeCount: 0,
    commentCount: 0,
    isHot: false,
    createdAt: at,
    updatedAt: at,
  };
  store.put('posts', post);
  creditPoints(ctx, sender.id, POINTS.post.amount);
  return { post, points: POINTS.post.amount };
}

function heldPost(ctx: ServerContext, id: string): Row {
  const post = id ? ctx.sharedState.store.get('posts', id) : null;
  if (!post) throw new Refusal(Codes.NOT_FOUND, SOCIAL_SERVER_TEXTS.noPost);
  return post;
}

function postReplied(ctx: ServerContext, event: DomainEventInput<'post.replied'>, req: FastifyRequest): EventResult<'post.replied'> {
  const sender = requireUser(req, ctx);
  const store = ctx.sharedState.store;
  const content = text(event.payload.content);
  const refused = refusedText(content, stateUser(ctx, sender.id)?.banned === true);
  if (refused) return refused;
  if (!content.trim()) throw new Refusal(Codes.BAD_REQUEST, SOCIAL_SERVER_TEXTS.badMessage);
  const postKey = text(event.payload.postId);
  const post: Row = { ...heldPost(ctx, postKey) };
  checkRoomFor(store, 'comments', sender.id);
  const at = Date.now();
  const comment: Row = {
    id: 'cm_' + at.toString(36) + event.eventId.replace(/[^0-9A-Za-z]/g, '').slice(-12),
    postId: postKey,
    userId: sender.id,
    nickname: nicknameOf(ctx, sender),
    content,
    createdAt: at,
  };
  post.commentCount = (Number(post.commentCount) || 0) + 1;
  post.updatedAt = at;
  creditPoints(ctx, sender.id, POINTS.reply.amount);
  const hot = applyHot(ctx, post, sender.id);
  store.put('posts', post);
  store.put('comments', comment);
  return { comment, points: POINTS.reply.amount + (hot ? POINTS.hot.amount : 0) };
}

function postLiked(ctx: ServerContext, event: DomainEventInput<'post.liked'>, req: FastifyRequest): EventResult<'post.liked'> {
  const sender = requireUser(req, ctx);
  const postKey = text(event.payload.postId);
  const held = heldPost(ctx, postKey);
  const store = ctx.sharedState.store;
  // One like per user and post, whatever event ids the device sends.
  const like = { postId: postKey, userId: sender.id };
  if (store.entry('postLikes', recordKey('postLikes', like))?.live) return { postId: postKey, likeCount: Number(held.likeCount) || 0, hot: false };
  checkRoomFor(store, 'postLikes', sender.id);
  // The record names its key as its id too: a device adopts only records it can key.
  store.put('postLikes', { id: recordKey('postLikes', like), ...like, at: Date.now() }, { owner: sender.id });
  const post: Row = { ...held, updatedAt: Date.now() };
  const likeCount = (Number(post.likeCount) || 0) + 1;
  post.likeCount = likeCount;
  const hot = applyHot(ctx, post, sender.id);
  ctx.sharedState.store.put('posts', post);
  return { postId: postKey, likeCount, hot };
}

/**
 * What a push may write of a post: only its author's, never a banned author's, and a text the
 * post event would take (the same check); its counts stay the server's. A post written on a
 * device without a server reaches the feed this way, without the points the event credits.
 */
export function postFromPush(p: PushedRecord, authorBanned: boolean): Rec | null {
  if (p.deviceOwner !== p.actor.id || (p.server && p.storedOwner !== p.actor.id) || authorBanned) return null;
  const content = text(p.device.content);
  if ((!p.server || content !== p.server.content) && refusedText(content, false)) return null;
  if (p.server) return keepFields(p.device, p.server, ['userId', 'likeCount', 'commentCount', 'isHot']);
  // A new post starts uncounted, whatever the device counted (in place, so that the record reads as sent).
  const out: Rec = { ...p.device };
  for (const [f, start] of [['likeCount', 0], ['commentCount', 0], ['isHot', false]] as const) if (f in out) out[f] = start;
  return out;
}

function participantsOf(r: Rec): string[] {
  return Array.isArray(r.participants) ? r.participants.map((p) => text(p)).filter(Boolean) : [];
}

export function register(_app: unknown, ctx: ServerContext): void {
  // The chat's own records: a conversation is its creator's, both participants see it, and only
  // its creator's device may write it; a message is its sender's, seen by its addressee, and
  // written by "chat.sent" alone, never by a push.
  defineCollection('conversations', {
    owner: (c) => participantsOf(c)[0] ?? '',
    audience: (c) => ({ parties: participantsOf(c).slice(1) }),
    push: (p: PushedRecord) => {
      if (p.deviceOwner !== p.actor.id || (p.server && p.storedOwner !== p.actor.id)) return null;
      // The unread counters are the server's: only "chat.sent" and "chat.read" change them.
      return keepFields(p.device, p.server, p.server ? ['participants', 'key', 'unreadBy'] : ['unreadBy']);
    },
    removable: () => false,
  });
  defineCollection('messages', {
    owner: (m) => text(m.fromId),
    audience: (m) => ({ parties: text(m.toId) ? [text(m.toId)] : [] }),
    // Only "chat.sent" writes a message: it checks that its sender is a party of the conversation.
    push: () => null,
    removable: () => false,
  });
  defineCollection('posts', {
    owner: (r) => text(r.userId),
    audience: (r) => ({ everyone: r }),
    push: (p: PushedRecord) => postFromPush(p, stateUser(ctx, p.actor.id)?.banned === true),
  });
  ctx.sharedState.store.refreshAudiences('conversations');
  ctx.sharedState.store.refreshAudiences('messages');
  ctx.onEvent('chat.sent', (event, req) => chatSent(ctx, event, req));
  ctx.onEvent('chat.read', (event, req) => chatRead(ctx, event, req));
  ctx.onEvent('post.created', (event, req) => postCreated(ctx, event, req));
  ctx.onEvent('post.replied', (event, req) => postReplied(ctx, event, req));
  ctx.onEvent('post.liked', (event, req) => postLiked(ctx, event, req));
}
