// The negotiation chat and the community feed on the server.
//
// "chat.sent" adds a message to the shared state for the peer's next pull, but only from a party
// of the conversation: the sender is whoever the bearer token names, never the payload's claim.
// "post.created" and "post.replied" run the server's content check, refuse banned authors, store
// the post or the reply and credit the points; "post.liked" counts a like. The event log runs each
// handler once per sender and event id, so a retried event credits nothing twice.
//
// Messages, conversations and replies the server holds cannot be dropped by a device pushing a
// whole document that has not pulled them yet, and the author, text and counters of a post it
// holds are its own.
import type { FastifyRequest } from 'fastify';
import type { DomainEventInput, ServerContext } from '../context';
import { Codes, Refusal } from '../reply';
import { isPlainObject, type Doc, type ReadonlyDoc } from '../shared-state';
import { userFromRequest, type ServerUser } from '../auth';
import { cleanName, TEXT_LIMITS } from '../limits';
import { judgeText } from './security';
import {
  becomesHot,
  CHAT_DEFAULTS,
  CHAT_MESSAGE_TYPES,
  conversationKey,
  lastMessageText,
  MAX_SOCIAL_TEXT,
  POINTS,
  POST_TOPIC,
  postId,
  SOCIAL_TEXTS,
} from '../../src/ops/social';

