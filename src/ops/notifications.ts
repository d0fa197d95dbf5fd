// The notification centre's service: which category a notice belongs to, which page it opens,
// which notices the current user sees and how many of them are unread. Nothing is cached; every
// answer is computed from the stored document at the moment of the call.
import { currentUserId, loadDocument, mutateOrThrow, unchanged, type AnyRecord, type LocalDocument } from '../core/store';
import type { Notification } from '../core/rights';

export type NotificationCategory = 'order' | 'points' | 'community' | 'system';
export type NotificationChipKey = 'all' | NotificationCategory;

export interface NotificationChip {
  key: NotificationChipKey;
  /** Key of the chip's label in the string table. */
  labelKey: 'catAll' | 'catOrder' | 'catPoints' | 'catCommunity' | 'catSystem';
}

const CHIPS: readonly NotificationChip[] = Object.freeze([
  Object.freeze({ key: 'all', labelKey: 'catAll' }),
  Object.freeze({ key: 'order', labelKey: 'catOrder' }),
  Object.freeze({ key: 'points', labelKey: 'catPoints' }),
  Object.freeze({ key: 'community', labelKey: 'catCommunity' }),
  Object.freeze({ key: 'system', labelKey: 'catSystem' }),
] as NotificationChip[]);

/** Type to category; every type not listed here is a system notice. */
export const NOTIFICATION_TYPE_CATEGORIES: Readonly<Record<string, NotificationCategory>> = Object.freeze({
  receipt: 'order',
  new_order: 'order',
  accepted: 'order',
  proof: 'order',
  shipped: 'order',
  done: 'order',
  refund: 'order',
  'refund-fail': 'order',
  points: 'points',
  coupon: 'points',
  invite: 'points',
  hot: 'community',
  post: 'community',
  design: 'community',
  welcome: 'system',
  login: 'system',
});

export const CATEGORY_ICONS: Readonly<Record<NotificationCategory, string>> = Object.freeze({
  order: '▤',
  points: '◈',
  community: '☷',
  system: '⚙',
});

export const CATEGORY_ROUTES: Readonly<Record<NotificationCategory, string>> = Object.freeze({
  order: '/pages/order-list/order-list',
  points: '/pages/rewards/rewards',
  community: '/pages/bbs/bbs',
  system: '/pages/profile/profile',
});

export const LOGISTICS_ROUTE = '/pages/logistics/logistics';

type NotificationLike = Partial<Notification> | AnyRecord | null | undefined;

function isObject(v: unknown): v is AnyRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The chips of the centre, "all" first. */
/** The title of the notice an announcement sends everyone; its body is the announcement as written. */
export const ANNOUNCEMENT_TITLE = '平台公告';

/** Whether a notice's body is what someone wrote (an announcement) rather than the app's words. */
export function bodyIsUserText(notification: NotificationLike): boolean {
  return !!notification && notification.type === 'system' && notification.title === ANNOUNCEMENT_TITLE;
}

export function notificationCategories(): NotificationChip[] {
  return CHIPS.map((chip) => ({ ...chip }));
}

export function getNotificationCategory(notification: NotificationLike): NotificationCategory {
  const type = isObject(notification) ? notification.type : undefined;
  if (typeof type === 'string' && Object.prototype.hasOwnProperty.call(NOTIFICATION_TYPE_CATEGORIES, type)) {
    return NOTIFICATION_TYPE_CATEGORIES[type];
  }
  return 'system';
}

function orderIdOf(notification: NotificationLike): string {
  const id = isObject(notification) ? notification.orderId : undefined;
  if (typeof id === 'string') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return '';
}

/** A notice about an order opens that order's logistics page; any other opens its category's page. */
export function getNotificationRoute(notification: NotificationLike): string {
  const orderId = orderIdOf(notification);
  // Encoded, so that an id from a server snapshot cannot add members to the query.
  if (orderId) return `${LOGISTICS_ROUTE}?orderId=${encodeURIComponent(orderId)}`;
  return CATEGORY_ROUTES[getNotificationCategory(notification)];
}

function isVisibleTo(notification: AnyRecord, userId: string): boolean {
  const to = notification.userId;
  return to === undefined || to === null || to === '' || to === 'all' || to === userId;
}

function storedList(): AnyRecord[] {
  const list = loadDocument().notifications;
  return Array.isArray(list) ? list.filter(isObject) : [];
}

/** The notices the current user sees, newest first as stored. */
export function listMyNotifications(): Notification[] {
  const me = currentUserId();
  return storedList().filter((n) => isVisibleTo(n, me)) as Notification[];
}

export function countUnreadNotifications(): number {
  return listMyNotifications().filter((n) => n.read !== true).length;
}

/** `countUnreadNotifications` over a document already read, for pages that read it once per show. */
export function countUnreadIn(doc: LocalDocument): number {
  const u = doc.currentUser;
  const me = u && typeof u === 'object' && typeof u.id === 'string' && u.id ? u.id : 'guest';
  const list = Array.isArray(doc.notifications) ? doc.notifications : [];
  return list.filter((n) => isObject(n) && isVisibleTo(n, me) && n.read !== true).length;
}

/** Marks one notice read, whoever it is addressed to; an unknown id changes nothing. */
export function markNotificationRead(id: string): void {
  mutateOrThrow((doc) => {
    const list = doc.notifications;
    const record = Array.isArray(list) ? list.find((n) => isObject(n) && n.id === id) : undefined;
    if (!record) return unchanged(undefined);
    record.read = true;
  });
}

/** Marks every notice the current user sees read; a broadcast is then read for every user. */
export function markAllNotificationsRead(): void {
  const me = currentUserId();
  mutateOrThrow((doc) => {
    const list = Array.isArray(doc.notifications) ? doc.notifications : [];
    for (const n of list) if (isObject(n) && isVisibleTo(n, me)) n.read = true;
  });
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "M/D HH:mm" in local time; empty text for a missing or zero time. */
export function formatNotificationTime(at: unknown): string {
  const ms = Number(at);
  if (!at || !Number.isFinite(ms) || ms === 0) return '';
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getMonth() + 1}/${d.getDate()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
