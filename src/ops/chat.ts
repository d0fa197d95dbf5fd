// The negotiation chat: conversations per pair of users and per order, and their messages, kept
// in the local document. Each sent message is also reported to the server ("chat.sent"), which
// adds it to the shared state for the peer's next pull; nothing waits for that report.
import { postDomainEvent, postOrQueueEvent } from '../core/backend';
import { currentUserId, getCurrentUser, loadDocument, mutateOrThrow, newId, unchanged, type AnyRecord } from '../core/store';
import { now } from '../platform/clock';
import {
  CHAT_DEFAULTS,
  CONTACT_ROLES,
  conversationKey,
  lastMessageText,
  peerOf,
  unreadFor,
  type ChatContact,
  type ChatMessage,
  type Conversation,
} from './social';

export * from './social';

export interface OpenConversationOptions {
  orderId?: string;
  designId?: string;
  topic?: string;
  peerName?: string;
  peerRole?: string;
}

export interface ChatMessageInput {
  type?: string;
  content?: string;
  price?: unknown;
  images?: unknown;
}

function rows(v: unknown): AnyRecord[] {
  return Array.isArray(v) ? v.filter((r): r is AnyRecord => typeof r === 'object' && r !== null && !Array.isArray(r)) : [];
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

export function openConversation(peerId: string, options: OpenConversationOptions = {}): Conversation {
  const me = currentUserId();
  const peer = str(peerId);
  const orderId = str(options.orderId);
  const key = conversationKey(me, peer, orderId);
  return mutateOrThrow((doc) => {
    const found = rows(doc.conversations).find((c) => c.key === key);
    if (found) return unchanged(found as Conversation);
    const user = rows(doc.users).find((u) => u.id === peer);
    const at = now();
    const conv: Conversation = {
      id: newId('cv'),
      key,
      participants: [me, peer],
      peerId: peer,
      peerName: str(user?.nickname) || str(options.peerName) || CHAT_DEFAULTS.peerName,
      peerRole: str(user?.role) || str(options.peerRole) || CHAT_DEFAULTS.peerRole,
      orderId,
      designId: str(options.designId),
      topic: str(options.topic) || CHAT_DEFAULTS.topic,
      unread: 0,
      lastMessage: '',
      lastAt: at,
      createdAt: at,
    };
    const list = Array.isArray(doc.conversations) ? doc.conversations : [];
    list.push(conv);
    doc.conversations = list;
    return conv;
  });
}

function priceOf(v: unknown): number {
  const n = Number(v);
  return v === undefined || v === null || v === '' || !Number.isFinite(n) ? 0 : n;
}

/**
 * Writes the message and reports it to the server ("chat.sent"). With a server in force that does
 * not answer, the report waits and goes out before the next push (`onQueued` is told), since a
 * message enters the shared state through that report alone.
 */
export function sendChatMessage(convId: string, input: ChatMessageInput = {}, onQueued?: () => void): ChatMessage {
  const user = getCurrentUser();
  const me = currentUserId();
  const images = Array.isArray(input.images) ? input.images.filter((i): i is string => typeof i === 'string') : [];
  const message: ChatMessage = {
    id: newId('m'),
    convId: str(convId),
    fromId: me,
    fromName: user ? str(user.nickname) : CHAT_DEFAULTS.guestName,
    type: input.type ? str(input.type) : 'text',
    content: str(input.content),
    price: priceOf(input.price),
    images,
    createdAt: now(),
    read: false,
  };
  const conv = mutateOrThrow((doc) => {
    const list = Array.isArray(doc.messages) ? doc.messages : [];
    list.push(message);
    doc.messages = list;
    const found = rows(doc.conversations).find((c) => c.id === message.convId);
    if (!found) return null;
    found.lastMessage = lastMessageText(message);
    found.lastAt = message.createdAt;
    found.unread = 0;
    clearOwnCounter(found, me);
    return { conv: { ...found } as Conversation, users: rows(doc.users) };
  });
  const peer = conv ? peerOf(conv.conv, me, conv.users).id : '';
  void postOrQueueEvent('chat.sent', {
    convId: message.convId,
    message,
    peerId: peer,
    orderId: conv ? str(conv.conv.orderId) : '',
    eventId: 'chat_' + message.id,
  })
    .then((outcome) => {
      if (outcome === 'queued' && onQueued) onQueued();
    })
    .catch(() => null);
  return message;
}

function involves(conv: AnyRecord, me: string): boolean {
  return Array.isArray(conv.participants) && conv.participants.map(String).includes(me);
}

export function listMyConversations(): Conversation[] {
  const me = currentUserId();
  return (rows(loadDocument().conversations).filter((c) => involves(c, me)) as Conversation[]).sort(
    (a, b) => (Number(b.lastAt) || 0) - (Number(a.lastAt) || 0),
  );
}

export function listConversationMessages(convId: string): ChatMessage[] {
  const id = str(convId);
  return (rows(loadDocument().messages).filter((m) => m.convId === id) as ChatMessage[])
    .map((m, i) => ({ m, i }))
    .sort((a, b) => (Number(a.m.createdAt) || 0) - (Number(b.m.createdAt) || 0) || a.i - b.i)
    .map((x) => x.m);
}

/** The user's own counter of a conversation set to 0; the other participant's stays. */
function clearOwnCounter(conv: AnyRecord, me: string): void {
  const by = conv.unreadBy;
  if (by && typeof by === 'object' && !Array.isArray(by) && Object.prototype.hasOwnProperty.call(by, me)) (by as Record<string, number>)[me] = 0;
}

/**
 * Marks the conversation read by the signed-in user: their counter drops to 0 here, and the
 * server is told ("chat.read"), so the mark outlives the next pull and reaches their other devices.
 */
export function markConversationRead(convId: string): void {
  const id = str(convId);
  const me = currentUserId();
  const cleared = mutateOrThrow((doc) => {
    const found = rows(doc.conversations).find((c) => c.id === id);
    if (!found || (found.unread === 0 && unreadFor(found as Conversation, me) === 0)) return unchanged(false);
    found.unread = 0;
    clearOwnCounter(found, me);
    return true;
  });
  if (cleared) void postDomainEvent('chat.read', { convId: id, eventId: `read_${id}_${now()}` }).catch(() => null);
}

export function listChatContacts(): ChatContact[] {
  const me = currentUserId();
  return rows(loadDocument().users)
    .filter((u) => u.id !== me && CONTACT_ROLES.includes(str(u.role)))
    .map((u) => ({
      id: str(u.id),
      name: str(u.nickname) || str(u.id),
      role: str(u.role),
      rating: u.rating === undefined || u.rating === null || u.rating === '' ? 4.8 : Number(u.rating) || 4.8,
      jobs: Number(u.jobs) || 0,
    }));
}

/** The peer of a conversation as the current user sees it. */
export function conversationPeer(conv: Partial<Conversation>): { id: string; name: string; role: string } {
  return peerOf(conv, currentUserId(), rows(loadDocument().users));
}
