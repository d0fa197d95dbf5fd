// @vitest-environment node
// Paying an order from the wallet against the reference server: the server books the money,
// and neither the device nor the server lets one order be paid twice.
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach } from 'vitest';
import { startWalletServer, type Caller, type WalletServer } from '../../server/test/wallet.fixture';
import { heldState } from '../../server/testing';
import { useMemoryStorage, getStorageRaw, setStorageRaw, setStorageWriteFailure } from '../platform/storage';
import { setFetch } from '../platform/http';
import { resetCredentials, setCredential } from '../platform/credentials';
import { resetBus } from '../platform/bus';
import { loadDocument, saveDocument, cancelPendingPush, DOCUMENT_KEY } from '../core/store';
import { setServerBase } from '../core/sync';
import { setClock } from '../platform/clock';
import { createOrder, getOrder, type Order } from './order';
import { payOrderFromWallet, resetPaymentState, ORDER_NOT_PAYABLE, PAID_NOT_SAVED } from './payment';
import { SELLER, TAILOR, DESIGN } from '../testing/order.fixture';

let server: WalletServer;
let buyer: Caller;
/** Requests the app sent without waiting (events, pushes), awaited before the next case. */
let inflight: Promise<unknown>[] = [];

const serverState = () => heldState(server.ctx).state as Record<string, any>;
const serverWallet = (userId: string) => (serverState().wallets ?? []).find((w: any) => w.userId === userId);
const serverOrder = (id: string) => (serverState().orders ?? []).find((o: any) => o.id === id);

beforeAll(async () => {
  server = await startWalletServer({ quiet: true });
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  // The device's clock runs a minute ahead of the server's (one process serves both here), so
  // its pushes are always newer than the state the server has just written.
  setClock({
    now: () => Date.now() + 60_000,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h ?? undefined),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h ?? undefined),
  });
  useMemoryStorage();
  resetCredentials();
  resetBus();
  cancelPendingPush();
  inflight = [];
  setFetch((url, init) => {
    const p = fetch(url, init);
    inflight.push(p.catch(() => undefined));
    return p;
  });
  buyer = await server.signIn();
  await server.putState({ users: [{ id: buyer.id }, SELLER, TAILOR], designs: [DESIGN], orders: [] });
  setServerBase(server.base);
  await setCredential('nuvra_backend_token', buyer.token);
  const me = { id: buyer.id, nickname: '小買', points: 0 };
  saveDocument({ currentUser: me, users: [me, { ...SELLER }, { ...TAILOR }], designs: [{ ...DESIGN }], orders: [], notifications: [] });
  cancelPendingPush();
});

afterEach(async () => {
  cancelPendingPush();
  await Promise.all(inflight);
  setFetch(null);
  setClock(null);
});

async function fund(amount: number): Promise<void> {
  const r = await server.post('wallet/adjust', { targetUserId: buyer.id, amount, reason: 'seed', eventId: `wev_seed_${buyer.id}` }, { admin: true });
  expect(r).toMatchObject({ code: 0, data: { ok: true } });
}

/**
 * A new order the server has not seen yet, of one piece of the design at `price` (which its
 * seller set on the server): the payment itself has to bring the order there.
 */
async function newOrder(price: number): Promise<Order> {
  await server.putState({ designs: [{ ...DESIGN, price }] });
  saveDocument({ ...loadDocument(), designs: [{ ...DESIGN, price }] });
  const o = createOrder({ designId: DESIGN.id, amount: price, qty: 1 });
  cancelPendingPush();
  return o;
}

describe('the wallet payment with a server', () => {
  it("brings a fresh order to the server, books it on the server's wallet and marks it paid on both sides", async () => {
    const o = await newOrder(19.99);
    await fund(50);
    expect(await payOrderFromWallet(o.id)).toEqual({ ok: true, mode: 'wallet', balance: 30.01 });
    expect(serverWallet(buyer.id)).toMatchObject({ balance: 30.01, totalOut: 19.99 });
    expect(serverOrder(o.id)).toMatchObject({ status: 'paid', paymentMode: 'wallet', walletPaid: true });
    expect(getOrder(o.id)).toMatchObject({ status: 'paid', paymentMode: 'wallet', walletPaid: true, paymentReal: false });
    // The server's books came back with the reply; the device booked nothing of its own.
    const local = JSON.parse(getStorageRaw(DOCUMENT_KEY)!);
    expect(local.wallets.find((w: any) => w.userId === buyer.id).balance).toBe(30.01);
    expect(local.fundLedger.filter((e: any) => e.refId === o.id)).toHaveLength(1);
  });

  it('answers the refusal of the server with its balance, leaving the order unpaid', async () => {
    const o = await newOrder(19.99);
    await fund(5);
    expect(await payOrderFromWallet(o.id)).toEqual({ ok: false, error: '錢包餘額不足，請先充值', balance: 5 });
    expect(getOrder(o.id)!.status).toBe('unpaid');
    expect(serverWallet(buyer.id).balance).toBe(5);
  });

  it('is refused on the server for an order it holds as paid, even when the device still shows it unpaid', async () => {
    const o = await newOrder(30);
    await fund(100);
    expect((await payOrderFromWallet(o.id)).ok).toBe(true);
    expect(await payOrderFromWallet(o.id)).toMatchObject({ ok: false, error: ORDER_NOT_PAYABLE });

    // A stale device: its copy of the order reads unpaid again.
    const doc = JSON.parse(getStorageRaw(DOCUMENT_KEY)!);
    doc.orders.find((x: any) => x.id === o.id).status = 'unpaid';
    setStorageRaw(DOCUMENT_KEY, JSON.stringify(doc));
    expect(await payOrderFromWallet(o.id)).toMatchObject({ ok: false, error: ORDER_NOT_PAYABLE });
    expect(serverWallet(buyer.id).balance).toBe(70);
  });

  it('books once when the server took the money but the device could not store the paid order', async () => {
    resetPaymentState();
    const o = await newOrder(30);
    await fund(100);
    setStorageWriteFailure('storage full');
    try {
      expect(await payOrderFromWallet(o.id)).toMatchObject({ ok: false, error: PAID_NOT_SAVED });
    } finally {
      setStorageWriteFailure(false);
    }
    expect(serverWallet(buyer.id).balance).toBe(70);
    expect(await payOrderFromWallet(o.id)).toEqual({ ok: true, mode: 'wallet', balance: 70 });
    expect(serverWallet(buyer.id).balance).toBe(70);
    expect(getOrder(o.id)).toMatchObject({ status: 'paid', paymentMode: 'wallet', walletPaid: true });
    expect(loadDocument().notifications!.filter((n) => n.title === '餘額支付成功 / 收據')).toHaveLength(1);
  });
});
