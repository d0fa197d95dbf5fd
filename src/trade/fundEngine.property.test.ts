// Random sequences of every fund operation for several users, with the settlements of completed
// orders and the refunds that reverse them, checked step by step against a model kept in whole
// cents, once as the device runs the engine and once as the server does.
import { describe, it, expect } from 'vitest';
import fc from 'fast-check';
import type { AnyRecord, LocalDocument } from '../core/store';
import { applyFundOp, gateOverBindings, FUND_LEDGER_CAP, type FundOpContext, type FundOpOutcome } from './fundEngine';
import { refundOrder, settleOrder, PLATFORM_ACCOUNT } from './settlement';

const USERS = ['u1', 'u2', 'u3'];
const OLD_LEDGER = 1198; // close to the cap, so that long runs cross it

/** Amounts as a user or a page may hand them over, with the cents they must count as. */
const SPECIAL_AMOUNTS: Array<[unknown, number]> = [
  [0, 0],
  [-5, -500],
  [0.004, 0],
  [0.005, 1],
  [-0.005, 0],
  [2.675, 268],
  [1.005, 101], // 100.49999999999999 once multiplied
  [0.285, 29],
  [100000, 10000000],
  [100000.01, 10000001],
  [NaN, 0],
  [Infinity, 0],
  ['', 0],
  ['12.5', 1250],
  [' 7 ', 700],
  ['abc', 0],
  [undefined, 0],
  [0.99, 99],
  [1, 100],
  [30, 3000],
  [25.5, 2550],
  [0.01, 1],
  [10, 1000],
];

const amountArb: fc.Arbitrary<{ value: unknown; cents: number }> = fc.oneof(
  fc.constantFrom(...SPECIAL_AMOUNTS).map(([value, cents]) => ({ value, cents })),
  fc.integer({ min: -60000, max: 3000000 }).chain((c) =>
    fc.constantFrom({ value: c / 100, cents: c }, { value: String(c / 100), cents: c }),
  ),
);

/**
 * An amount read from the actor's wallet when the step runs: its balance or frozen amount, one
 * cent below, at or above it (negated for an adjustment that takes money away). Fixed amounts
 * almost never land on "the balance plus one cent", where an overdraft would show.
 */
type Relative = { rel: 'balance' | 'frozen'; delta: -1 | 0 | 1; negate?: boolean };
type Amount = { value: unknown; cents: number } | Relative;

const relativeArb: fc.Arbitrary<Relative> = fc.record({
  rel: fc.constantFrom('balance' as const, 'frozen' as const),
  delta: fc.constantFrom(-1 as const, 0 as const, 1 as const),
});

type Step =
  | { op: 'recharge'; actor: string; amount: { value: unknown; cents: number }; method: string }
  | { op: 'rechargeConfirm'; actor: string; pick: number }
  | { op: 'pay'; actor: string; amount: { value: unknown; cents: number }; orderId: string }
  | { op: 'withdraw'; actor: string; amount: { value: unknown; cents: number }; method: string; region: string }
  | { op: 'withdrawReview'; actor: string; pick: number; status: string }
  | { op: 'adjust'; actor: string; target: string; amount: { value: unknown; cents: number } }
  | { op: 'paid'; actor: string; pick: number }
  | { op: 'bogus'; actor: string }
  | { op: 'settle' | 'refund'; actor: string; orderId: string };

/**
 * Wallet-paid orders that the steps complete (settle) and refund, with the cents each part
 * must come to: o4 (88, one-off split) made by u2, o5 (0.01) made by u1, whose parts round to
 * the maker's cent and nothing for the platform.
 */
const SETTLED_ORDERS: Record<string, { buyer: string; maker: string; cents: number; makerCents: number; platformCents: number }> = {
  o4: { buyer: 'u1', maker: 'u2', cents: 8800, makerCents: 4840, platformCents: 2200 },
  o5: { buyer: 'u3', maker: 'u1', cents: 1, makerCents: 1, platformCents: 0 },
};

