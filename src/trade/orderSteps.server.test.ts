// @vitest-environment node
// The order steps as the pages take them, on two devices against the reference server: the
// server decides, a refusal is shown and the device adopts the server's copy; without a server
// the same rules run on the device.
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach } from 'vitest';
import { startWalletServer, type Caller, type WalletServer } from '../../server/test/wallet.fixture';
import { heldState } from '../../server/testing';
import { useMemoryStorage } from '../platform/storage';
import { setFetch } from '../platform/http';
import { resetCredentials, setCredential } from '../platform/credentials';
import { resetBus } from '../platform/bus';
import { saveDocument, loadDocument, cancelPendingPush, type AnyRecord } from '../core/store';
import { setServerBase } from '../core/sync';
import { getOrder } from './order';
import { acceptStep, shipStep, confirmProofStep, fileAfterSaleStep, decideAfterSaleStep, proofStep } from './orderSteps';

let server: WalletServer;
let buyer: Caller;
let maker: Caller;
let rival: Caller;
/**
 * One promise per request made through the fetch hook, each with its rejection swallowed, so
 * afterEach can wait for them all without failing on a refused connection.
 */
let inflight: Promise<unknown>[] = [];
/**
 * The server is started once for all tests, so each test numbers its own order (o_dev1, o_dev2).
 * Event ids such as oa_<orderId>_<producer> then differ between tests too.
 */
let seq = 0;
let orderId = '';

/**
 * Looks straight into the state the server holds, not through a device, and reads orderId at call
 * time.
 */
const serverOrder = () => (heldState(server.ctx).state.orders as AnyRecord[]).find((o) => o.id === orderId);

beforeAll(async () => {
  server = await startWalletServer({ quiet: true });
});
afterAll(async () => {
  await server.close();
});

function users(): AnyRecord[] {
  return [
    { id: buyer.id, nickname: '小買', role: 'buyer' },
    { id: maker.id, nickname: '阿車', role: 'tailor' },
    { id: rival.id, nickname: '工坊', role: 'maker' },
  ];
}

/** One device: its own storage holding what the server holds, signed in as `who`. */
async function deviceOf(who: Caller): Promise<void> {
  // Storage is replaced first, so nothing from the previous device survives; server base and token
  // come last, once the seeded document is in place.
  useMemoryStorage();
  resetCredentials();
  resetBus();
  cancelPendingPush();
  const state = (await server.ctx.readState()).state;
  const me = users().find((u) => u.id === who.id)!;
  saveDocument({ ...state, currentUser: me, notifications: [] });
  // Drops the push the seeding write may have queued, so filling the device does not itself change
  // the server.
  cancelPendingPush();
  setServerBase(server.base);
  await setCredential('nuvra_backend_token', who.token);
}

beforeEach(async () => {
  inflight = [];
  setFetch((url, init) => {
    const p = fetch(url, init);
    inflight.push(p.catch(() => undefined));
    // The caller gets the original promise and still sees a network failure; only the copy kept in
    // inflight hides it.
    return p;
  });
  [buyer, maker, rival] = [await server.signIn(), await server.signIn(), await server.signIn()];
  orderId = `o_dev${++seq}`;
  // Paid and without a maker: the order waits in the pool, where a producer can accept it.
  await server.putState({
    users: users(),
    orders: [{ id: orderId, orderNo: 'NV1', buyerId: buyer.id, designName: '雲紗裙', total: 10, status: 'paid', makerId: '', makerName: '', proofImages: [] }],
  });
});

afterEach(async () => {
  // Queued pushes go first, because Promise.all reads the list once and would miss a request added
  // later. The hook is removed only after the started requests have ended.
  cancelPendingPush();
  await Promise.all(inflight);
  setFetch(null);
});

