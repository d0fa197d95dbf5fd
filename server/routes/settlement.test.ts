// @vitest-environment node
// Settlements and refunds on the server, over loopback: completing a wallet-paid order pays the
// producer and the platform once, whatever the retries; an approved refund books the payment
// back to the buyer and reverses the settlement, never taking the producer below zero.
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import { startWalletServer, type Caller, type WalletServer } from '../test/wallet.fixture';
import { heldState } from '../testing';

/**
 * Each test seeds an order through `shippedOrder`, sends events as the buyer, the maker or the
 * platform, then reads wallets, ledger, settlements and points from the state the server holds.
 * `buyer`, `maker` and `orderId` are replaced by each seeding, and the helpers read the current
 * values, so a test must seed before it sends anything. The server and `seq` last for the whole
 * file.
 */
let server: WalletServer;
let buyer: Caller;
let maker: Caller;
let seq = 0;
let orderId = '';

/**
 * Reads the whole held state afresh on each call, not one user's view, so it also shows records
 * the buyer may not see.
 */
const state = () => heldState(server.ctx).state as Record<string, any>;
const orderOf = (id: string) => (state().orders ?? []).find((o: any) => o.id === id);
const walletOf = (user: string) => (state().wallets ?? []).find((w: any) => w.userId === user);
/**
 * Ledger entries are found by order id. Payment, refund and reversal of one order therefore add up
 * here, while the manual wallet adjustment below does not show among them.
 */
const ledgerOf = (refId: string) => (state().fundLedger ?? []).filter((e: any) => e.refId === refId);
const settlementsOf = (id: string) => (state().settlements ?? []).filter((s: any) => s.orderId === id);
const pointsOf = (id: string) => (state().users ?? []).find((u: any) => u.id === id)?.points;

/**
 * The default event id is evaluated per call, so a plain `send` is a new event each time. Pass an
 * id explicitly to repeat an event. `payload` is spread last and can override the current order
 * id.
 */
function send(type: string, payload: Record<string, unknown>, as?: Caller, admin = false, eventId = `ev_${type}_${++seq}`) {
  return server.post('events', { type, payload: { orderId, eventId, ...payload } }, { user: as, admin });
}

beforeAll(async () => {
  server = await startWalletServer({ quiet: true });
});
afterAll(async () => {
  await server.close();
});

/** A shipped order of 299 ("multi" split) paid as `paid` says, and the buyer's wallet after paying. */
async function shippedOrder(paid: 'wallet' | 'mock', makerBalance = 0): Promise<void> {
  // New users for each order, so no wallet balance is carried over from an earlier test.
  [buyer, maker] = [await server.signIn(), await server.signIn()];
  // Shares the counter with the event ids, which keeps order ids, and the settlement ids built
  // from them, unique within the file.
  orderId = `o_st${++seq}`;
  // The buyer's wallet is shown after paying: 300 in, 299 out, 1 left, so a full refund must bring
  // it to 300. The seller has a fixed id, and each seeding puts the points back to 1000. The four
  // split shares add up to 1.
  await server.putState({
    users: [
      { id: buyer.id, nickname: '小買' },
      { id: maker.id, nickname: '阿車', role: 'tailor' },
      { id: 'u_seller', nickname: '織語', points: 1000 },
    ],
    wallets: [
      { id: 'w_' + buyer.id, userId: buyer.id, balance: 1, frozen: 0, totalIn: 300, totalOut: 299 },
      ...(makerBalance ? [{ id: 'w_' + maker.id, userId: maker.id, balance: makerBalance, frozen: 0, totalIn: makerBalance, totalOut: 0 }] : []),
    ],
    orders: [
      {
        id: orderId,
        orderNo: 'NV00000000' + seq,
        buyerId: buyer.id,
        sellerId: 'u_seller',
        designName: '雲紗裙',
        total: 299,
        split: { maker: 0.58, designer: 0.12, platform: 0.28, channel: 0.02 },
        status: 'shipped',
        makerId: maker.id,
        makerName: '阿車',
        ...(paid === 'wallet' ? { paymentMode: 'wallet', walletPaid: true } : { paymentMode: 'mock' }),
      },
    ],
  });
}