/** A generated step: its amount may still be relative to the wallet. */
type GenStep = Step | (Omit<Extract<Step, { op: 'pay' | 'withdraw' | 'adjust' }>, 'amount'> & { amount: Amount });

const actorArb = fc.constantFrom(...USERS);
const pickArb = fc.oneof({ arbitrary: fc.integer({ min: 0, max: 1 }), weight: 4 }, { arbitrary: fc.integer({ min: -1, max: 6 }), weight: 1 }); // -1 names no record at all
/** Amounts that usually pass, so that long runs build up balances, withdrawals and reviews. */
const plainAmountArb = fc.integer({ min: 100, max: 20000 }).map((c) => ({ value: c / 100, cents: c }));
const someAmountArb = fc.oneof({ arbitrary: amountArb, weight: 1 }, { arbitrary: plainAmountArb, weight: 2 });

const stepArb: fc.Arbitrary<GenStep> = fc.oneof(
  fc.record({ op: fc.constant('recharge' as const), actor: actorArb, amount: someAmountArb, method: fc.constantFrom('wechat', 'bank', '') }),
  fc.record({ op: fc.constant('rechargeConfirm' as const), actor: actorArb, pick: pickArb }),
  fc.record({ op: fc.constant('pay' as const), actor: actorArb, amount: someAmountArb, orderId: fc.constantFrom('', 'o1', 'o2', 'o3', 'o_none') }),
  fc.record({
    op: fc.constant('withdraw' as const),
    actor: actorArb,
    amount: someAmountArb,
    method: fc.constantFrom('alipay', 'alipay', 'alipay', 'wechat_hk', 'paypal', ''),
    region: fc.constantFrom('', 'mainland', 'mainland', 'hk', 'overseas'),
  }),
  fc.record({ op: fc.constant('withdrawReview' as const), actor: actorArb, pick: pickArb, status: fc.constantFrom('approved', 'rejected', 'maybe') }),
  fc.record({ op: fc.constant('adjust' as const), actor: actorArb, target: fc.constantFrom('u1', 'u2', 'u3', 'u_new', ''), amount: amountArb }),
  fc.record({ op: fc.constant('adjust' as const), actor: actorArb, target: fc.constantFrom('u1', 'u2'), amount: plainAmountArb }),
  fc.record({ op: fc.constant('paid' as const), actor: actorArb, pick: pickArb }),
  fc.record({ op: fc.constant('bogus' as const), actor: actorArb }),
  fc.record({ op: fc.constantFrom('settle' as const, 'refund' as const), actor: actorArb, orderId: fc.constantFrom('o4', 'o5') }),
  fc.record({ op: fc.constant('pay' as const), actor: actorArb, amount: relativeArb, orderId: fc.constantFrom('', 'o1', 'o2') }),
  fc.record({ op: fc.constant('withdraw' as const), actor: fc.constantFrom('u1', 'u2'), amount: relativeArb, method: fc.constant('alipay'), region: fc.constant('mainland') }),
  fc.record({
    op: fc.constant('adjust' as const),
    actor: actorArb,
    target: fc.constantFrom('u1', 'u2'),
    amount: relativeArb.map((r) => ({ ...r, rel: 'balance' as const, negate: true })),
  }),
);

/** The step with a relative amount read from the wallet it concerns, as the model holds it now. */
function resolveAmount(s: GenStep, purse: (user: string) => { balance: number; frozen: number }): Step {
  if (!('amount' in s) || !('rel' in s.amount)) return s as Step;
  const owner = s.op === 'adjust' ? (s as { target: string }).target : s.actor;
  const base = purse(owner)[s.amount.rel] + s.amount.delta;
  const c = s.amount.negate ? -base : base;
  return { ...s, amount: { value: c / 100, cents: c } } as Step;
}

// u1 and u2 hold a mainland Alipay account; u3 holds none.
const BINDINGS: Record<string, AnyRecord[]> = {
  u1: [{ id: 'pb_1', type: 'alipay', region: 'mainland', account: 'acc-u1-123', name: 'One' }],
  u2: [{ id: 'pb_2', type: 'alipay', region: 'mainland', account: 'acc-u2-456', name: 'Two' }],
  u3: [],
};

