// @vitest-environment node
// The server's authority over the order road, over loopback: who may take which step in which
// status, the first acceptance winning, bad input refused with nothing changed, after-sales
// decisions moving the order, and pushes that cannot move what the events own.
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import { startWalletServer, type Caller, type WalletServer } from '../test/wallet.fixture';
import { heldState } from '../testing';

let server: WalletServer;
let buyer: Caller;
let maker: Caller;
let rival: Caller;
/**
 * Feeds both the order ids and the event ids, so it moves on with each send as well as with each
 * case. An id built from it must be read back before the next send.
 */
let seq = 0;

/**
 * The whole state as the server holds it, read afresh on each call. The finders below fall back to
 * an empty list, so a missing collection gives undefined instead of throwing.
 */
const state = () => heldState(server.ctx).state as Record<string, any>;
const orderOf = (id: string) => (state().orders ?? []).find((o: any) => o.id === id);
const requestOf = (id: string) => (state().afterSales ?? []).find((r: any) => r.id === id);
const userOf = (id: string) => (state().users ?? []).find((u: any) => u.id === id);

beforeAll(async () => {
  server = await startWalletServer({ quiet: true });
});
afterAll(async () => {
  await server.close();
});

let orderId = '';

// Three new users and a new order id per case keep the cases apart, because putState adds to the
// held state: the outsider case below puts a single user and still finds its after-sales request.
beforeEach(async () => {
  [buyer, maker, rival] = [await server.signIn(), await server.signIn(), await server.signIn()];
  orderId = `o_t${++seq}`;
  // The order starts paid and without a producer, ready for acceptance. The seller is not one of
  // the signed-in callers and starts at 1000 points, against which the royalty is measured.
  await server.putState({
    users: [
      { id: buyer.id, nickname: '小買', role: 'buyer' },
      { id: maker.id, nickname: '阿車', role: 'tailor' },
      { id: rival.id, nickname: '工坊', role: 'designer', capabilities: ['buyer', 'designer', 'seller', 'maker'] },
      { id: 'u_seller', nickname: '織語', points: 1000 },
    ],
    orders: [
      {
        id: orderId,
        orderNo: 'NV000000000' + seq,
        buyerId: buyer.id,
        sellerId: 'u_seller',
        designName: '雲紗裙',
        total: 299,
        split: { maker: 0.58, designer: 0.12, platform: 0.28, channel: 0.02 },
        status: 'paid',
        makerId: '',
        makerName: '',
        proofImages: [],
        rating: 0,
      },
    ],
  });
});

/**
 * The current order's id comes before the spread, so a case can name another order, as the unknown
 * order row does. The fresh event id makes each call run its handler instead of answering a
 * recorded result.
 */
function send(type: string, payload: Record<string, unknown>, as?: Caller, admin = false) {
  return server.post('events', { type, payload: { orderId, eventId: `ev_${type}_${++seq}`, ...payload } }, { user: as, admin });
}