describe('completing an order settles it', () => {
  beforeEach(() => shippedOrder('wallet'));

  it('pays the maker and the platform once, with the royalty in the settlement, in the completing transaction', async () => {
    // The platform's wallet belongs to no single test and may not exist yet, so its gain is
    // measured against the balance before.
    const platformBefore = walletOf('platform')?.balance ?? 0;
    // The event id is fixed here because the same one is sent again further down.
    const done = await send('order.done', { rating: 5 }, buyer, false, 'od_' + orderId);
    expect(done.code).toBe(0);
    // The buyer is no party of the settlement: it is the producer's, the designer's and the platform's.
    expect(done.snapshot.settlements ?? []).toEqual([]);

    const [settlement] = settlementsOf(orderId);
    // The settlement id is derived from the order id, so one order can have just one settlement
    // record.
    expect(settlement).toMatchObject({ id: 'st_' + orderId, total: 299, reversed: false });
    // 299 x 0.12 = 35.88 royalty, 299 x 0.58 = 173.42 to the maker, the rest (fee and channel) 89.70
    expect(settlement.parts).toEqual([
      { role: 'designer', userId: 'u_seller', amount: 35.88 },
      { role: 'maker', userId: maker.id, amount: 173.42 },
      { role: 'platform', userId: 'platform', amount: 89.7 },
    ]);
    expect(walletOf(maker.id)).toMatchObject({ balance: 173.42, totalIn: 173.42 });
    expect(walletOf('platform').balance).toBeCloseTo(platformBefore + 89.7, 2);
    // The designer is paid in points, 1000 for each unit of money: 35.88 becomes 35880. That is
    // why the royalty appears in the settlement's parts but neither in a wallet nor in the ledger.
    expect(pointsOf('u_seller')).toBe(1000 + 35880);
    // Both sides are sorted because the order of the entries is not part of the rule.
    expect(ledgerOf(orderId).map((e: any) => [e.type, e.userId, e.amount]).sort()).toEqual(
      [
        ['platform_fee', 'platform', 89.7],
        ['production', maker.id, 173.42],
      ].sort(),
    );
    // Fetched with the maker's own token to check the filtered view: the maker sees only their own
    // wallet, not the platform's.
    const makerView = await (await fetch(server.base + '/api/state', { headers: { Authorization: 'Bearer ' + maker.token } })).json();
    expect(makerView.state.wallets).toEqual([expect.objectContaining({ userId: maker.id, balance: 173.42 })]);
    expect(makerView.state.settlements.map((s: any) => s.orderId)).toEqual([orderId]);
    expect(makerView.state.notifications.some((n: any) => n.title === '生產收入到賬' && n.userId === maker.id)).toBe(true);

    // Repeats of the same event answer the first result; new ids find the order done already.
    for (const eventId of ['od_' + orderId, 'od_' + orderId, 'other_' + seq]) await send('order.done', { rating: 5 }, buyer, false, eventId);
    // The repeats include a new event id, so the event log alone would not stop a second payment;
    // the order's own state has to.
    expect(settlementsOf(orderId)).toHaveLength(1);
    expect(walletOf(maker.id).balance).toBe(173.42);
    expect(ledgerOf(orderId)).toHaveLength(2);
    expect(pointsOf('u_seller')).toBe(1000 + 35880);
  });

  // Here the order never receives `order.done`. Closing the request as the platform completes it,
  // and that path must settle with the same figures.
  it('settles a shipped order that the platform completes by closing a request, and credits the royalty once', async () => {
    const filed = await send('afterSale.created', { afterSale: { type: 'refund', reason: '尺寸不合' } }, buyer);
    const id = filed.data.result.afterSale.id;
    expect((await send('afterSale.resolved', { afterSaleId: id, action: 'done' }, undefined, true)).code).toBe(0);
    // The credited royalty is noted on the order itself as `royaltyPoints`.
    expect(orderOf(orderId)).toMatchObject({ status: 'done', royaltyPoints: 35880 });
    expect(settlementsOf(orderId)).toHaveLength(1);
    expect(walletOf(maker.id).balance).toBe(173.42);
    expect(pointsOf('u_seller')).toBe(1000 + 35880);
    // A later request on the done order closed again moves nothing.
    const again = await send('afterSale.created', { afterSale: { type: 'complain', reason: '服務態度' } }, buyer);
    await send('afterSale.resolved', { afterSaleId: again.data.result.afterSale.id, action: 'done' }, undefined, true);
    expect(pointsOf('u_seller')).toBe(1000 + 35880);
    expect(walletOf(maker.id).balance).toBe(173.42);
  });

  // The order is settled at the first completion. Approving and then closing the repair, both as
  // the maker, leads to `done` a second time, which must add no second settlement, payment or
  // royalty.
  it('settles once when a closed repair completes the order again', async () => {
    await send('order.done', { rating: 5 }, buyer);
    const filed = await send('afterSale.created', { afterSale: { type: 'repair', reason: '袖長偏短' } }, buyer);
    const id = filed.data.result.afterSale.id;
    expect((await send('afterSale.resolved', { afterSaleId: id, action: 'approve' }, maker)).code).toBe(0);
    expect((await send('afterSale.resolved', { afterSaleId: id, action: 'done' }, maker)).code).toBe(0);
    expect(orderOf(orderId).status).toBe('done');
    expect(settlementsOf(orderId)).toHaveLength(1);
    expect(walletOf(maker.id).balance).toBe(173.42);
    expect(pointsOf('u_seller')).toBe(1000 + 35880);
  });
});

