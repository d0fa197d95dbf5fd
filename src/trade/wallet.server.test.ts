// @vitest-environment node
// The wallet and payout accounts with a server base in force, against the reference server on
// loopback: which replies count as the result, which as a refusal and which let the device book
// the operation itself, and a reply lost after the server did the work.
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach, vi } from 'vitest';
import { startWalletServer, type Caller, type WalletServer } from '../../server/test/wallet.fixture';
import { heldState } from '../../server/testing';
import { useMemoryStorage, getStorageRaw, setStorageRaw } from '../platform/storage';
import { resetCredentials, setCredential } from '../platform/credentials';
import { setFetch } from '../platform/http';
import { loadDocument, saveDocument, cancelPendingPush, type AnyRecord } from '../core/store';
import { setServerBase, pushState, NETWORK_REFUSAL } from '../core/sync';
import { setLocale } from '../i18n/locale';
import { dispatchFundOp, adjustWallet, payFromWallet, createRecharge, getWallet, requestWithdrawal, markWithdrawalPaid } from './wallet';
import { savePayBinding, removePayBinding, loadPayBindings, PAY_BINDINGS_KEY } from './payout';

/**
 * One server instance serves the whole suite, so its state outlives a single test. Checks on
 * server rows therefore pick out the user or order they are about.
 */
let server: WalletServer;
let me: Caller;

/**
 * Reads what the server itself holds, bypassing the device's copy. Undefined means that no wallet
 * exists for that user, which the tests below take as proof that nothing was booked there.
 */
const serverWallet = (userId: string) => ((heldState(server.ctx).state.wallets ?? []) as AnyRecord[]).find((w) => w.userId === userId);
const localLedger = () => (loadDocument().fundLedger ?? []) as AnyRecord[];

/**
 * The device gets the user in its document and the token as a credential. The admin token is added
 * only on request; without it the server answers a wallet adjustment with 403, which one refusal
 * case relies on.
 */
async function signInHere(user: Caller, admin = false): Promise<void> {
  saveDocument({ ...loadDocument(), currentUser: { id: user.id } });
  // The save above must not leave a push waiting, or it could run in the middle of the test that
  // follows.
  cancelPendingPush();
  await setCredential('nuvra_backend_token', user.token);
  if (admin) await setCredential('nuvra_admin_token', server.admin);
}

/**
 * Puts money on the server alone, so the device learns of it only from a later reply. The event id
 * is fixed per user and a repeated id is not booked twice, so call this once per user: a second
 * amount would not be added.
 */
async function fundOnServer(user: Caller, amount: number): Promise<void> {
  const r = await server.post('wallet/adjust', { targetUserId: user.id, amount, eventId: 'wev_seed_' + user.id }, { admin: true });
  expect(r.data.ok).toBe(true);
}

beforeAll(async () => {
  server = await startWalletServer({ quiet: true });
});

afterAll(async () => {
  await server.close();
});

// The shared server keeps faults from the previous test, so they are cleared before the sign-in
// and the state upload, which need real replies. The locale is fixed because refusals are compared
// with their Traditional Chinese text.
beforeEach(async () => {
  useMemoryStorage();
  resetCredentials();
  setLocale('zhHant');
  server.faults.clear();
  setServerBase(server.base);
  me = await server.signIn();
  await signInHere(me);
  await server.putState({ users: [{ id: me.id }], designs: [{ id: 'd_1' }], orders: [] });
});

// Undoes what single tests replace: the fake timers and the fetch function. A push still waiting
// is dropped so that it cannot reach the server during the next test.
afterEach(() => {
  vi.useRealTimers();
  setFetch(null);
  cancelPendingPush();
});

