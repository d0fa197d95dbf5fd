// Store operations on a large document, each timed against the floor the design allows: one
// JSON.parse plus one JSON.stringify of the same text. Prints ratios; asserts nothing.
//   npx tsx bench/store.bench.ts
import { useMemoryStorage, setStorageRaw, getStorageRaw } from '../src/platform/storage';
import { listRecords, insertRecord, updateRecord, DOCUMENT_KEY, type LocalDocument } from '../src/core/store';

function buildDocument(): LocalDocument {
  const t0 = 1_766_000_000_000;
  const designs = Array.from({ length: 3600 }, (_, i) => ({
    id: `d_${(t0 + i).toString(36)}`,
    name: `设计 ${i}`,
    garment: ['shirt', 'dress', 'coat', 'pants'][i % 4],
    ownerId: `u_${i % 50}`,
    price: 199 + (i % 300),
    saleMode: 'one',
    listing: 'onSale',
    reviewStatus: i % 3 ? 'approved' : 'pending',
    likes: i % 97,
    sales: i % 13,
    images: [`https://example.invalid/img/${i}.jpg`],
    params: { fit: 'regular', length: 'mid', neckline: 'round', sleeve: 'short', color: '#336699', brief: '一句话描述这件衣服的风格与用途' },
    createdAt: t0 + i,
  }));
  const notifications = Array.from({ length: 5000 }, (_, i) => ({
    id: `n_${(t0 + i).toString(36)}ABCD`,
    userId: `u_${i % 50}`,
    type: 'order',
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
    balanceAfter: 1000 + i,
    note: '订单结算',
    createdAt: t0 + i,
  }));
  const users = Array.from({ length: 50 }, (_, i) => ({ id: `u_${i}`, nickname: `用户${i}`, role: 'buyer', points: i * 10 }));
  return { users, designs, notifications, fundLedger, orders: [], posts: [] };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Times `fn` against the floor, running both in every round so that drift of the machine
 * (GC, frequency changes) falls on both alike. Answers the ratio of the medians.
 */
function compare(label: string, rounds: number, floor: () => void, fn: () => void): number {
  for (let i = 0; i < 3; i++) {
    floor();
    fn();
  }
  const base: number[] = [];
  const op: number[] = [];
  const run = (f: () => void, into: number[]) => {
    const start = performance.now();
    f();
    into.push(performance.now() - start);
  };
  // The order flips each round, so neither side always pays for the other's garbage.
  for (let i = 0; i < rounds; i++) {
    if (i % 2) {
      run(fn, op);
      run(floor, base);
    } else {
      run(floor, base);
      run(fn, op);
    }
  }
  const ratio = median(op) / median(base);
  console.log(
    `${label.padEnd(14)} ${median(op).toFixed(2).padStart(8)} ms   floor ${median(base).toFixed(2).padStart(8)} ms   ratio ${ratio.toFixed(2)}`,
  );
  return ratio;
}

useMemoryStorage();
const text = JSON.stringify(buildDocument());
setStorageRaw(DOCUMENT_KEY, text);
console.log(`document: ${(new TextEncoder().encode(text).length / 1024 / 1024).toFixed(2)} MB of JSON text (${text.length} characters)`);

const rounds = 60;
let sink = 0;
const floor = () => {
  const t = getStorageRaw(DOCUMENT_KEY) as string;
  sink += JSON.stringify(JSON.parse(t)).length;
};
compare('listRecords', rounds, floor, () => {
  sink += listRecords('designs').length;
});
let n = 0;
compare('insertRecord', rounds, floor, () => {
  insertRecord('orders', { id: `o_bench_${n++}`, total: 1, createdAt: n });
});
let k = 0;
compare('updateRecord', rounds, floor, () => {
  // A record deep in the list, so the scan is not the cheap case.
  updateRecord('designs', `d_${(1_766_000_000_000 + 3500 + (k++ % 100)).toString(36)}`, { likes: k });
});
console.log('(floor: JSON.parse plus JSON.stringify of the stored text; target ratio at most 1.30)');
if (sink < 0) console.log(sink);
