// How points are earned and spent, for the device (local demo) and the server alike: a daily
// check-in, an invite code, and the points mall. Pure: no storage, network, clock or Vue.

/** A gift of the points mall: what it costs in points. */
export interface Reward {
  id: string;
  name: string;
  cost: number;
  desc: string;
}

/** The points mall; the device and the server redeem from this one list. */
export const REWARD_CATALOGUE: readonly Reward[] = Object.freeze([
  { id: 'r1', name: '¥5 无门槛券', cost: 5000, desc: '下单立减，仅限应用内使用' },
  { id: 'r2', name: '¥20 定制券', cost: 18000, desc: '满 200 可用，定制服装专享' },
  { id: 'r3', name: '免运费券', cost: 3000, desc: '单笔订单免运费' },
  { id: 'r4', name: '优先接单特权（7天）', cost: 8000, desc: '设计师/生产者订单优先展示' },
  { id: 'r5', name: 'AI 高级试穿次数 x5', cost: 6000, desc: '解锁 5 次高清 AI 换脸试穿' },
].map((r) => Object.freeze(r)));

export const CHECKIN_POINTS = 10;
export const INVITEE_POINTS = 50;
export const INVITER_POINTS = 30;

export const POINTS_TEXTS = {
  noReward: '礼品不存在',
  tooFew: '积分不足',
  signIn: '请先登录',
  redeemed: '兑换成功',
} as const;

/** Check-in days a user's record remembers: enough to refuse a day twice within the days a device may stamp. */
export const CHECKIN_DAYS_KEPT = 7;

export function pointsOf(user: { points?: unknown } | null | undefined): number {
  const n = Number(user?.points);
  return Number.isFinite(n) ? n : 0;
}

/** The reward a redemption asks for and whether the user's points pay it. */
export function redemption(rewardId: unknown, points: number): { ok: true; reward: Reward } | { ok: false; msg: string } {
  const reward = REWARD_CATALOGUE.find((r) => r.id === rewardId);
  if (!reward) return { ok: false, msg: POINTS_TEXTS.noReward };
  if (points < reward.cost) return { ok: false, msg: POINTS_TEXTS.tooFew };
  return { ok: true, reward };
}

/**
 * Whether a check-in of `day` (a day text such as "Mon Nov 30 2026") earns its points: a day
 * within a day of `at` (devices stamp their local day), not yet checked in.
 */
export function checkinEarns(day: unknown, daysDone: readonly unknown[], at: number): boolean {
  if (typeof day !== 'string' || day.length > 40) return false;
  const when = Date.parse(day);
  if (!Number.isFinite(when) || Math.abs(when - at) > 2 * 24 * 3600 * 1000) return false;
  return !daysDone.includes(day);
}