describe('server replies that are the result', () => {
  it('a success adopts the server’s money and books nothing on the device', async () => {
    await fundOnServer(me, 30);
    const r = await createRecharge(12, 'wechat');
    // A new recharge is only pending, so the balance checked below stays at the funded 30 and does
    // not become 42.
    expect(r).toMatchObject({ ok: true, recharge: { userId: me.id, amount: 12, status: 'pending' } });
    const doc = loadDocument();
    expect(doc.recharges).toEqual((await server.ctx.readState()).state.recharges);
    expect(getWallet()).toMatchObject({ balance: 30 });
    // The design was put on the server, not saved here, so finding it on the device shows that the
    // whole snapshot was adopted and not just the money rows.
    expect(doc.designs).toEqual([{ id: 'd_1' }]);
    // The server keeps its own record: no wallet event reaches the event log.
    expect((((await server.ctx.readState()).state.events ?? []) as AnyRecord[]).some((e) => String(e.type).startsWith('wallet.'))).toBe(false);
  });

  it('local saves still waiting for their push go first, so the snapshot does not drop them', async () => {
    // The second design exists only on the device, and its push is left waiting on purpose.
    // Adopting the server's snapshot before sending it would lose it.
    saveDocument({ ...loadDocument(), designs: [{ id: 'd_1' }, { id: 'd_new' }] });
    expect(await createRecharge(3)).toMatchObject({ ok: true });
    expect(loadDocument().designs).toEqual([{ id: 'd_1' }, { id: 'd_new' }]);
    expect((await server.ctx.readState()).state.designs).toEqual([{ id: 'd_1' }, { id: 'd_new' }]);
  });

  it('code 0 with ok false is a refusal with the server’s error and balance', async () => {
    await fundOnServer(me, 5);
    // The order is unpaid and its total matches one piece at the design's price of 8, so the
    // balance of 5 is the only thing left to refuse it for.
    const order = { id: 'o_big', buyerId: me.id, designId: 'd_8', qty: 1, total: 8, status: 'unpaid' };
    const designs = [{ id: 'd_1' }, { id: 'd_8', price: 8 }];
    // Spreading the current state keeps the other rows. The same order and designs are then saved
    // on the device, so both sides agree before the payment.
    await server.putState({ ...(await server.ctx.readState()).state, designs, orders: [order] });
    saveDocument({ ...loadDocument(), designs, orders: [order] });
    expect(await payFromWallet('o_big', 8, 'x')).toEqual({ ok: false, error: '錢包餘額不足，請先充值', balance: 5 });
    expect(serverWallet(me.id)).toMatchObject({ balance: 5 });
  });

  // Each row gives a way to arrange the reply and the exact answer expected. The first arranges
  // nothing: the signed-in user has no admin token, so the refusal comes from the server itself. A
  // reply without an error text gets the general refusal text, and a code is passed on only where
  // the reply had one.
  it.each<[string, () => void, AnyRecord]>([
    ['a refusal by code keeps its error and code', () => undefined, { ok: false, error: '需要管理員權限', code: 403 }],
    ['code 7 without an error', () => server.faults.set('array', { path: '/api/v1/wallet/adjust', body: { code: 7 } }), { ok: false, error: '伺服器拒絕該操作', code: 7 }],
    ['a reply without a code', () => server.faults.set('array', { path: '/api/v1/wallet/adjust', body: { data: { ok: true } } }), { ok: false, error: '伺服器拒絕該操作' }],
    ['data that says ok false without an error', () => server.faults.set('array', { path: '/api/v1/wallet/adjust', body: { code: 0, data: { ok: false } } }), { ok: false, error: '伺服器拒絕該操作' }],
  ])('%s: nothing runs on the device', async (_label, arrange, expected) => {
    arrange();
    // Comparing the raw stored text catches a change to any part of the document, not only to
    // wallets or the ledger.
    const before = getStorageRaw('nuvra_db_v1');
    expect(await adjustWallet(me.id, 50, 'gift')).toEqual(expected);
    expect(getStorageRaw('nuvra_db_v1')).toBe(before);
    expect(serverWallet(me.id)).toBeUndefined();
  });

  // Only an explicit ok of false turns a code 0 reply with data into a refusal. The balance of 7
  // comes from the arranged body, and the empty ledger shows that the device did not book the
  // amount as well.
  it('code 0 with data is a success even without ok', async () => {
    server.faults.set('array', { path: '/api/v1/wallet/adjust', body: { code: 0, data: { balance: 7 } } });
    expect(await adjustWallet(me.id, 7, '')).toEqual({ ok: true, balance: 7 });
    expect(localLedger()).toEqual([]);
  });
});

