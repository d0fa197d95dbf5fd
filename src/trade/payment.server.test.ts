// @vitest-environment node
// The unified order against a payment server: an outside service, so a small loopback peer
// stands in for it and records what it receives.
import http from 'node:http';
import { setTimeout as realSleep } from 'node:timers/promises';
import type { AddressInfo } from 'node:net';
import { describe, it, expect, beforeAll, afterAll, beforeEach, afterEach, vi } from 'vitest';
import { useMemoryStorage } from '../platform/storage';
import { cancelPendingPush } from '../core/store';
import { createOrder, getOrder } from './order';
import { payOrder, H5_UNFINISHED, PAYMENT_SERVER_TIMEOUT_MS } from './payment';
import { T0, BUYER, DESIGN, seedMarket, signInAs, notices } from '../testing/order.fixture';

vi.mock('../core/backend', async (importOriginal) => {
  const real = await importOriginal<typeof import('../core/backend')>();
  return { ...real, postDomainEvent: vi.fn(async () => null) };
});

type PeerMode = 'json' | 'error' | 'hang';

interface Seen {
  method: string;
  url: string;
  contentType: string;
  body: unknown;
}

let peer: http.Server;
let base: string;
let mode: PeerMode = 'json';
let seen: Seen[] = [];
let arrived: () => void = () => undefined;

beforeAll(async () => {
  peer = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (chunk) => (raw += chunk));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', contentType: String(req.headers['content-type'] ?? ''), body: JSON.parse(raw || 'null') });
      arrived();
      if (mode === 'hang') return;
      if (mode === 'error') {
        res.writeHead(500, { 'Content-Type': 'text/html', Connection: 'close' }).end('<h1>upstream error</h1>');
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/json', Connection: 'close' }).end(JSON.stringify({ code: 0, prepay_id: 'wx_prepay_1', mweb_url: 'https://pay.example/h5' }));
    });
  });
  await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(peer.address() as AddressInfo).port}`;
});

afterAll(async () => {
  peer.closeAllConnections();
  await new Promise((resolve) => peer.close(resolve));
});

beforeEach(() => {
  useMemoryStorage();
  cancelPendingPush();
  seen = [];
  mode = 'json';
  // Only the app's clock is faked; the sockets run on real I/O.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(T0);
  seedMarket();
  signInAs(BUYER);
});

afterEach(() => {
  peer.closeAllConnections();
  cancelPendingPush();
  vi.useRealTimers();
});

// A few real milliseconds per step, so a loaded machine's loopback reply still beats the app's
// time-out, which the fake clock reaches after 160 steps.
const realTick = (): Promise<void> => realSleep(4);

/** Lets real I/O run while the app's clock moves on in small steps, until the payment settles. */
async function settle<T>(p: Promise<T>): Promise<T> {
  let done = false;
  void p.finally(() => (done = true));
  for (let i = 0; i < 2000 && !done; i++) {
    await realTick();
    await vi.advanceTimersByTimeAsync(50);
  }
  return p;
}

describe('the unified order', () => {
  it.each<[PeerMode, string]>([
    ['json', 'a reply'],
    ['error', 'an error status with an HTML body'],
  ])('is sent in whole fen, and %s (%s) ends in the unfinished real route', async (peerMode) => {
    mode = peerMode;
    const o = createOrder({ designId: DESIGN.id, amount: 19.99 });
    const result = await settle(payOrder(o.id, `${base}/`));
    expect(result).toEqual({ ok: false, errMsg: H5_UNFINISHED });
    expect(seen).toEqual([
      {
        method: 'POST',
        url: '/api/pay/wechat/unifiedOrder',
        contentType: 'application/json',
        body: { out_trade_no: o.orderNo, total_fee: 1999, body: `Nuvra 定制服装 ${DESIGN.name}`, openid: '', user_id: BUYER.id },
      },
    ]);
    expect(getOrder(o.id)!.status).toBe('unpaid');
    expect(notices().filter((n) => n.type === 'receipt')).toEqual([]);
  });

  it('falls back to the simulated payment when the payment server cannot be reached', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));

    const o = createOrder({ designId: DESIGN.id, amount: 19.99 });
    expect(await settle(payOrder(o.id, `http://127.0.0.1:${port}`))).toEqual({ ok: true, payment: 'mock', real: false });
    expect(getOrder(o.id)).toMatchObject({ status: 'paid', paymentMode: 'mock', paymentReal: false });
  });

  it('gives up on a payment server that does not answer in time, and pays by simulation', async () => {
    mode = 'hang';
    const o = createOrder({ designId: DESIGN.id, amount: 10 });
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    let settled = false;
    const paying = payOrder(o.id, base).finally(() => (settled = true));
    await reached;
    await vi.advanceTimersByTimeAsync(PAYMENT_SERVER_TIMEOUT_MS - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const result = await settle(paying);
    expect(result).toEqual({ ok: true, payment: 'mock', real: false });
    expect(seen).toHaveLength(1);
    expect(getOrder(o.id)!.paymentMode).toBe('mock');
  });
});