describe('the road of one order on the server', () => {
  // The order goes from paid through accepted, review, shipped and done to refunded. Each step
  // needs the status left by the one before, so these calls can't be reordered.
  it('runs from acceptance to a refund decided by the platform, with the first producer winning', async () => {
    const accepted = await send('order.accepted', { makerId: maker.id }, maker);
    expect(accepted.code).toBe(0);
    expect(accepted.data.result.order).toMatchObject({ status: 'accepted', makerId: maker.id, makerName: '阿車' });
    expect(accepted.snapshot.orders.find((o: any) => o.id === orderId).status).toBe('accepted');

    // The rival is a producer too and names itself in the payload, so only the earlier acceptance
    // stands in its way: a conflict, not a missing right.
    const second = await send('order.accepted', { makerId: rival.id }, rival);
    expect(second).toMatchObject({ code: 409, error: '該訂單已被其他生產者接單' });
    expect(orderOf(orderId).makerId).toBe(maker.id);

    expect((await send('order.proof', { images: ['https://cdn.example/p1.jpg'], price: 320 }, maker)).code).toBe(0);
    expect(orderOf(orderId)).toMatchObject({ status: 'review', proofImages: ['https://cdn.example/p1.jpg'], quotedPrice: 320 });
    // The buyer's approval of the proof already moves the order to shipped. The maker's
    // order.shipped after it leaves the status alone and adds the carrier and tracking number.
    expect((await send('order.confirmed', { ok: true }, buyer)).code).toBe(0);
    expect(orderOf(orderId).status).toBe('shipped');
    expect((await send('order.shipped', { carrier: '順豐速運', trackingNo: 'SF1234567890' }, maker)).code).toBe(0);
    expect(orderOf(orderId)).toMatchObject({ status: 'shipped', carrier: '順豐速運', trackingNo: 'SF1234567890' });

    // Receipt also credits the designer's share to the seller, at 1000 points to the yuan: 35.88
    // yuan become 35880 points on top of the 1000 seeded.
    expect((await send('order.done', { rating: 5 }, buyer)).code).toBe(0);
    expect(orderOf(orderId)).toMatchObject({ status: 'done', rating: 5 });
    // 299 x 0.12 = 35.88 yuan of royalty
    expect(userOf('u_seller').points).toBe(1000 + 35880);

    // The buyer sends only a type and a reason besides the id. The maker and the amount of 299 in
    // the stored request come from the order.
    const filed = await send('afterSale.created', { afterSale: { id: 'as_T' + seq, type: 'refund', reason: '色差明顯' } }, buyer);
    expect(filed.code).toBe(0);
    const requestId = filed.data.result.afterSale.id;
    expect(requestOf(requestId)).toMatchObject({ status: 'pending', buyerId: buyer.id, makerId: maker.id, amount: 299 });
    // One open request blocks another for the same order, even of a different type.
    const again = await send('afterSale.created', { afterSale: { type: 'repair', reason: '再申請' } }, buyer);
    expect(again).toMatchObject({ code: 409, error: '該訂單已有待處理的售後申請' });

    // Who may decide depends on the request's status. The rival has no part in the order and gets
    // 403. The maker may escalate, but then gives up the decision and gets 409, and the platform's
    // approval, sent without a user, goes through.
    const decide = (action: string, as?: Caller, admin = false) => send('afterSale.resolved', { afterSaleId: requestId, action, reply: '' }, as, admin);
    expect(await decide('approve', rival)).toMatchObject({ code: 403 });
    expect((await decide('escalate', maker)).code).toBe(0);
    expect(await decide('approve', maker)).toMatchObject({ code: 409, error: '售後單當前狀態不能進行此操作' });
    const platform = await decide('approve', undefined, true);
    expect(platform.code).toBe(0);
    expect(requestOf(requestId)).toMatchObject({ status: 'approved', by: 'admin' });
    expect(orderOf(orderId)).toMatchObject({ status: 'refunded', afterSaleId: requestId });
  });

  // Approving a repair returns the order to accepted, so the second round ships from there without
  // another confirmation. It can also file a new request, since the first is approved and no
  // longer pending.
  it('sends an approved repair back into production, one round more each time', async () => {
    await send('order.accepted', {}, maker);
    await send('order.confirmed', { ok: true }, buyer);
    for (const round of [1, 2]) {
      await send('order.shipped', { carrier: '', trackingNo: 'T' + round }, maker);
      const filed = await send('afterSale.created', { afterSale: { type: 'repair', reason: '袖長偏短' } }, buyer);
      const r = await send('afterSale.resolved', { afterSaleId: filed.data.result.afterSale.id, action: 'approve' }, maker);
      expect(r.code).toBe(0);
      expect(orderOf(orderId)).toMatchObject({ status: 'accepted', repairRound: round });
    }
  });
});

