// Store operations on a large document, each timed against the floor the design allows: one
// JSON.parse plus one JSON.stringify of the same text. Prints ratios; asserts nothing.
//   npx tsx bench/store.bench.ts
import { useMemoryStorage, setStorageRaw, getStorageRaw } from '../src/platform/storage';
import { listRecords, insertRecord, updateRecord, DOCUMENT_KEY } from '../src/core/store';
import { buildLargeDocument, median } from './common';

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
const text = JSON.stringify(buildLargeDocument({ designs: 3600, notifications: 5000 }));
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