describe('no usable answer while a server is in force: nothing is booked, and the user is told the network failed', () => {
  it.each<[string, () => void]>([
    ['code 0 without data', () => server.faults.set('array', { path: '/api/v1/wallet/*', body: { code: 0 } })],
    ['an error status', () => server.faults.set('status500', { path: '/api/v1/wallet/*' })],
    ['an HTML page', () => server.faults.set('html', { path: '/api/v1/wallet/*' })],
    ['an empty body', () => server.faults.set('empty', { path: '/api/v1/wallet/*' })],
    ['a network failure', () => setServerBase('http://127.0.0.1:9')],
  ])('%s', async (_label, arrange) => {
    arrange();
    const r = await dispatchFundOp('recharge', { amount: '15.5', method: 'bank' });
    expect(r).toEqual({ ok: false, error: NETWORK_REFUSAL });
    expect(loadDocument().recharges ?? []).toEqual([]);
    expect(loadDocument().notifications ?? []).toEqual([]);
    // The server is checked too, filtered by user because other tests leave their recharges on it.
    expect((((await server.ctx.readState()).state.recharges ?? []) as AnyRecord[]).filter((x) => x.userId === me.id)).toEqual([]);
  });

  it('refuses a payout mark without a server answer', async () => {
    server.faults.set('status500', { path: '/api/v1/wallet/paid' });
    expect(await markWithdrawalPaid('wd_1')).toEqual({ ok: false, error: NETWORK_REFUSAL });
  });

  it('checks the gate before anything is sent', async () => {
    const hitsBefore = server.faults.hits;
    // A request that slipped past the gate would meet this fault and raise the hit count, so an
    // unchanged count proves that both refusals were decided on the device.
    server.faults.set('hang', { path: '/api/v1/wallet/*' });
    expect(await requestWithdrawal({ amount: 5, method: 'alipay', region: 'overseas' })).toMatchObject({ ok: false, code: 'OVERSEAS_MANUAL' });
    expect(await dispatchFundOp('withdraw', { amount: 5, method: 'paypal' })).toMatchObject({ ok: false, code: 'METHOD_NOT_ALLOWED' });
    expect(server.faults.hits).toBe(hitsBefore);
  });
});