export const SOCIAL_SERVER_TEXTS = {
  signInFirst: '请先登录',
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

function list(state: Doc | ReadonlyDoc, name: string): Row[] {
  const v = state[name];
  return Array.isArray(v) ? (v.filter(isPlainObject) as Row[]) : [];
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function senderOf(req: FastifyRequest, ctx: ServerContext): ServerUser {
  const user = userFromRequest(req, ctx);
  if (!user) throw new Refusal(Codes.UNAUTHORIZED, SOCIAL_SERVER_TEXTS.signInFirst);
  return user;
}

/** The sender's record as the shared state holds it (the ban lives there). */
function stateUser(ctx: ServerContext, id: string): ReadonlyDoc | undefined {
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

function creditPoints(state: Doc, userId: string, amount: number): void {
  const users = Array.isArray(state.users) ? state.users : [];
  const i = users.findIndex((u) => isPlainObject(u) && u.id === userId);
  if (i < 0) return;
  const u = users[i] as Row;
  users[i] = { ...u, points: (Number(u.points) || 0) + amount, updatedAt: Date.now() };
}

/** The hot rule on a post inside a server write: the user whose action made it hot earns the points. */
function applyHot(state: Doc, post: Row, userId: string): boolean {
  if (!becomesHot(post)) return false;
  post.isHot = true;
  creditPoints(state, userId, POINTS.hot.amount);
  return true;
}

function requireState(ctx: ServerContext): void {
  // A state of a few records would replace a device's whole document at its next pull.
  if (!ctx.sharedState.hasData()) throw new Refusal(Codes.CONFLICT, SOCIAL_SERVER_TEXTS.noConversation);
}

// ---- push protection ----

function byId(rows: Row[]): Map<string, Row> {
  const out = new Map<string, Row>();
  for (const r of rows) if (typeof r.id === 'string' && !out.has(r.id)) out.set(r.id, r);
  return out;
}

/**
 * Records the server holds and the push lacks come back: a device that has not pulled them yet
 * must not drop them. Neither the chat nor the feed ever removes one from a device; the post
 * deletion removes replies on the server itself.
 */
function keepHeld(oldState: ReadonlyDoc, next: Doc, name: string): void {
  const held = list(oldState, name);
  if (!held.length) return;
  const pushed = Array.isArray(next[name]) ? (next[name] as unknown[]) : [];
  const ids = new Set(pushed.map((r) => (isPlainObject(r) ? r.id : undefined)));
  next[name] = [...pushed, ...held.filter((r) => !ids.has(r.id))];
}

const POST_SERVER_FIELDS = ['userId', 'nickname', 'content', 'topics', 'images', 'likeCount', 'commentCount', 'isHot', 'createdAt'] as const;

/** Pushed posts keep the server's author, text and counters for the posts it holds. */
function keepPostFields(oldState: ReadonlyDoc, next: Doc): void {
  if (!Array.isArray(next.posts)) return;
  const held = byId(list(oldState, 'posts'));
  if (!held.size) return;
  next.posts = next.posts.map((p) => {
    const old = isPlainObject(p) && typeof p.id === 'string' ? held.get(p.id) : undefined;
    if (!old || !isPlainObject(p)) return p;
    const merged: Row = { ...p };
    for (const f of POST_SERVER_FIELDS) {
      if (Object.prototype.hasOwnProperty.call(old, f)) merged[f] = old[f];
      else delete merged[f];
    }
    return merged;
  });
}

export function protectSocial(oldState: ReadonlyDoc, newState: Doc): Doc {
  const next: Doc = { ...newState };
  keepHeld(oldState, next, 'messages');
  keepHeld(oldState, next, 'comments');
  // A device keeps its own unread counter and last-message line of a conversation it holds.
  keepHeld(oldState, next, 'conversations');
  keepPostFields(oldState, next);
  return next;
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

function chatSent(ctx: ServerContext, event: DomainEventInput, req: FastifyRequest): unknown {
  const sender = senderOf(req, ctx);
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
  const state = ctx.viewState().state;
  const held = list(state, 'conversations').find((c) => c.id === convId);
  const peerId = text(event.payload.peerId).trim();
  const orderId = text(event.payload.orderId).trim();
  if (held) {
    const parties = Array.isArray(held.participants) ? held.participants.map(String) : [];
    if (!parties.includes(sender.id)) throw new Refusal(Codes.FORBIDDEN, SOCIAL_SERVER_TEXTS.notParty);
  } else if (!peerId || peerId === sender.id || peerId.length > TEXT_LIMITS.id || orderId.length > TEXT_LIMITS.id) {
    throw new Refusal(Codes.NOT_FOUND, SOCIAL_SERVER_TEXTS.noConversation);
  }
  if (list(state, 'messages').some((m) => m.id === given.id)) return { messageId: given.id, added: false };

  const at = Date.now();
  const createdAt = Number(given.createdAt);
  const message: Row = {
    id: given.id,
    convId,
    fromId: sender.id,
    fromName: nicknameOf(ctx, sender) || CHAT_DEFAULTS.guestName,
    type,
    content,
    price: Number.isFinite(price) ? Math.round(price * 100) / 100 : 0,
    images: imagesOf(given.images),
    // The device's time orders the thread the way its sender saw it, unless it is far off.
    createdAt: Number.isFinite(createdAt) && Math.abs(createdAt - at) < 24 * 3600 * 1000 ? createdAt : at,
    read: false,
  };
  ctx.updateState((s) => {
    const messages = Array.isArray(s.messages) ? s.messages : [];
    messages.push(message);
    s.messages = messages;
    const convs = Array.isArray(s.conversations) ? s.conversations : [];
    const i = convs.findIndex((c) => isPlainObject(c) && c.id === convId);
    const last = { lastMessage: lastMessageText(message as never), lastAt: message.createdAt };
    if (i >= 0) {
      const c = convs[i] as Row;
      // The peer's counter rises; the sender has just read the conversation.
      convs[i] = { ...c, ...last, unread: (Number(c.unread) || 0) + 1 };
    } else {
      const peer = s.users && Array.isArray(s.users) ? (s.users as Row[]).find((u) => isPlainObject(u) && u.id === peerId) : undefined;
      convs.push({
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
        createdAt: message.createdAt,
        ...last,
      });
    }
    s.conversations = convs;
  });
  return { messageId: message.id, added: true };
}

function postCreated(ctx: ServerContext, event: DomainEventInput, req: FastifyRequest): unknown {
  const sender = senderOf(req, ctx);
  const content = text(event.payload.content);
  const refused = refusedText(content, stateUser(ctx, sender.id)?.banned === true);
  if (refused) return refused;
  if (!content.trim()) throw new Refusal(Codes.BAD_REQUEST, SOCIAL_SERVER_TEXTS.badMessage);
  requireState(ctx);
  const at = Date.now();
  const topics = Array.isArray(event.payload.topics)
    ? event.payload.topics.filter((t): t is string => typeof t === 'string' && t.length > 0 && t.length <= TEXT_LIMITS.name).slice(0, 5)
    : [];
  let post: Row = {};
  ctx.updateState((s) => {
    const posts = Array.isArray(s.posts) ? s.posts : [];
    let id = postId(at);
    for (let n = 0; posts.some((p) => isPlainObject(p) && p.id === id); n++) id = postId(at) + n.toString(36);
    post = {
      id,
      userId: sender.id,
      nickname: nicknameOf(ctx, sender),
      content,
      topics: topics.length ? topics : [POST_TOPIC],
      images: imagesOf(event.payload.images),
      likeCount: 0,
      commentCount: 0,
      isHot: false,
      createdAt: at,
      updatedAt: at,
    };
    posts.push(post);
    s.posts = posts;
    creditPoints(s, sender.id, POINTS.post.amount);
  });
  return { post, points: POINTS.post.amount };
}

function postReplied(ctx: ServerContext, event: DomainEventInput, req: FastifyRequest): unknown {
  const sender = senderOf(req, ctx);
  const content = text(event.payload.content);
  const refused = refusedText(content, stateUser(ctx, sender.id)?.banned === true);
  if (refused) return refused;
  if (!content.trim()) throw new Refusal(Codes.BAD_REQUEST, SOCIAL_SERVER_TEXTS.badMessage);
  const postKey = text(event.payload.postId);
  if (!list(ctx.viewState().state, 'posts').some((p) => p.id === postKey)) throw new Refusal(Codes.NOT_FOUND, SOCIAL_SERVER_TEXTS.noPost);
  const at = Date.now();
  const comment: Row = {
    id: 'cm_' + event.eventId.replace(/[^0-9A-Za-z_]/g, '').slice(0, 60),
    postId: postKey,
    userId: sender.id,
    nickname: nicknameOf(ctx, sender),
    content,
    createdAt: at,
  };
  let hot = false;
  ctx.updateState((s) => {
    const posts = Array.isArray(s.posts) ? s.posts : [];
    const i = posts.findIndex((p) => isPlainObject(p) && p.id === postKey);
    if (i < 0) return;
    const post: Row = { ...(posts[i] as Row) };
    post.commentCount = (Number(post.commentCount) || 0) + 1;
    post.updatedAt = at;
    creditPoints(s, sender.id, POINTS.reply.amount);
    hot = applyHot(s, post, sender.id);
    posts[i] = post;
    const comments = Array.isArray(s.comments) ? s.comments : [];
    comments.push(comment);
    s.comments = comments;
  });
  return { comment, points: POINTS.reply.amount + (hot ? POINTS.hot.amount : 0) };
}

function postLiked(ctx: ServerContext, event: DomainEventInput, req: FastifyRequest): unknown {
  const sender = senderOf(req, ctx);
  const postKey = text(event.payload.postId);
  if (!list(ctx.viewState().state, 'posts').some((p) => p.id === postKey)) throw new Refusal(Codes.NOT_FOUND, SOCIAL_SERVER_TEXTS.noPost);
  let likes = 0;
  let hot = false;
  ctx.updateState((s) => {
    const posts = Array.isArray(s.posts) ? s.posts : [];
    const i = posts.findIndex((p) => isPlainObject(p) && p.id === postKey);
    if (i < 0) return;
    const post: Row = { ...(posts[i] as Row), updatedAt: Date.now() };
    post.likeCount = (Number(post.likeCount) || 0) + 1;
    likes = post.likeCount as number;
    hot = applyHot(s, post, sender.id);
    posts[i] = post;
  });
  return { postId: postKey, likeCount: likes, hot };
}

export function register(_app: unknown, ctx: ServerContext): void {
  ctx.protectOnPush(protectSocial);
  ctx.onEvent('chat.sent', (event, req) => chatSent(ctx, event, req));
  ctx.onEvent('post.created', (event, req) => postCreated(ctx, event, req));
  ctx.onEvent('post.replied', (event, req) => postReplied(ctx, event, req));
  ctx.onEvent('post.liked', (event, req) => postLiked(ctx, event, req));
}