interface Purse {
  balance: number;
  frozen: number;
  totalIn: number;
  totalOut: number;
}

class Model {
  purses = new Map<string, Purse>();
  recharges: Array<{ id: string; user: string; cents: number; paid: boolean }> = [];
  withdrawals: Array<{ id: string; user: string; cents: number; status: string }> = [];
  orders = new Map<string, { buyer: string; cents: number; status: string }>([
    ['o1', { buyer: 'u1', cents: 2550, status: 'unpaid' }],
    ['o2', { buyer: 'u2', cents: 1, status: 'unpaid' }],
    ['o3', { buyer: 'u1', cents: 1000, status: 'paid' }],
  ]);
  /** Settled orders, and those whose refund was booked. */
  settled = new Set<string>();
  reversed = new Set<string>();
  refunded = new Set<string>();
  /** Money that entered minus money that left, over all wallets. */
  net = 0;

  constructor(readonly server: boolean) {}

  purse(user: string): Purse {
    let p = this.purses.get(user);
    if (!p) this.purses.set(user, (p = { balance: 0, frozen: 0, totalIn: 0, totalOut: 0 }));
    return p;
  }

  balanceOf(user: string): number {
    return this.purses.get(user)?.balance ?? 0;
  }

  /** Applies the step when the rules allow it; answers whether they did. */
  apply(s: Step, ids: { recharge: () => string; withdrawal: () => string }): boolean {
    switch (s.op) {
      case 'recharge': {
        const c = s.amount.cents;
        if (c <= 0 || c > 10000000) return false;
        this.recharges.unshift({ id: ids.recharge(), user: s.actor, cents: c, paid: false });
        return true;
      }
      case 'rechargeConfirm': {
        const r = this.recharges[s.pick];
        if (!r) return false;
        if (r.paid) return true; // answered ok, "already", nothing changes
        r.paid = true;
        const p = this.purse(r.user);
        p.balance += r.cents;
        p.totalIn += r.cents;
        this.net += r.cents;
        return true;
      }
      case 'pay': {
        const c = s.amount.cents;
        if (c <= 0) return false;
        const order = this.orders.get(s.orderId);
        if (this.server && (!order || order.buyer !== s.actor)) return false;
        if (order && order.status !== 'unpaid') return false;
        if (this.server && order && order.cents !== c) return false;
        if (this.balanceOf(s.actor) < c) return false;
        const p = this.purse(s.actor);
        p.balance -= c;
        p.totalOut += c;
        this.net -= c;
        if (this.server && order) order.status = 'paid';
        return true;
      }
      case 'withdraw': {
        const gateOk = s.method === 'alipay' && BINDINGS[s.actor].length > 0 && (s.region === '' || s.region === 'mainland');
        if (!gateOk) return false;
        const c = s.amount.cents;
        if (c < 100) return false;
        if (this.balanceOf(s.actor) < c) return false;
        const p = this.purse(s.actor);
        p.balance -= c;
        p.frozen += c;
        this.withdrawals.unshift({ id: ids.withdrawal(), user: s.actor, cents: c, status: 'pending' });
        return true;
      }
      case 'withdrawReview': {
        const w = this.withdrawals[s.pick];
        if (!w || w.status !== 'pending') return false;
        const p = this.purse(w.user);
        p.frozen = Math.max(0, p.frozen - w.cents);
        if (s.status === 'approved') {
          w.status = 'approved';
          p.totalOut += w.cents;
          this.net -= w.cents;
        } else {
          w.status = 'rejected';
          p.balance += w.cents;
        }
        return true;
      }
      case 'adjust': {
        const c = s.amount.cents;
        if (c === 0) return false;
        const p = this.purse(s.target || s.actor);
        const before = p.balance;
        p.balance = Math.max(0, p.balance + c);
        this.net += p.balance - before;
        if (c > 0) p.totalIn += c;
        else p.totalOut -= c;
        return true;
      }
      case 'paid': {
        const w = this.withdrawals[s.pick];
        if (!this.server || !w || w.status !== 'approved') return false;
        w.status = 'paid';
        return true;
      }
      case 'bogus':
        return false;
      case 'settle': {
        const o = SETTLED_ORDERS[s.orderId];
        if (this.settled.has(s.orderId) || this.refunded.has(s.orderId)) return false;
        this.settled.add(s.orderId);
        for (const [user, c] of [[o.maker, o.makerCents], [PLATFORM_ACCOUNT, o.platformCents]] as const) {
          if (!c) continue;
          const p = this.purse(user);
          p.balance += c;
          p.totalIn += c;
          this.net += c;
        }
        return true;
      }
      case 'refund': {
        const o = SETTLED_ORDERS[s.orderId];
        if (this.refunded.has(s.orderId)) return false;
        this.refunded.add(s.orderId);
        const buyer = this.purse(o.buyer);
        buyer.balance += o.cents;
        buyer.totalIn += o.cents;
        this.net += o.cents;
        if (this.settled.has(s.orderId) && !this.reversed.has(s.orderId)) {
          this.reversed.add(s.orderId);
          // The producer gives back what the balance still holds, never more.
          for (const [user, c] of [[o.maker, o.makerCents], [PLATFORM_ACCOUNT, o.platformCents]] as const) {
            const p = this.purse(user);
            const back = Math.min(p.balance, c);
            p.balance -= back;
            p.totalOut += back;
            this.net -= back;
          }
        }
        return true;
      }
    }
  }
}

