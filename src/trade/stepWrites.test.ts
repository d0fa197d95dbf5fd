// A full storage may refuse any write of a step. Whichever write fails, the step must report
// it, leave the document as the writes before it left it (nothing half done), send no message
// or event of its own, and a retry must not take the money twice.
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { useMemoryStorage, getStorageRaw } from '../platform/storage';
import { cancelPendingPush, loadDocument, saveDocument, DOCUMENT_KEY } from '../core/store';
import { countWrites } from '../testing/failingStorage';
import {
  acceptOrder,
  completeOrder,
  confirmOrderProof,
  confirmSampleOrder,
  createOrder,
  declineOrder,
  getOrder,
  shipOrder,
  submitOrderProof,
  type Order,
} from './order';
import { payOrder, payOrderFromWallet, resetPaymentState, setPaymentPort, PAID_NOT_SAVED } from './payment';
import { getWallet } from './wallet';
import { T0, BUYER, DESIGN, TAILOR, seedMarket, signInAs, userRecord, notices } from '../testing/order.fixture';
import { posted, messages } from '../testing/outbox.fixture';

vi.mock('../core/backend', async (importOriginal) => {
  const real = await importOriginal<typeof import('../core/backend')>();
  const { recordingBackend } = await import('../testing/outbox.fixture');
  return recordingBackend(real);
});

vi.mock('../core/subscribe', async (importOriginal) =>
  (await import('../testing/outbox.fixture')).recordingSubscribe(await importOriginal<typeof import('../core/subscribe')>()),
);

let portCalls = 0;

function start(): void {
  useMemoryStorage();
  cancelPendingPush();
  resetPaymentState();
  seedMarket({ users: [BUYER, TAILOR].map((u) => ({ ...u, openid: `o_${u.id}` })) });
  signInAs(BUYER);
  portCalls = 0;
  setPaymentPort({
    async requestPayment() {
      portCalls++;
      return { errMsg: 'requestPayment:ok' };
    },
  });
}

/** An order of 30 in the given state, with the buyer's wallet holding 100. */
function orderIn(status: string, extra: Partial<Order> = {}): string {
  const o = createOrder({ designId: DESIGN.id, amount: 30, shipping: 0 });
  const doc = loadDocument();
  doc.orders = (doc.orders ?? []).map((x) => (x.id === o.id ? { ...x, status, makerId: status === 'unpaid' || status === 'paid' ? '' : TAILOR.id, makerName: '阿車', ...extra } : x));
  doc.wallets = [{ id: 'w1', userId: BUYER.id, balance: 100, frozen: 0, totalIn: 100, totalOut: 0 }];
  saveDocument(doc);
  return o.id;
}

interface StepCase {
  name: string;
  status: string;
  extra?: Partial<Order>;
  act: (id: string) => unknown;
  /** Whether an answered result (not a throw) reports a success. */
  succeeded?: (result: unknown) => boolean;
  /** Events the step posts before its first write. */
  early?: string[];
}

const ok = (r: unknown) => (r as { ok?: boolean }).ok === true;

const STEPS: StepCase[] = [
  { name: 'confirmSampleOrder', status: 'unpaid', act: (id) => confirmSampleOrder(id) },
  { name: 'acceptOrder', status: 'paid', act: (id) => acceptOrder(id, TAILOR.id) },
  { name: 'submitOrderProof', status: 'accepted', act: (id) => submitOrderProof(id, ['p.jpg'], 120) },
  { name: 'confirmOrderProof', status: 'review', act: (id) => confirmOrderProof(id, true), early: ['order.confirmed'] },
  { name: 'shipOrder', status: 'accepted', act: (id) => shipOrder(id, 'SF', 'T1') },
  { name: 'completeOrder', status: 'shipped', act: (id) => completeOrder(id, 5) },
  { name: 'completeOrder of a real payment', status: 'shipped', extra: { paymentReal: true }, act: (id) => completeOrder(id, 5) },
  { name: 'declineOrder', status: 'accepted', act: (id) => declineOrder(id, 'busy') },
  { name: 'payOrder', status: 'unpaid', act: (id) => payOrder(id, ''), succeeded: ok },
  { name: 'payOrderFromWallet', status: 'unpaid', act: (id) => payOrderFromWallet(id), succeeded: ok },
];

