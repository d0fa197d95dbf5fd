/*
 * Checks the notification service against a document kept in memory storage. Each visibility test
 * first writes a whole document naming the signed-in user and the notices, then calls the service,
 * and last compares its answers or the stored records. The category, route and time tests pass
 * values straight in and need no document. Since the service computes each answer from the stored
 * document, switching the user means only saving the document again with another currentUser.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import { useMemoryStorage } from '../platform/storage';
import { loadDocument, saveDocument, type AnyRecord } from '../core/store';
import {
  CATEGORY_ICONS,
  countUnreadNotifications,
  formatNotificationTime,
  getNotificationCategory,
  getNotificationRoute,
  listMyNotifications,
  markAllNotificationsRead,
  markNotificationRead,
  notificationCategories,
} from './notifications';

beforeEach(() => {
  useMemoryStorage();
});

/**
 * A notice built without a userId is a broadcast, so a test must pass one to address a single
 * user. The fields are spread last and can replace any default.
 */
const note = (id: string, fields: AnyRecord = {}): AnyRecord => ({ id, read: false, createdAt: 1, type: 'system', ...fields });

/**
 * Replaces the whole document, so nothing from an earlier call in the same test remains. A null id
 * stores no user, and the service then answers as for the guest.
 */
function signIn(id: string | null, notifications: AnyRecord[]): void {
  saveDocument({ currentUser: id ? { id } : null, notifications });
}

/**
 * Reads the raw list without the visibility filter, so tests can also check notices the current
 * user does not see.
 */
const stored = () => (loadDocument().notifications ?? []) as AnyRecord[];

describe('categories and routes', () => {
  it('lists the five chips in order with their label keys', () => {
    expect(notificationCategories()).toEqual([
      { key: 'all', labelKey: 'catAll' },
      { key: 'order', labelKey: 'catOrder' },
      { key: 'points', labelKey: 'catPoints' },
      { key: 'community', labelKey: 'catCommunity' },
      { key: 'system', labelKey: 'catSystem' },
    ]);
  });

  it('hands out copies: a caller cannot change the chips of the next one', () => {
    // The change lands on a copy; the service's own chips are frozen, and handing those out would
    // make this assignment throw in a module.
    notificationCategories()[0].key = 'order';
    expect(notificationCategories()[0].key).toBe('all');
  });

  // Types missing from the table, such as aftersale and quote, fall back to system. The
  // 'constructor' row guards the own-property check: a plain lookup would find the function
  // inherited from Object.prototype instead of a category.
  it.each<[unknown, string]>([
    ['receipt', 'order'],
    ['new_order', 'order'],
    ['accepted', 'order'],
    ['proof', 'order'],
    ['shipped', 'order'],
    ['done', 'order'],
    ['refund', 'order'],
    ['refund-fail', 'order'],
    ['points', 'points'],
    ['coupon', 'points'],
    ['invite', 'points'],
    ['hot', 'community'],
    ['post', 'community'],
    ['design', 'community'],
    ['welcome', 'system'],
    ['login', 'system'],
    ['aftersale', 'system'],
    ['quote', 'system'],
    ['system', 'system'],
    ['constructor', 'system'],
    ['', 'system'],
    [undefined, 'system'],
    [7, 'system'],
  ])('type %j is %s', (type, category) => {
    expect(getNotificationCategory({ id: 'n', type } as AnyRecord)).toBe(category);
  });

  it('a missing notification is system', () => {
    expect(getNotificationCategory(null)).toBe('system');
    expect(getNotificationRoute(undefined)).toBe('/pages/profile/profile');
  });

  // An order id decides before the category does, so a points notice with one opens logistics. An
  // empty order id counts as none. In the last row the & and = are encoded, so the id stays a
  // single query value and adds no redirect parameter.
  it.each<[AnyRecord, string]>([
    [{ type: 'shipped' }, '/pages/order-list/order-list'],
    [{ type: 'points' }, '/pages/rewards/rewards'],
    [{ type: 'post' }, '/pages/bbs/bbs'],
    [{ type: 'welcome' }, '/pages/profile/profile'],
    [{ type: 'points', orderId: 'o_1' }, '/pages/logistics/logistics?orderId=o_1'],
    [{ type: 'aftersale', orderId: 'o_2' }, '/pages/logistics/logistics?orderId=o_2'],
    [{ type: 'quote', orderId: 'o_3' }, '/pages/logistics/logistics?orderId=o_3'],
    [{ type: 'shipped', orderId: '' }, '/pages/order-list/order-list'],
    [{ type: 'done', orderId: 'a&redirect=/x' }, '/pages/logistics/logistics?orderId=a%26redirect%3D%2Fx'],
  ])('%j opens %s', (fields, route) => {
    expect(getNotificationRoute(note('n', fields))).toBe(route);
  });

  it('aftersale and quote notices carry the system icon', () => {
    expect(CATEGORY_ICONS[getNotificationCategory({ type: 'aftersale' })]).toBe('⚙');
    expect(CATEGORY_ICONS[getNotificationCategory({ type: 'quote' })]).toBe('⚙');
  });
});

