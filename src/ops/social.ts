// Rules of the negotiation chat and the community feed that the app and the server both apply:
// conversation keys, who the peer of a conversation is, the quick-message inputs, the hot rule,
// the length limit of what users write and which image addresses may be shown as pictures.
// Pure: no storage, network or Vue.

export type ChatMessageType = 'text' | 'requirement' | 'quote' | 'proof' | 'system';

export const CHAT_MESSAGE_TYPES: readonly ChatMessageType[] = ['text', 'requirement', 'quote', 'proof', 'system'];

export interface Conversation {
  id: string;
  key: string;
  participants: string[];
  peerId: string;
  peerName: string;
  peerRole: string;
  orderId: string;
  designId: string;
  topic: string;
  unread: number;
  /** Each participant's own unread counter, kept by the server; absent on a device alone. */
  unreadBy?: Record<string, number>;
  lastMessage: string;
  lastAt: number;
  createdAt: number;
}

function count(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

/** How many messages of the conversation the user has not read: their own counter. */
export function unreadFor(conv: Partial<Conversation> | null | undefined, userId: string): number {
  if (!conv) return 0;
  const by = conv.unreadBy;
  if (by && typeof by === 'object' && !Array.isArray(by)) return Object.prototype.hasOwnProperty.call(by, userId) ? count(by[userId]) : 0;
  return count(conv.unread);
}

/**
 * The counters after a message: the addressee has one more to read, the sender has read it all.
 * Only the participants' counters are kept.
 */
export function unreadAfterMessage(held: unknown, participants: readonly string[], senderId: string, peerId: string): Record<string, number> {
  const before = held && typeof held === 'object' && !Array.isArray(held) ? (held as Record<string, unknown>) : {};
  const own = (p: string) => (Object.prototype.hasOwnProperty.call(before, p) ? count(before[p]) : 0);
  // Built as own entries, so no participant id can reach the object's prototype.
  return Object.fromEntries(participants.map((p) => [p, p === senderId ? 0 : p === peerId ? own(p) + 1 : own(p)]));
}

export interface ChatMessage {
  id: string;
  convId: string;
  fromId: string;
  fromName: string;
  type: ChatMessageType | string;
  content: string;
  price: number;
  images: string[];
  createdAt: number;
  read: boolean;
}

export interface ChatContact {
  id: string;
  name: string;
  role: string;
  rating: number;
  jobs: number;
}

export interface CommunityPost {
  id: string;
  userId: string;
  nickname: string;
  content: string;
  topics: string[];
  images: string[];
  likeCount: number;
  commentCount: number;
  isHot?: boolean;
  createdAt: number;
  updatedAt?: number;
}

type Row = Record<string, unknown>;

export const CHAT_DEFAULTS = {
  peerName: '協商對象',
  peerRole: 'maker',
  topic: '定制協商',
  guestName: '訪客',
} as const;

/** The roles a chat contact may have. */
export const CONTACT_ROLES: readonly string[] = ['designer', 'tailor', 'maker'];

const ROLE_TEXTS: Readonly<Record<string, string>> = { designer: '設計師', tailor: '裁縫', maker: '生產廠商' };
const KIND_LABELS: Readonly<Record<string, string>> = {
  requirement: '需求留言',
  quote: '報價單',
  proof: '修改效果圖',
  system: '系統訊息',
};

export function chatRoleText(role: unknown): string {
  return (typeof role === 'string' && ROLE_TEXTS[role]) || CHAT_DEFAULTS.peerName;
}

export function chatKindLabel(type: unknown): string {
  return (typeof type === 'string' && KIND_LABELS[type]) || '訊息';
}

/** One conversation per pair of users per order: the sorted ids, then the order id. */
export function conversationKey(a: string, b: string, orderId?: string): string {
  const pair = [String(a), String(b)].sort();
  return `${pair[0]}|${pair[1]}|${orderId ? String(orderId) : ''}`;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function usersOf(users: readonly unknown[] | undefined): Row[] {
  return Array.isArray(users) ? (users.filter((u) => typeof u === 'object' && u !== null) as Row[]) : [];
}

/**
 * The peer of a conversation as `me` sees it: the stored peer fields for its creator, the
 * creator (the first participant) for anyone else.
 */
export function peerOf(conv: Partial<Conversation>, me: string, users?: readonly unknown[]): { id: string; name: string; role: string } {
  const participants = Array.isArray(conv.participants) ? conv.participants.map(String) : [];
  const creator = participants[0] ?? '';
  if (creator === me || !creator) {
    return { id: text(conv.peerId), name: text(conv.peerName) || CHAT_DEFAULTS.peerName, role: text(conv.peerRole) };
  }
  const user = usersOf(users).find((u) => u.id === creator);
  return { id: creator, name: text(user?.nickname) || CHAT_DEFAULTS.peerName, role: text(user?.role) };
}

/** What a conversation's list card shows as the last message. */
export function lastMessageText(message: Pick<ChatMessage, 'content' | 'type'>): string {
  return message.content ? message.content : `[${message.type}]`;
}

/** Month/day hours:minutes, hours and minutes with two digits; nothing for a missing time. */
export function formatChatTime(at: unknown): string {
  const n = Number(at);
  if (at === undefined || at === null || at === '' || !Number.isFinite(n) || n === 0) return '';
  const d = new Date(n);
  const two = (v: number) => String(v).padStart(2, '0');
  return `${d.getMonth() + 1}/${d.getDate()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** A quote's price: every character but digits and "." dropped, read as a number; 0 when it is none. */
export function quotePrice(input: string): number {
  const n = Number(String(input ?? '').replace(/[^0-9.]/g, ''));
  return Number.isFinite(n) && String(input ?? '').replace(/[^0-9.]/g, '') !== '' ? n : 0;
}

export const PROOF_UPLOADED = '已上傳修改效果圖，請審核';
export const QUOTE_CONTENT = '生產者提交修改報價，確認後即可開工';

/** Whether a message text (or a conversation's last message) is the app's own words, not a user's. */
export function isAppMessageText(content: unknown): boolean {
  return content === QUOTE_CONTENT || content === PROOF_UPLOADED || (typeof content === 'string' && /^\[[a-z]+\]$/.test(content));
}

/** Whether a message's content is what its sender typed: shown exactly as written. */
export function isUserMessage(m: Pick<ChatMessage, 'content' | 'type'>): boolean {
  return (m.type === 'text' || m.type === 'requirement' || m.type === 'proof') && !!m.content && !isAppMessageText(m.content);
}

/** A proof's message: a web address becomes an image, anything else stays text. */
export function proofMessage(input: string): { content: string; images: string[] } {
  const t = String(input ?? '').trim();
  if (/^https?:\/\//i.test(t)) return { content: PROOF_UPLOADED, images: [t] };
  return { content: t, images: [] };
}

/**
 * Whether an image address may be drawn as a picture: inline data or blob addresses, https, or
 * the media of the server the app talks to. Anything else (plain http, javascript:, relative
 * paths elsewhere) is shown as text, never loaded or followed.
 */
export function isShowableImage(url: unknown, serverBase = ''): boolean {
  if (typeof url !== 'string') return false;
  const u = url.trim();
  if (!u || /[\s"'<>\\]/.test(u)) return false;
  if (/^data:image\/(png|jpe?g|gif|webp);base64,[A-Za-z0-9+/=]+$/i.test(u)) return true;
  if (/^blob:/i.test(u)) return true;
  if (/^https:\/\/[^/]/i.test(u)) return true;
  const base = serverBase.replace(/\/+$/, '');
  if (base && u.startsWith(base + '/media/')) return true;
  return false;
}

// ---- community ----

export const POST_TOPIC = '设计分享';
export const HOT_LIKES = 20;

export const POINTS = {
  post: { amount: 20, reason: '發表帖子' },
  reply: { amount: 5, reason: '回復帖子' },
  hot: { amount: 100, reason: '熱門帖子' },
} as const;

export const SOCIAL_TEXTS = {
  tooLong: '內容過長（最多 5000 字）',
  banned: '帳號已被封禁，無法發帖或回覆',
} as const;

/** Whether a post, as read again after a like or a reply, becomes hot now. */
export function becomesHot(post: Partial<CommunityPost> | null | undefined): boolean {
  return !!post && (Number(post.likeCount) || 0) >= HOT_LIKES && !post.isHot;
}

/** Posts newest first; equal times keep their stored order. */
export function postsNewestFirst<T extends { createdAt?: unknown }>(posts: readonly T[]): T[] {
  return posts
    .map((p, i) => ({ p, i }))
    .sort((a, b) => (Number(b.p.createdAt) || 0) - (Number(a.p.createdAt) || 0) || a.i - b.i)
    .map((x) => x.p);
}

export function postId(at: number): string {
  return 'p_' + at.toString(36);
}
