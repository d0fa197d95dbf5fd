// The stored document in Chromium, at 2 and 8 MB, unslowed (×1) and with the CPU slowed four
// times (×4): a one-record write (the step itself, and until the database holds it) and a
// one-collection read, each set against a bare JSON.parse plus JSON.stringify of the whole
// document, which is what every read and write cost while the document was one text in local
// storage, and as 60 Hz frames beside one small record put into IndexedDB alone. Prints ratios
// and frames; asserts nothing.
//   npx tsx bench/document.bench.ts
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, requireChromium } from '../tests/e2e/harness';
import { buildLargeDocument } from './common';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const ROUNDS = 40;
// tsx keeps function names with a helper that the page does not have.
const NAME_HELPER = 'window.__name = (fn) => fn;';

/** A document of about `mb` megabytes of JSON text (UTF-8), in the shape the app's grows to. */
function documentOf(mb: number) {
  const base = { designs: 3400, notifications: 4700 };
  const scale = mb / 2;
  const doc = buildLargeDocument({ designs: Math.round(base.designs * scale), notifications: Math.round(base.notifications * scale) });
  const bytes = Buffer.byteLength(JSON.stringify(doc));
  return { doc, bytes };
}

async function bundle(): Promise<string> {
  const out = await build({
    stdin: {
      contents: `import * as D from './src/core/store'; import * as B from './src/platform/documentDatabase'; globalThis.D = D; globalThis.B = B;`,
      resolveDir: ROOT,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
  });
  return out.outputFiles[0].text;
}

async function main(): Promise<void> {
  const js = await bundle();
  // IndexedDB needs a real origin, so the page is served from loopback.
  const server = http.createServer((req, res) => {
    if (req.url === '/d.js') {
      res.setHeader('Content-Type', 'text/javascript');
      res.end(js);
      return;
    }
    res.setHeader('Content-Type', 'text/html');
    res.end('<!doctype html><script src="/d.js"></script>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
  try {
    console.log('(floor: JSON.parse plus JSON.stringify of the whole document text, the old cost of every read and write)');
    for (const [mb, rate] of [[2, 1], [8, 1], [2, 4], [8, 4]] as const) {
      const { doc, bytes } = documentOf(mb);
      const context = await browser.newContext();
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      await page.goto(url);
      await page.evaluate(NAME_HELPER);
      const result = await page.evaluate(
        async ({ doc, rounds }) => {
          const { D, B } = globalThis as unknown as { D: any; B: any };
          await D.openStoredDocument();
          if (!B.usingDocumentDatabase()) throw new Error('no document database in this browser');
          D.writeDocument(doc);
          await B.documentWritesSettled();
          const text = JSON.stringify(doc);
          const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
          let sink = 0;
          const floor: number[] = [];
          const step: number[] = [];
          const insert: number[] = [];
          const landed: number[] = [];
          const readSmall: number[] = [];
          const readLarge: number[] = [];
          const insertLanded: number[] = [];
          const smallPut: number[] = [];
          // The floor of any write: one small record put into a database of its own.
          const own = await new Promise<IDBDatabase>((resolve, reject) => {
            const r = indexedDB.open('bench_floor', 1);
            r.onupgradeneeded = () => r.result.createObjectStore('s');
            r.onsuccess = () => resolve(r.result);
            r.onerror = () => reject(r.error);
          });
          const ids = (doc.designs ?? []).map((d) => d.id as string);
          for (let i = 0; i < rounds; i++) {
            let t = performance.now();
            sink += JSON.stringify(JSON.parse(text)).length;
            floor.push(performance.now() - t);

            // A record deep in the largest collection, so the scan is not the cheap case.
            t = performance.now();
            D.updateRecord('designs', ids[ids.length - 1 - (i % 50)], { likes: i });
            step.push(performance.now() - t);
            await B.documentWritesSettled();
            landed.push(performance.now() - t);

            // A new notification, the commonest one-record write.
            t = performance.now();
            D.insertRecord('notifications', { id: `n_bench_${i}`, userId: 'u_1', type: 'order', title: '订单状态更新', read: false, createdAt: i });
            insert.push(performance.now() - t);
            await B.documentWritesSettled();
            insertLanded.push(performance.now() - t);

            t = performance.now();
            await new Promise<void>((resolve, reject) => {
              const tx = own.transaction('s', 'readwrite');
              tx.objectStore('s').put(JSON.stringify({ id: `n_${i}`, title: '订单状态更新', read: false }), `k${i}`);
              tx.oncomplete = () => resolve();
              tx.onerror = () => reject(tx.error);
            });
            smallPut.push(performance.now() - t);

            t = performance.now();
            sink += D.listRecords('users').length;
            readSmall.push(performance.now() - t);
            t = performance.now();
            sink += D.listRecords('designs').length;
            readLarge.push(performance.now() - t);
          }
          return {
            floor: median(floor),
            step: median(step),
            insert: median(insert),
            insertLanded: median(insertLanded),
            smallPut: median(smallPut),
            landed: median(landed),
            readSmall: median(readSmall),
            readLarge: median(readLarge),
            sink,
            designs: JSON.stringify(doc.designs ?? []).length / text.length,
          };
        },
        { doc, rounds: ROUNDS },
      );
      const line = (label: string, ms: number) =>
        console.log(`${label.padEnd(50)} ${ms.toFixed(2).padStart(8)} ms   ratio ${(ms / result.floor).toFixed(3)}   ${(ms / (1000 / 60)).toFixed(2)} frames`);
      console.log(`\n×${rate}: document ${(bytes / 1024 / 1024).toFixed(2)} MB of JSON text; floor ${result.floor.toFixed(2)} ms`);
      line('write one record: update, the step', result.step);
      line('write one record: update, until IndexedDB has it', result.landed);
      line('write one record: insert, the step', result.insert);
      line('write one record: insert, until IndexedDB has it', result.insertLanded);
      line('floor: one small record put into IndexedDB', result.smallPut);
      line('read one collection: users (50 records)', result.readSmall);
      line(`read one collection: designs (${(result.designs * 100).toFixed(0)} % of the text)`, result.readLarge);
      await context.close();
    }
  } finally {
    await browser.close();
    server.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