describe('escalated after-sales requests', () => {
  // Pulls as a device does, with the user's own token, so it shows that user's view, whereas
  // state() reads everything the server holds. Pairs of id and status keep the comparisons exact.
  const pulled = async (who: Caller) => {
    const res = await fetch(server.base + '/api/state', { headers: { Authorization: 'Bearer ' + who.token } });
    return ((await res.json()).state.afterSales ?? []).map((r: any) => [r.id, r.status]);
  };

  // The rival counts as a producer through its capabilities, though its role is designer. The
  // outsider is added as a plain buyer, to show that escalation opens the request to producers and
  // not to every user.
  it('reach every producer once escalated, and nobody else; before that only the order\'s producer sees them', async () => {
    await send('order.accepted', {}, maker);
    await send('order.confirmed', { ok: true }, buyer);
    await send('order.shipped', { carrier: '', trackingNo: 'T1' }, maker);
    const filed = await send('afterSale.created', { afterSale: { type: 'refund', reason: '袖口加長 2cm' } }, buyer);
    const id = filed.data.result.afterSale.id;
    const outsider = await server.signIn();
    await server.putState({ users: [{ id: outsider.id, nickname: 'Olu', role: 'buyer' }] });
    // The rival could have taken this order, yet sees nothing of the request while it is pending.
    expect(await pulled(rival)).toEqual([]);
    expect(await pulled(maker)).toEqual([[id, 'pending']]);

    expect((await send('afterSale.resolved', { afterSaleId: id, action: 'escalate', reply: '' }, maker)).code).toBe(0);
    expect(await pulled(rival)).toEqual([[id, 'escalated']]);
    expect(await pulled(outsider)).toEqual([]);
    // Seeing it gives no say: the platform decides an escalated request.
    expect((await send('afterSale.resolved', { afterSaleId: id, action: 'approve', reply: '' }, rival)).code).not.toBe(0);
    // The refusal must also leave the request undecided, still waiting for the platform.
    expect(requestOf(id).status).toBe('escalated');
  });
});

describe('events out of turn or with bad input', () => {
  // Callers are named by role because the table is built before beforeEach signs anyone in. The
  // right to act is checked before the status: on the paid order no one is the producer yet, so
  // the maker's early steps give 403, while the buyer, who does own the order, gets 409 for an
  // early receipt.
  const cases: [string, string, Record<string, unknown>, 'buyer' | 'maker' | 'rival' | 'none', number, string][] = [
    ['ship before accept', 'order.shipped', { carrier: '', trackingNo: 'SF1' }, 'maker', 403, '只有該訂單的生產者可以操作'],
    ['a proof before accept', 'order.proof', { images: ['https://x/p.jpg'], price: 10 }, 'maker', 403, '只有該訂單的生產者可以操作'],
    ['confirm by another user', 'order.confirmed', { ok: true }, 'rival', 403, '只有下單的買家可以操作'],
    ['receipt by another user', 'order.done', { rating: 5 }, 'maker', 403, '只有下單的買家可以操作'],
    ['receipt before shipping', 'order.done', { rating: 5 }, 'buyer', 409, '訂單當前狀態不能進行此操作'],
    ['a buyer accepting', 'order.accepted', {}, 'buyer', 403, '只有裁縫 / 生產商可以接單'],
    ['an accept without sign-in', 'order.accepted', {}, 'none', 401, '請先登入後使用該功能'],
    ['an unknown order', 'order.accepted', { orderId: 'o_none' }, 'maker', 404, '訂單不存在'],
    ['after-sales before shipping', 'afterSale.created', { afterSale: { type: 'refund', reason: '想退' } }, 'buyer', 409, '訂單尚未發貨，暫不能申請售後；可直接聯繫生產者修改'],
    ['after-sales by another user', 'afterSale.created', { afterSale: { type: 'refund', reason: '想退' } }, 'rival', 403, '只有下單的買家可以操作'],
  ];
  it.each(cases)('refuses %s and changes nothing', async (_name, type, payload, who, code, error) => {
    // Taken as text, so later changes to the held objects can't reach it. It covers the whole
    // state, which would also show a stray change to users or requests.
    const before = JSON.stringify(state());
    const as = { buyer, maker, rival, none: undefined }[who];
    const r = await send(type, payload, as);
    expect(r.code).toBe(code);
    expect(r.error).toBe(error);
    expect(JSON.stringify(state())).toBe(before);
  });

  // Each row has one fault. An empty carrier is not one, since the repair rounds above ship with
  // it, so the last row fails on its blank tracking number.
  it.each([
    ['500 characters', { carrier: '順豐', trackingNo: 'A'.repeat(500) }],
    ['markup', { carrier: '順豐', trackingNo: '<img src=x onerror=alert(1)>' }],
    ['a carrier with markup', { carrier: '<b>順豐</b>', trackingNo: 'SF1' }],
    ['blanks only', { carrier: '', trackingNo: '   ' }],
  ])('refuses a tracking number of %s', async (_name, payload) => {
    // Without this step the maker would be refused with 403 for not being the order's producer,
    // and the input would never be judged.
    await send('order.accepted', {}, maker);
    const before = JSON.stringify(orderOf(orderId));
    const r = await send('order.shipped', payload, maker);
    expect(r.code).toBe(400);
    expect(JSON.stringify(orderOf(orderId))).toBe(before);
  });

  // The first proof has an allowed number of images and a bad price, the second a good price and
  // one image too many. A proof that got through would have moved the order to review.
  it('refuses a quote out of range and more than three proof images', async () => {
    await send('order.accepted', {}, maker);
    expect((await send('order.proof', { images: ['a'], price: -1 }, maker)).code).toBe(400);
    expect((await send('order.proof', { images: ['a', 'b', 'c', 'd'], price: 1 }, maker)).code).toBe(400);
    expect(orderOf(orderId).status).toBe('accepted');
  });
});