describe('visibility, counts and marking', () => {
  // A function rather than a constant, so each test gets new records and the marks set by one
  // cannot show up in another.
  const mixed = () => [
    note('n_mine', { userId: 'u_a' }),
    note('n_other', { userId: 'u_b' }),
    note('n_open'),
    note('n_all', { userId: 'all' }),
    note('n_read', { userId: 'u_a', read: true }),
  ];

  it('lists broadcasts and own notices in stored order, counting the unread ones', () => {
    signIn('u_a', mixed());
    expect(listMyNotifications().map((n) => n.id)).toEqual(['n_mine', 'n_open', 'n_all', 'n_read']);
    // n_mine, n_open and n_all; n_read is visible but already read, and n_other is not visible.
    expect(countUnreadNotifications()).toBe(3);
  });

  it('a signed-out device sees the broadcasts and the notices addressed to guest', () => {
    signIn(null, [...mixed(), note('n_guest', { userId: 'guest' })]);
    expect(listMyNotifications().map((n) => n.id)).toEqual(['n_open', 'n_all', 'n_guest']);
  });

  it('counts a notice without a read flag as unread', () => {
    // Only the value true counts as read, so both a missing flag and the text 'yes' leave a notice
    // unread.
    signIn('u_a', [{ id: 'n1', userId: 'u_a' }, note('n2', { read: 'yes' })]);
    expect(countUnreadNotifications()).toBe(2);
  });

  it('marking all read marks the broadcasts for every user and leaves others untouched', () => {
    signIn('u_a', mixed());
    markAllNotificationsRead();
    expect(countUnreadNotifications()).toBe(0);
    expect(stored().find((n) => n.id === 'n_other')?.read).toBe(false);
    // Only the user changes; the notices keep the marks u_a set. A broadcast has one read flag
    // shared by everyone, so u_b finds both broadcasts read while the notice addressed to u_b is
    // still unread.
    saveDocument({ ...loadDocument(), currentUser: { id: 'u_b' } });
    expect(listMyNotifications().map((n) => [n.id, n.read])).toEqual([
      ['n_other', false],
      ['n_open', true],
      ['n_all', true],
    ]);
  });

  it('marks one notice by id, visible or not', () => {
    signIn('u_a', mixed());
    markNotificationRead('n_mine');
    markNotificationRead('n_other');
    expect(stored().filter((n) => n.read).map((n) => n.id)).toEqual(['n_mine', 'n_other', 'n_read']);
    // The two broadcasts remain. Marking n_other changed the stored record but not this count,
    // because u_a does not see that notice.
    expect(countUnreadNotifications()).toBe(2);
  });

  it('an unknown id leaves the stored document as it was', () => {
    signIn('u_a', mixed());
    // Compared as text over the whole document, so a change to any stored field would show, not
    // just one to the notices.
    const before = JSON.stringify(loadDocument());
    markNotificationRead('n_none');
    expect(JSON.stringify(loadDocument())).toBe(before);
  });

  it('copes with a document without notifications or with broken entries', () => {
    // The cast is needed because null and a string do not fit the record type. The service skips
    // them instead of failing on their missing fields.
    saveDocument({ currentUser: { id: 'u_a' }, notifications: [null, 'x', note('n1')] as unknown as AnyRecord[] });
    expect(listMyNotifications().map((n) => n.id)).toEqual(['n1']);
    saveDocument({});
    expect(listMyNotifications()).toEqual([]);
    expect(countUnreadNotifications()).toBe(0);
    markNotificationRead('n1');
    markAllNotificationsRead();
    // Marking must not create an empty list in a document that had none.
    expect(loadDocument().notifications).toBeUndefined();
  });
});

describe('time on the card', () => {
  // Months count from 0 in the Date constructor, so 0 is January and 11 December. The times are
  // built and formatted in local time, so the rows hold in any time zone. Minutes and hours are
  // padded, month and day are not.
  it.each<[unknown, string]>([
    [new Date(2026, 0, 5, 7, 3).getTime(), '1/5 07:03'],
    [new Date(2026, 11, 25, 23, 59).getTime(), '12/25 23:59'],
    [0, ''],
    [undefined, ''],
    ['soon', ''],
  ])('%j shows %j', (at, text) => {
    expect(formatNotificationTime(at)).toBe(text);
  });
});