async function run(c: StepCase, id: string): Promise<{ failed: boolean; result?: unknown }> {
  try {
    const result = await c.act(id);
    return { failed: c.succeeded ? !c.succeeded(result) : false, result };
  } catch (err) {
    expect((err as Error).name).toBe('StorageWriteError');
    return { failed: true };
  }
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  // Ids from a fixed random source, so two runs of a step store the same text.
  vi.spyOn(Math, 'random').mockReturnValue(0.5);
  start();
  posted.length = 0;
  messages.length = 0;
});

afterEach(() => {
  setPaymentPort(null);
  cancelPendingPush();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe.each(STEPS)('$name', (c) => {
  it('is one write: when it fails, the failure is reported, nothing is stored or sent, and a retry completes it', async () => {
    const id = orderIn(c.status, c.extra);
    posted.length = 0;
    const counter = countWrites(DOCUMENT_KEY);
    const before = getStorageRaw(DOCUMENT_KEY)!;
    counter.failAt(1);
    const outcome = await run(c, id);
    counter.restore();
    expect(outcome.failed).toBe(true);
    expect(getStorageRaw(DOCUMENT_KEY)).toBe(before);
    expect(posted.map(([type]) => type)).toEqual(c.early ?? []);
    expect(messages).toEqual([]);

    const retry = countWrites(DOCUMENT_KEY);
    expect((await run(c, id)).failed).toBe(false);
    retry.restore();
    expect(retry.writes).toBe(1);
  });
});

describe('a payment whose paid state could not be written', () => {
  it.each([
    ['through the payment port', (id: string) => payOrder(id, '')],
    ['from the wallet', (id: string) => payOrderFromWallet(id)],
  ])('%s: answers the failure, and the retry takes no money again', async (_name, pay) => {
    const id = orderIn('unpaid');
    posted.length = 0;
    const failing = countWrites(DOCUMENT_KEY);
    failing.failAt(1);
    const first = (await pay(id)) as { ok: boolean; errMsg?: string; error?: string };
    failing.restore();
    expect(first.ok).toBe(false);
    expect(getOrder(id)!.status).toBe('unpaid');
    expect(getWallet(BUYER.id).balance).toBe(100);
    expect(userRecord(BUYER.id)!.points).toBe(100);
    expect(notices()).toEqual([]);

    expect((await pay(id)).ok).toBe(true);
    expect((await pay(id)).ok).toBe(false);
    const wallet = getWallet(BUYER.id).balance;
    // Through the port the money left once (one port call); from the wallet once (30 of 100).
    expect([portCalls, wallet]).toEqual(_name === 'from the wallet' ? [0, 70] : [1, 100]);
    expect(getOrder(id)!.status).toBe('paid');
    expect(userRecord(BUYER.id)!.points).toBe(130);
    expect(notices().filter((n) => n.type === 'receipt' && String(n.title).includes('收據'))).toHaveLength(1);
    expect(posted.filter(([type]) => type === 'order.paid')).toHaveLength(1);
  });

  it('after the port took the money, a failed write is answered as not saved and the retry only saves', async () => {
    const id = orderIn('unpaid');
    const failing = countWrites(DOCUMENT_KEY);
    failing.failAt(1);
    expect(await payOrder(id, '')).toEqual({ ok: false, errMsg: PAID_NOT_SAVED });
    failing.restore();
    expect(portCalls).toBe(1);
    expect(await payOrder(id, '')).toEqual({ ok: true, payment: 'mock', real: false });
    expect(portCalls).toBe(1);
  });
});
