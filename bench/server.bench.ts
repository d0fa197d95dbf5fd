// The reference server over loopback: pulls and pushes of a large document by one user, and
// domain events with unique and with repeated ids. Prints rates; asserts nothing.
//   npx tsx bench/server.bench.ts
import http from 'node:http';
import { seedState, startTestServer } from '../server/testing';
import { buildLargeDocument } from './common';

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
  const doc = buildLargeDocument({ designs: 4000, notifications: 6000 });
  const docText = JSON.stringify(doc);
  // Bodies are assembled from the one serialised document so the client's own work stays small.
  const pushBody = (rev: number) => `{"updatedAt":${rev},"state":${docText}}`;
  const text = pushBody(1);
  console.log(`document: ${(Buffer.byteLength(text) / 1024 / 1024).toFixed(2)} MB of JSON (${(text.length / 1e6).toFixed(2)} M characters)`);
  const plain = { 'Content-Type': 'application/json' };
  let revision = 1;

  try {
    // The document's records belong to many users: the server writes them itself, and the
    // pushes below come from one signed-in user, whose push the server merges record by record.
    await seedState(server.ctx, doc);
    const signUp = async (phone: string) => {
      const sent = await (await fetch(server.base + '/api/v1/auth/sms/send', { method: 'POST', headers: plain, body: JSON.stringify({ phone }) })).json();
      const r = await (await fetch(server.base + '/api/v1/auth/register', { method: 'POST', headers: plain, body: JSON.stringify({ provider: 'phone', phone, code: sent.data.devCode }) })).json();
      return r.data.token as string;
    };
    const headers = { ...plain, Authorization: 'Bearer ' + (await signUp('13900000009')) };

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
    // Events from a signed-in sender: guests have a budget per address that a benchmark would use up.
    const eventHeaders = headers;
    const event = (id: (i: number) => string) => async (i: number) => {
      const body = JSON.stringify({ type: 'bench.tick', payload: { eventId: id(i), userId: 'u_1', n: i } });
      const r = await fetch(server.base + '/api/v1/events', { method: 'POST', headers: eventHeaders, body });
      await r.text();
    };

    await timed('GET /api/state (one at a time)', 40, 1, get);
    await timed('GET /api/state (4 at a time)', 40, 4, get);
    await timed('GET /api/state, bytes only', 40, 1, rawGet);
    await timed('PUT /api/state (one at a time)', 40, 1, put);
    await timed('PUT without a base revision', 40, 1, async () => {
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