function payloadOf(s: Step, doc: LocalDocument): AnyRecord {
  const recharges = (doc.recharges ?? []) as AnyRecord[];
  const withdrawals = (doc.withdrawals ?? []) as AnyRecord[];
  switch (s.op) {
    case 'recharge':
      return { amount: s.amount.value, method: s.method };
    case 'rechargeConfirm':
      return { rechargeId: recharges[s.pick]?.id ?? 'rc_none' };
    case 'pay':
      return { orderId: s.orderId, amount: s.amount.value, description: 'coat' };
    case 'withdraw':
      return { amount: s.amount.value, method: s.method, region: s.region };
    case 'withdrawReview':
      return { withdrawalId: withdrawals[s.pick]?.id ?? 'wd_none', status: s.status, reply: '' };
    case 'adjust':
      return { targetUserId: s.target, amount: s.amount.value, reason: '' };
    case 'paid':
      return { withdrawalId: withdrawals[s.pick]?.id ?? 'wd_none', payoutRef: 'ref' };
    case 'bogus':
    case 'settle':
    case 'refund':
      return {};
  }
}

/** Completes (settles) or refunds the order as the server's events do; answers like a fund operation. */
function bookOrderMoney(doc: LocalDocument, op: 'settle' | 'refund', orderId: string, ctx: FundOpContext): FundOpOutcome {
  const orders = doc.orders as AnyRecord[];
  const order = orders.find((o) => o.id === orderId)!;
  if (op === 'settle') {
    const out = settleOrder(doc, { ...order, status: 'done' }, ctx);
    return { doc: out.doc, changed: out.changed, result: { ok: out.changed } as FundOpOutcome['result'] };
  }
  const out = refundOrder(doc, { ...order, status: 'refunded' }, ctx);
  const next = out.mark ? { ...out.doc, orders: orders.map((o) => (o.id === orderId ? { ...o, status: 'refunded', ...out.mark } : o)) } : out.doc;
  return { doc: next, changed: out.changed, result: { ok: out.changed } as FundOpOutcome['result'] };
}

function cents(v: unknown): number {
  return Math.round(Number(v) * 100);
}

function isWholeCents(v: unknown): boolean {
  return typeof v === 'number' && Number.isFinite(v) && Math.abs(v * 100 - Math.round(v * 100)) < 1e-6;
}