describe('a reply lost after the server did the work', () => {
  it('times out and books nothing on the device; the repeat under the same event id is not booked twice', async () => {
    await fundOnServer(me, 100);
    // An adjustment needs the admin token on the device; without it the server would refuse and
    // there would be no booking whose reply could be lost.
    await signInHere(me, true);
    // The request reaches the server, which books it; its answer never comes back.
    let delivered: () => void = () => undefined;
    const serverDone = new Promise<void>((resolve) => (delivered = resolve));
    let lose = true;
    setFetch(async (url, init) => {
      // Only the first wallet request loses its reply. Other requests, such as a push of the
      // document, and the later repeat go through unchanged.
      if (!lose || !url.includes('/wallet/')) return globalThis.fetch(url, init);
      lose = false;
      // The abort signal is removed so that the device's time-out cannot cancel the server's work.
      // Reading the body to its end makes sure that the reply was complete before the test goes
      // on.
      const res = await globalThis.fetch(url, { ...init, signal: undefined });
      await res.text();
      delivered();
      // Behaves like a fetch that never gets an answer: it settles only when the caller aborts.
      return new Promise<Response>((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
    });
    // Only the time-out functions are faked, which leaves the other timers and the clock real for
    // the loopback traffic.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    const payload = { targetUserId: me.id, amount: -40, reason: 'fee', eventId: 'wev_lost_1' };
    // Not awaited here, because it cannot settle until the fake clock is moved below.
    const pending = dispatchFundOp('adjust', payload);
    // The booking has to be finished before time moves on; otherwise the time-out could fire first
    // and the test would cover a different case.
    await serverDone;
    expect(serverWallet(me.id)).toMatchObject({ balance: 60 });
    await vi.advanceTimersByTimeAsync(8000);
    // No answer within the time-out: refused, and nothing booked on the device.
    expect(await pending).toEqual({ ok: false, error: NETWORK_REFUSAL });
    vi.useRealTimers();

    // The same event id is sent again, so the server answers with the balance it already reached:
    // 100 − 40 = 60, not 20. Its total of money out likewise stays at 40, not 80.
    expect(await dispatchFundOp('adjust', payload)).toEqual({ ok: true, balance: 60 });
    expect(serverWallet(me.id)).toMatchObject({ balance: 60, totalOut: 40 });
    // The snapshot of the repeat replaced the device's own booking with the server's.
    expect(getWallet()).toMatchObject({ balance: 60 });
    expect(localLedger().filter((e) => e.userId === me.id && e.reason === 'fee')).toHaveLength(1);
  });
});

describe('paying an order the server has not heard of yet', () => {
  it('sends the document first, then pays once', async () => {
    await fundOnServer(me, 50);
    saveDocument({
      ...loadDocument(),
      designs: [{ id: 'd_1' }, { id: 'd_20', price: 20 }],
      orders: [{ id: 'o_fresh', buyerId: me.id, designId: 'd_20', qty: 1, total: 20, status: 'unpaid' }],
    });
    // With the scheduled push cancelled, the order can reach the server only if the payment call
    // sends the document itself.
    cancelPendingPush();
    expect(await payFromWallet('o_fresh', 20, '襯衫')).toEqual({ ok: true, balance: 30, paymentMode: 'wallet' });
    expect((((await server.ctx.readState()).state.orders ?? []) as AnyRecord[]).find((o) => o.id === 'o_fresh')).toMatchObject({
      status: 'paid',
      walletPaid: true,
    });
    // The second attempt is refused because of the order's status, although the remaining 30 would
    // cover another 20.
    expect(await payFromWallet('o_fresh', 20, '襯衫')).toEqual({ ok: false, error: '訂單已支付或不在待支付狀態' });
  });
});

describe('payout accounts with the server mirror', () => {
  it('saves to the server and takes its id; the server list replaces the stored one', async () => {
    const saved = await savePayBinding({ type: 'alipay', account: 'ali-0001', name: 'Me' });
    expect(saved).toMatchObject({ ok: true, offline: false, binding: { type: 'alipay', account: 'ali-0001', verified: false } });
    const mirrored = await server.get('pay-bindings/mine', { user: me });
    // The check on ok narrows the type; a failed save would compare false with the id and fail
    // here.
    expect(saved.ok && saved.binding.id).toBe(mirrored.data.bindings[0].id);

    // A binding the server never heard of disappears at the next load; an empty list wins too.
    setStorageRaw(PAY_BINDINGS_KEY, JSON.stringify({ [me.id]: [{ id: 'pb_local', type: 'wechat', account: 'wx-123', name: 'x' }] }));
    expect((await loadPayBindings()).map((b) => b.type)).toEqual(['alipay']);
    expect(await removePayBinding('alipay')).toEqual({ ok: true, offline: false });
    // An empty list from the server counts as an answer and does not bring back accounts stored on
    // the device.
    expect(await loadPayBindings()).toEqual([]);
  });

  it('keeps working on the device when the server refuses or is away', async () => {
    // An invalid token makes the server refuse the save and, further down, the removal. Both still
    // succeed on the device and report offline as true.
    await setCredential('nuvra_backend_token', 'not-a-token');
    expect(await savePayBinding({ type: 'wechat', account: 'wx-00001', name: 'Me' })).toMatchObject({ ok: true, offline: true });
    // Only the reading of the list is broken here, so the load has to fall back on the account
    // stored by the save above.
    server.faults.set('status500', { path: '/api/v1/pay-bindings/mine', method: 'GET' });
    expect((await loadPayBindings()).map((b) => b.account)).toEqual(['wx-00001']);
    expect(await removePayBinding('wechat')).toEqual({ ok: true, offline: true });
  });

  it('a withdrawal goes to the account the server holds', async () => {
    await fundOnServer(me, 10);
    await savePayBinding({ type: 'wechat_hk', account: 'hk-pay-77', name: 'Me' });
    // The request names no account; it is filled in from the saved binding. Of the 10 funded, 6
    // move to frozen while the withdrawal is pending, which leaves 4 to spend.
    const r = await requestWithdrawal({ amount: 6, method: 'wechat_hk', region: 'hk' });
    expect(r).toMatchObject({ ok: true, balance: 4, withdrawal: { account: 'hk-pay-77', region: 'hk', status: 'pending' } });
    expect(getWallet()).toMatchObject({ balance: 4, frozen: 6 });
  });
});

describe('pushes cannot bring money back in', () => {
  it('a wallet a device holds changed is not adopted by the server', async () => {
    saveDocument({ ...loadDocument(), wallets: [{ id: `w_${me.id}`, userId: me.id, balance: 500 }] });
    expect(getWallet()).toMatchObject({ balance: 500 });
    // The push as a whole succeeds even though its wallet row is ignored. The balance of 500 read
    // just before proves that the device really held the changed row when it pushed.
    expect(await pushState()).toBe(true);
    expect(serverWallet(me.id)).toBeUndefined();
  });
});