describe('an approved refund', () => {
  // Files a request as the buyer and approves it as the platform, twice under one event id. Each
  // refund test thereby also covers a retried decision.
  const refund = async () => {
    const filed = await send('afterSale.created', { afterSale: { type: 'refund', reason: '色差明顯' } }, buyer);
    expect(filed.code).toBe(0);
    const id = filed.data.result.afterSale.id;
    const eventId = 'asr_' + id;
    const first = await send('afterSale.resolved', { afterSaleId: id, action: 'approve' }, undefined, true, eventId);
    expect(first.code).toBe(0);
    // A retry of the decision answers the first one and books nothing again.
    await send('afterSale.resolved', { afterSaleId: id, action: 'approve' }, undefined, true, eventId);
    return id;
  };

  it('after completion books the payment back and reverses the settlement', async () => {
    await shippedOrder('wallet');
    await send('order.done', { rating: 5 }, buyer);
    // Taken after completion, so it already includes the 89.70 share, and the refund must lower it
    // by exactly that.
    const platformBefore = walletOf('platform').balance;
    await refund();
    expect(orderOf(orderId)).toMatchObject({ status: 'refunded', refundBooked: true, refundAmount: 299 });
    expect(walletOf(buyer.id)).toMatchObject({ balance: 300 });
    expect(walletOf(maker.id).balance).toBe(0);
    expect(walletOf('platform').balance).toBeCloseTo(platformBefore - 89.7, 2);
    // The 35880 royalty points are taken back as well, leaving the seeded 1000.
    expect(pointsOf('u_seller')).toBe(1000);
    expect(settlementsOf(orderId)).toEqual([expect.objectContaining({ reversed: true })]);
    // `unrecovered` is absent, not 0, when the whole share could be taken back.
    expect(settlementsOf(orderId)[0].unrecovered).toBeUndefined();
    const types = ledgerOf(orderId).map((e: any) => [e.type, e.amount]);
    expect(types).toEqual(expect.arrayContaining([['refund', 299], ['production', -173.42], ['platform_fee', -89.7]]));
    // Reversals are added as negative entries and the old ones stay: two from completion, one
    // refund to the buyer, two reversals.
    expect(types).toHaveLength(5);

    // A second request on the refunded order moves no money again.
    const second = await send('afterSale.created', { afterSale: { type: 'refund', reason: '再退一次' } }, buyer);
    // This approval has its own event id, so it is a new decision and not a retry. What stops it
    // moving money is that the order is refunded already.
    await send('afterSale.resolved', { afterSaleId: second.data.result.afterSale.id, action: 'approve' }, undefined, true);
    expect(walletOf(buyer.id).balance).toBe(300);
    expect(ledgerOf(orderId)).toHaveLength(5);
  });

  it('takes back only what the producer still holds and records the rest', async () => {
    await shippedOrder('wallet');
    await send('order.done', { rating: 5 }, buyer);
    // The producer has withdrawn all but 23.42 of the share.
    await server.post('wallet/adjust', { targetUserId: maker.id, amount: -150, reason: '測試' }, { admin: true });
    // Completion paid 173.42 and the adjustment took 150, so 23.42 is left for the refund to take.
    await refund();
    expect(walletOf(maker.id).balance).toBe(0);
    // The buyer gets the full 299 even though the maker's share is only partly recovered.
    expect(walletOf(buyer.id).balance).toBe(300);
    // 173.42 due less 23.42 taken leaves 150 on record. The settlement still counts as reversed.
    expect(settlementsOf(orderId)[0]).toMatchObject({ reversed: true, unrecovered: 150 });
    // The negative amount picks out the reversal, since the original payment is a `production`
    // entry of the same order.
    expect(ledgerOf(orderId).find((e: any) => e.type === 'production' && e.amount < 0).amount).toBe(-23.42);
  });

  // No `order.done` is sent, so the maker and the platform were never paid and the buyer's refund
  // is the only entry.
  it('before completion books the payment back, with no settlement to reverse', async () => {
    await shippedOrder('wallet');
    await refund();
    expect(walletOf(buyer.id).balance).toBe(300);
    expect(settlementsOf(orderId)).toEqual([]);
    expect(ledgerOf(orderId).map((e: any) => e.type)).toEqual(['refund']);
  });

  it('of an order paid by simulation moves no money and says so', async () => {
    await shippedOrder('mock');
    await send('order.done', { rating: 5 }, buyer);
    // No real money came in for a simulated payment, so completion pays nobody, and the maker does
    // not even get a wallet.
    expect(settlementsOf(orderId)).toEqual([]);
    expect(walletOf(maker.id)).toBeUndefined();
    await refund();
    // The order still reaches `refunded`; the amount of 0 is what tells that nothing was paid
    // back.
    expect(orderOf(orderId)).toMatchObject({ status: 'refunded', refundAmount: 0 });
    // The balance of 1 comes from the seeding. A refund booked by mistake would make it 300.
    expect(walletOf(buyer.id).balance).toBe(1);
    expect(ledgerOf(orderId)).toEqual([]);
  });
});

describe('pushes', () => {
  it('cannot write a settlement, a refund mark or the royalty mark', async () => {
    await shippedOrder('wallet');
    // The buyer may push their own order, so the forged marks travel on an otherwise unchanged
    // record, next to an invented settlement under the id the server would use.
    await server.push(
      {
        orders: [{ ...orderOf(orderId), refundBooked: true, royaltyPoints: 1 }],
        settlements: [{ id: 'st_' + orderId, orderId, parts: [{ role: 'maker', userId: maker.id, amount: 1 }] }],
      },
      buyer,
    );
    expect(settlementsOf(orderId)).toEqual([]);
    expect(orderOf(orderId).refundBooked).toBeUndefined();
    await send('order.done', { rating: 5 }, buyer);
    // The real completion still settles and credits the full royalty, so neither the planted
    // settlement nor the `royaltyPoints` of 1 made the order look settled.
    expect(settlementsOf(orderId)).toHaveLength(1);
    expect(pointsOf('u_seller')).toBe(1000 + 35880);
  });
});