/** Freezes what is not frozen yet: any edit of a document the engine was given then throws. */
function deepFreeze<T>(v: T): T {
  if (typeof v !== 'object' || v === null || Object.isFrozen(v)) return v;
  Object.freeze(v);
  for (const x of Object.values(v as object)) deepFreeze(x);
  return v;
}

function startDoc(): LocalDocument {
  const fundLedger = Array.from({ length: OLD_LEDGER }, (_, i) => ({
    id: `fl_old_${i}`,
    userId: 'u_old',
    type: 'adjust',
    amount: 1,
    balance: 1,
    frozen: 0,
    refId: '',
    reason: 'old',
    by: 'admin',
    createdAt: 1000 - i,
  }));
  // u1's own history starts near the cap too, so that long runs cross it for a user who acts.
  for (let i = 0; i < FUND_LEDGER_CAP - 3; i++) {
    fundLedger.push({ ...fundLedger[0], id: `fl_u1_${i}`, userId: 'u1', reason: 'earlier', createdAt: -1000 - i });
  }
  return {
    orders: [
      { id: 'o1', buyerId: 'u1', total: 25.5, status: 'unpaid' },
      { id: 'o2', buyerId: 'u2', total: 0.01, status: 'unpaid' },
      { id: 'o3', buyerId: 'u1', total: 10, status: 'paid' },
      ...Object.entries(SETTLED_ORDERS).map(([id, o]) => ({
        id,
        orderNo: 'NV-' + id,
        buyerId: o.buyer,
        makerId: o.maker,
        sellerId: 'u_designer',
        total: o.cents / 100,
        split: { maker: 0.55, designer: 0.2, platform: 0.23, channel: 0.02 },
        status: 'shipped',
        walletPaid: true,
      })),
    ],
    wallets: [],
    fundLedger,
    recharges: [],
    withdrawals: [],
    designs: [{ id: 'd1' }],
  };
}