describe('pushes of the whole state', () => {
  // A push may bring in new records, but the fields that events own keep the server's values,
  // whatever the device writes in them.
  it('cannot move an order or a decision, nor drop an order past its creation', async () => {
    await send('order.accepted', {}, maker);
    const held = state();
    // The spread keeps the rest of the state as held, so only the orders and after-sales differ.
    // They try to rewrite a held order, to create one already shipped, and to add a request
    // already approved by the platform; the unpaid order is an honest one for the second push.
    const forged = {
      ...held,
      orders: [
        { ...orderOf(orderId), status: 'done', makerId: rival.id, rating: 5, trackingNo: 'FAKE' },
        { id: 'o_new_' + seq, buyerId: buyer.id, status: 'shipped', makerId: rival.id, proofImages: ['x'] },
        { id: 'o_mock_' + seq, buyerId: buyer.id, status: 'unpaid' },
      ],
      afterSales: [{ id: 'as_forged' + seq, orderId, status: 'approved', by: 'admin' }],
    };
    // Pushed as the buyer, who owns all three orders, so what is held back below is not explained
    // by the orders being someone else's. No send follows, so seq and the ids built from it stay
    // the same to the end.
    await server.push(forged, buyer);
    expect(orderOf(orderId)).toMatchObject({ status: 'accepted', makerId: maker.id, rating: 0 });
    expect(orderOf(orderId).trackingNo).toBeUndefined();
    // An exact match: the new order is taken in, but as unpaid, with its producer and proof images
    // removed.
    expect(orderOf('o_new_' + seq)).toEqual({ id: 'o_new_' + seq, buyerId: buyer.id, status: 'unpaid' });
    // The forged request is kept as a fresh one, pending and decided by no one.
    expect(requestOf('as_forged' + seq)).toMatchObject({ status: 'pending', by: '' });

    // A payment that moves no money still arrives by push; leaving the accepted order out keeps it.
    await server.push({ orders: [{ ...orderOf('o_mock_' + seq), status: 'paid', paymentMode: 'mock' }] }, buyer);
    // Unpaid to paid is a step a push may take here, with the payment marked as mock.
    expect(orderOf('o_mock_' + seq).status).toBe('paid');
    // The second push listed only the mock order, so being left out of a push does not delete an
    // accepted order.
    expect(orderOf(orderId)).toMatchObject({ status: 'accepted', makerId: maker.id });
  });
});
