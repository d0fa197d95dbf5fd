// The lists that decide what a pull or a reply keeps local and which pages need no sign-in,
// pinned as literal tables: a misspelt or missing collection, or a sign-in-only page opened by
// mistake, fails here instead of passing every test that reads the list back from itself.
import { describe, it, expect } from 'vitest';
import { PULL_KEEP_LOCAL } from './sync';
import { SNAPSHOT_KEEP_LOCAL } from './backend';
import { OPEN_ROUTES, isOpenRoute } from './guard';

const PULL_KEPT = [
  'favorites',
  'cart',
  'coupons',
  'patterns',
  'addresses',
  'sizes',
  'conversations',
  'messages',
  'withdrawals',
  'announcements',
  'platformSettings',
  'wallets',
  'fundLedger',
  'recharges',
  'settlements',
];

/** Shared records every device must take from the server as they are. */
const NEVER_KEPT = ['users', 'designs', 'orders', 'afterSales', 'posts', 'comments', 'likes', 'events', 'tombstones', 'notification', 'coupon'];

const OPEN = [
  '/pages/splash/splash',
  '/pages/auth/auth',
  '/pages/privacy/privacy',
  '/pages/help/help',
  '/pages/home/home',
  '/pages/detail/detail',
  '/pages/rank/rank',
  '/pages/bbs/bbs',
  '/pages/profile/profile',
];

const SIGN_IN_ONLY = [
  '/pages/role/role',
  '/pages/notifications/notifications',
  '/pages/wallet/wallet',
  '/pages/order-create/order-create',
  '/pages/order-list/order-list',
  '/pages/maker-inbox/maker-inbox',
  '/pages/design/design',
  '/pages/publish/publish',
  '/pages/seller/seller',
  '/pages/admin/admin',
  '/pages/chat/chat',
  '/pages/sub-config/sub-config',
];

describe('keep-local lists', () => {
  it('a pull keeps exactly the fifteen device-held collections', () => {
    expect([...PULL_KEEP_LOCAL].sort()).toEqual([...PULL_KEPT].sort());
  });

  it('a reply snapshot keeps the same plus the notifications', () => {
    expect([...SNAPSHOT_KEEP_LOCAL].sort()).toEqual([...PULL_KEPT, 'notifications'].sort());
  });

  it.each(NEVER_KEPT)('%s is never kept over what the server sends', (name) => {
    expect(PULL_KEEP_LOCAL).not.toContain(name);
    expect(SNAPSHOT_KEEP_LOCAL).not.toContain(name);
  });
});

describe('open routes', () => {
  it('are exactly the nine pages open without sign-in', () => {
    expect([...OPEN_ROUTES].sort()).toEqual([...OPEN].sort());
  });

  it.each(SIGN_IN_ONLY)('%s needs a sign-in', (route) => {
    expect(isOpenRoute(route)).toBe(false);
  });
});
