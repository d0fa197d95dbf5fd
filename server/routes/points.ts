// Points on the server: the only place they change (a push keeps the server's figure). The
// daily check-in credits once per day, an invite code once per invited user, and the points mall
// spends the points and makes the coupon here, once per event id (the event log runs a handler
// once per sender and id). Each step reads and writes only the user records and the coupon it
// concerns.
import { randomBytes } from 'node:crypto';
import type { ServerContext } from '../context';
import { requireUser } from '../auth';
import { TEXT_LIMITS } from '../limits';
import { checkRoomFor } from '../store/merge';
import type { Rec } from '../store/index';
import {
  CHECKIN_DAYS_KEPT,
  CHECKIN_POINTS,
  checkinEarns,
  INVITEE_POINTS,
  INVITER_POINTS,
  pointsOf,
  POINTS_TEXTS,
  redemption,
} from '../../src/core/pointsRules';

const COUPON_ID = /^cp_[0-9A-Za-z]{1,40}$/;

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function serverCouponId(): string {
  return 'cp_' + Date.now().toString(36) + randomBytes(4).toString('hex');
}

export function register(_app: unknown, ctx: ServerContext): void {
  const store = ctx.sharedState.store;

  /** The sender's record as the shared state holds it; null before the state holds it (nothing is credited then). */
  const heldUser = (id: string): Rec | null => (ctx.sharedState.hasData() ? store.get('users', id) : null);

  ctx.onEvent('reward.redeemed', (event, req) => {
    const sender = requireUser(req, ctx);
    const user = heldUser(sender.id);
    if (!user) return { refused: true as const, message: POINTS_TEXTS.tooFew, points: 0 };
    const decided = redemption(event.payload.rewardId, pointsOf(user));
    if (!decided.ok) return { refused: true as const, message: decided.msg, points: pointsOf(user) };
    const { reward } = decided;
    // The device names the coupon it shows meanwhile; a name taken or malformed gets a new one.
    const given = text(event.payload.couponId);
    const id = COUPON_ID.test(given) && !store.entry('coupons', given) ? given : serverCouponId();
    checkRoomFor(store, 'coupons', sender.id);
    const at = Date.now();
    const coupon: Rec = { id, rewardId: reward.id, name: reward.name, userId: sender.id, used: false, at };
    const points = pointsOf(user) - reward.cost;
    store.put('users', { ...user, points, updatedAt: at });
    store.put('coupons', coupon, { owner: sender.id });
    return { coupon, points };
  });

  ctx.onEvent('points.checkin', (event, req) => {
    const sender = requireUser(req, ctx);
    const user = heldUser(sender.id);
    if (!user) return { credited: false, points: 0 };
    const day = text(event.payload.date);
    const done = Array.isArray(user.checkinDays) ? user.checkinDays.filter((d): d is string => typeof d === 'string') : [];
    const at = Date.now();
    if (!checkinEarns(day, done, at)) return { credited: false, points: pointsOf(user) };
    const points = pointsOf(user) + CHECKIN_POINTS;
    store.put('users', { ...user, points, checkinDays: [day, ...done].slice(0, CHECKIN_DAYS_KEPT), updatedAt: at });
    return { credited: true, points };
  });

  ctx.onEvent('invite.redeemed', (event, req) => {
    const sender = requireUser(req, ctx);
    const user = heldUser(sender.id);
    if (!user) return { credited: false, points: 0 };
    const code = text(event.payload.code).trim().toUpperCase();
    if (!code || code.length > TEXT_LIMITS.code || user.invitedBy || user.inviteCode === code) return { credited: false, points: pointsOf(user) };
    const inviter = store.where('users', 'inviteCode', code).find((u) => u.inviteCode === code && u.id !== sender.id);
    if (!inviter) return { credited: false, points: pointsOf(user) };
    const at = Date.now();
    const points = pointsOf(user) + INVITEE_POINTS;
    store.put('users', { ...inviter, points: pointsOf(inviter) + INVITER_POINTS, updatedAt: at });
    store.put('users', { ...user, points, invitedBy: inviter.id, updatedAt: at });
    return { credited: true, points };
  });
}