describe.each([
  ['on the device', false],
  ['on the server', true],
])('the fund engine %s, against a model in cents', (_label, server) => {
  it('keeps every invariant over random sequences of operations', () => {
    fc.assert(
      fc.property(fc.array(stepArb, { minLength: 1, maxLength: 80, size: 'max' }), (steps) => {
        const model = new Model(server);
        let doc = startDoc();
        let clock = 10_000;
        let seq = 0;
        const newId = (prefix: string) => `${prefix}_${++seq}`;

        for (const step of steps) {
          const s = resolveAmount(step, (user) => model.purse(user));
          clock += 1;
          const ctx: FundOpContext = {
            actor: s.actor,
            now: clock,
            newId,
            gate: (method, region) => gateOverBindings(BINDINGS[s.actor], method, region),
            server,
          };
          deepFreeze(doc);
          const ledgerBefore = new Map<string, number>();
          for (const e of doc.fundLedger as AnyRecord[]) ledgerBefore.set(e.userId, (ledgerBefore.get(e.userId) ?? 0) + 1);
          const payload = payloadOf(s, doc);
          const seqBefore = seq;
          const expected = model.apply(s, {
            recharge: () => `rc_${seqBefore + 1}`,
            withdrawal: () => `wd_${seqBefore + 1}`,
          });
          const out = s.op === 'settle' || s.op === 'refund' ? bookOrderMoney(doc, s.op, s.orderId, ctx) : applyFundOp(doc, s.op, payload, ctx);

          expect(out.result.ok, `${s.op} ${JSON.stringify(payload)}`).toBe(expected);
          // The document handed in is frozen, so an edit of it would have thrown above.
          if (!out.result.ok) {
            expect(out.changed).toBe(false);
            expect(out.doc).toBe(doc);
            expect(out.notice).toBeUndefined();
            expect(out.event).toBeUndefined();
            if ('balance' in out.result) expect(cents(out.result.balance)).toBe(model.balanceOf(s.actor));
            continue;
          }
          doc = out.doc;

          const wallets = doc.wallets as AnyRecord[];
          for (const w of wallets) {
            const p = model.purse(w.userId);
            for (const f of ['balance', 'frozen', 'totalIn', 'totalOut'] as const) {
              expect(isWholeCents(w[f]), `${f} of ${w.userId} is ${w[f]}`).toBe(true);
              expect(w[f]).toBeGreaterThanOrEqual(0);
              expect(cents(w[f])).toBe(p[f]);
            }
            const pending = (doc.withdrawals as AnyRecord[])
              .filter((x) => x.userId === w.userId && x.status === 'pending')
              .reduce((sum, x) => sum + cents(x.amount), 0);
            expect(cents(w.frozen)).toBe(pending);
          }
          expect(new Set(wallets.map((w) => w.userId)).size).toBe(wallets.length);
          for (const [user, p] of model.purses) {
            if (p.balance || p.frozen || p.totalIn || p.totalOut) expect(wallets.some((w) => w.userId === user)).toBe(true);
          }

          const held = wallets.reduce((sum, w) => sum + cents(w.balance) + cents(w.frozen), 0);
          expect(held).toBe(model.net);

          const recharges = doc.recharges as AnyRecord[];
          expect(recharges.map((r) => r.id)).toEqual(model.recharges.map((r) => r.id));
          expect(recharges.map((r) => r.status === 'paid')).toEqual(model.recharges.map((r) => r.paid));
          const withdrawals = doc.withdrawals as AnyRecord[];
          expect(withdrawals.map((w) => w.status)).toEqual(model.withdrawals.map((w) => w.status));

          const ledger = doc.fundLedger as AnyRecord[];
          // The cap is each user's: no user holds more, and the old user's history, which no
          // step here writes to, is never erased by the others' activity.
          const perUser = new Map<string, number>();
          for (const e of ledger) perUser.set(e.userId, (perUser.get(e.userId) ?? 0) + 1);
          for (const n of perUser.values()) expect(n).toBeLessThanOrEqual(FUND_LEDGER_CAP);
          expect(perUser.get('u_old')).toBe(OLD_LEDGER);
          expect(ledger.every((e, i) => i === 0 || ledger[i - 1].createdAt >= e.createdAt)).toBe(true);
          const wrote = ledger[0]?.createdAt === clock;
          const settling = s.op === 'settle' || s.op === 'refund';
          const writes = !['recharge', 'paid'].includes(s.op) && !(s.op === 'rechargeConfirm' && out.result.already);
          if (!settling) expect(wrote).toBe(writes);
          if (settling) {
            // Each entry of the booking shows its wallet as it ended, and the entries add up to what moved.
            const fresh = ledger.filter((e) => e.createdAt === clock);
            for (const e of fresh) expect(e.refId).toBe(s.orderId);
            const settlements = (doc.settlements ?? []) as AnyRecord[];
            expect(settlements.filter((x) => x.orderId === s.orderId)).toHaveLength(model.settled.has(s.orderId) ? 1 : 0);
            for (const x of settlements) {
              const parts = x.parts as AnyRecord[];
              expect(parts.reduce((sum, p) => sum + cents(p.amount), 0)).toBe(cents(x.total));
              expect(x.reversed === true).toBe(model.reversed.has(x.orderId as string));
            }
          } else if (wrote) {
            const w = wallets.find((x) => x.userId === ledger[0].userId)!;
            expect([ledger[0].balance, ledger[0].frozen]).toEqual([w.balance, w.frozen]);
            const writer = ledger[0].userId;
            expect(perUser.get(writer)).toBe(Math.min(FUND_LEDGER_CAP, (ledgerBefore.get(writer) ?? 0) + 1));
          }

          if (server) {
            for (const [id, o] of model.orders) {
              expect((doc.orders as AnyRecord[]).find((x) => x.id === id)!.status).toBe(o.status);
            }
          }
        }
      }),
      { numRuns: 200 },
    );
    // Many hundreds of runs: a generous bound for a loaded machine, not a timing check.
  }, 120_000);
});