describe('order steps with a server', () => {
  it('lets the first producer take the order and shows the second the refusal, with the server copy adopted', async () => {
    await deviceOf(maker);
    expect(await acceptStep(orderId)).toMatchObject({ ok: true, value: { status: 'accepted', makerId: maker.id } });
    expect(serverOrder()).toMatchObject({ status: 'accepted', makerId: maker.id });

    // The rival's device still shows the order in the pool.
    await server.putState({ users: users() }).catch(() => undefined);
    useMemoryStorage();
    const stale = { ...(await server.ctx.readState()).state };
    // Turns only this order back to paid with no maker. With the true copy the device's own check
    // could refuse first, and the server's verdict would go untested.
    stale.orders = (stale.orders as AnyRecord[]).map((o) => (o.id === orderId ? { ...o, status: 'paid', makerId: '' } : o));
    saveDocument({ ...stale, currentUser: users()[2] });
    cancelPendingPush();
    resetCredentials();
    await setCredential('nuvra_backend_token', rival.token);
    setServerBase(server.base);
    // askServer awaits its pull before returning the error, so the device copy can be checked
    // right after this.
    expect(await acceptStep(orderId)).toEqual({ ok: false, error: '該訂單已被其他生產者接單' });
    // The pull after the refusal takes the order off the device: another producer holds it now.
    expect(getOrder(orderId)).toBeNull();
  });

  it('runs the road on both devices and files and decides after-sales through the server', async () => {
    await deviceOf(maker);
    await acceptStep(orderId);
    expect(await proofStep(orderId, ["https://cdn.example/p.jpg"], 12)).toMatchObject({ ok: true });
    // Switching devices reloads from the server, so the buyer confirms the proof only if the
    // maker's step really reached it.
    await deviceOf(buyer);
    expect((await confirmProofStep(orderId, true)).ok).toBe(true);
    await deviceOf(maker);
    expect(await shipStep(orderId, '順豐速運', '<b>1</b>')).toMatchObject({ ok: false });
    // The same step succeeds with a plain number, so the refusal above came from the tracking text
    // and left the order ready to ship.
    expect((await shipStep(orderId, '順豐速運', 'SF100')).ok).toBe(true);
    expect(serverOrder()).toMatchObject({ status: 'shipped', trackingNo: 'SF100' });

    await deviceOf(buyer);
    const filed = await fileAfterSaleStep({ orderId, type: 'refund', reason: '色差' });
    expect(filed).toMatchObject({ ok: true });
    // newId makes this id on the device and the event carries it, so the same id finds the request
    // on the server and later on the maker's device.
    const id = (filed as { value: AnyRecord }).value.id;
    expect(((await server.ctx.readState()).state.afterSales as AnyRecord[]).find((r) => r.id === id)).toMatchObject({ status: 'pending' });
    await deviceOf(maker);
    expect((await decideAfterSaleStep(id, 'escalate', '請平台判斷')).ok).toBe(true);
    expect((loadDocument().afterSales ?? []).find((r) => r.id === id)).toMatchObject({ status: 'escalated', reply: '請平台判斷' });
  });
});

describe('order steps without a server', () => {
  it('refuses steps out of turn on the device and writes nothing', async () => {
    // Unlike deviceOf, this sets no server base or token on the fresh storage, so the steps are
    // decided on the device.
    useMemoryStorage();
    resetCredentials();
    // users()[1] is the maker, so the proof step below fails on the order's status and the
    // confirmation on who is asking.
    saveDocument({ users: users(), currentUser: users()[1], orders: [{ id: orderId, buyerId: buyer.id, status: 'shipped', makerId: maker.id }] });
    cancelPendingPush();
    const before = JSON.stringify(loadDocument());
    expect(await proofStep(orderId, [], 1)).toEqual({ ok: false, error: '訂單當前狀態不能進行此操作' });
    expect(await confirmProofStep(orderId, true)).toEqual({ ok: false, error: '只有下單的買家可以操作' });
    expect(JSON.stringify(loadDocument())).toBe(before);
    // A shipped order still takes the ship step from its maker, and an empty carrier is accepted.
    expect((await shipStep(orderId, '', 'SF9')).ok).toBe(true);
  });
});
