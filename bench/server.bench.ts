// The reference server over loopback: whole-state pulls and pushes of a large document, and
// domain events with unique and with repeated ids. Prints rates; asserts nothing.
//   npx tsx bench/server.bench.ts
import http from 'node:http';
import { startTestServer } from '../server/testing';

function buildDocument(): Record<string, unknown> {
  const t0 = 1_766_000_000_000;
  const designs = Array.from({ length: 4000 }, (_, i) => ({
    id: `d_${(t0 + i).toString(36)}`,
    name: `设计 ${i}`,
    garment: ['shirt', 'dress', 'coat', 'pants'][i % 4],
    ownerId: `u_${i % 50}`,
    price: 199 + (i % 300),
    listing: 'onSale',
    reviewStatus: i % 3 ? 'approved' : 'pending',
    likes: i % 97,
    images: [`/media/img/${i}.jpg`],
    params: { fit: 'regular', length: 'mid', neckline: 'round', sleeve: 'short', color: '#336699', brief: '一句话描述这件衣服的风格与用途' },
    createdAt: t0 + i,
  }));
  const notifications = Array.from({ length: 6000 }, (_, i) => ({
    id: `n_${(t0 + i).toString(36)}ABCD`,
    userId: `u_${i % 50}`,
    title: '订单状态更新',
    content: `您的订单 o_${i} 已发货，请注意查收。`,
    read: i % 2 === 0,
    createdAt: t0 + i,
  }));
  const fundLedger = Array.from({ length: 1200 }, (_, i) => ({
    id: `fl_${(t0 + i).toString(36)}WXYZ`,
    userId: `u_${i % 50}`,
    type: i % 2 ? 'income' : 'withdraw',
    amount: Math.round((i * 13.37) % 1000) / 100,
    note: '订单结算',
    createdAt: t0 + i,
  }));
  const users = Array.from({ length: 50 }, (_, i) => ({ id: `u_${i}`, nickname: `用户${i}`, role: 'buyer', points: i * 10 }));
  return { users, designs, notifications, fundLedger, orders: [], posts: [] };
}

async function timed(label: string, count: number, concurrency: number, one: (i: number) => Promise<void>) {
  for (let i = 0; i < Math.min(3, count); i++) await one(-1 - i);
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < count) await one(next++);
    }),
  );
  const ms = performance.now() - start;
  console.log(
    `${label.padEnd(34)} ${String(count).padStart(6)} requests  ${(count / (ms / 1000)).toFixed(1).padStart(9)} req/s  ${(
      (ms / count) *
      concurrency
    )
      .toFixed(2)
      .padStart(8)} ms each`,
  );
}

async function main(): Promise<void> {
  const server = await startTestServer();
  const doc = buildDocument();
  const docText = JSON.stringify(doc);
  // Bodies are assembled from the one serialised document so the client's own work stays small.
  const pushBody = (rev: number) => `{"updatedAt":${rev},"state":${docText}}`;
  const text = pushBody(1);
  console.log(`document: ${(Buffer.byteLength(text) / 1024 / 1024).toFixed(2)} MB of JSON (${(text.length / 1e6).toFixed(2)} M characters)`);
  const headers = { 'Content-Type': 'application/json' };
  let revision = 1;

  try {
    await fetch(server.base + '/api/state', { method: 'PUT', headers, body: text });

    const get = async () => {
      const r = await fetch(server.base + '/api/state', { headers });
      await r.text();
    };
    const put = async () => {
      const r = await fetch(server.base + '/api/state', { method: 'PUT', headers, body: pushBody(++revision) });
      await r.text();
    };
    // The same pull without decoding the reply into text: the server's share of a pull.
    const rawGet = () =>
      new Promise<void>((resolve, reject) => {
        http
          .get(server.base + '/api/state', (res) => {
            res.on('data', () => undefined);
            res.on('end', () => resolve());
          })
          .on('error', reject);
      });
    const event = (id: (i: number) => string) => async (i: number) => {
      const body = JSON.stringify({ type: 'bench.tick', payload: { eventId: id(i), userId: 'u_1', n: i } });
      const r = await fetch(server.base + '/api/v1/events', { method: 'POST', headers, body });
      await r.text();
    };

    await timed('GET /api/state (one at a time)', 40, 1, get);
    await timed('GET /api/state (4 at a time)', 40, 4, get);
    await timed('GET /api/state, bytes only', 40, 1, rawGet);
    await timed('PUT /api/state (one at a time)', 40, 1, put);
    await timed('PUT skipped (older revision)', 40, 1, async () => {
      const r = await fetch(server.base + '/api/state', { method: 'PUT', headers, body: text });
      await r.text();
    });
    await timed('POST events, unique ids', 3000, 8, event((i) => `e_bench_${i}`));
    await timed('POST events, one repeated id', 3000, 8, event(() => 'e_bench_same'));
    await timed('GET /api/state after 3000 events', 40, 1, get);
  } finally {
    await server.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
