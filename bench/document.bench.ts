// The stored document in Chromium, at 2 and 8 MB: a one-record write (the step itself, and until
// the database holds it) and a one-collection read, each set against a bare JSON.parse plus
// JSON.stringify of the whole document, which is what every read and write cost while the
// document was one text in local storage. Prints ratios; asserts nothing.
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
    for (const mb of [2, 8]) {
      const { doc, bytes } = documentOf(mb);
      const context = await browser.newContext();
      const page = await context.newPage();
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
          const landed: number[] = [];
          const readSmall: number[] = [];
          const readLarge: number[] = [];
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
        console.log(`${label.padEnd(44)} ${ms.toFixed(2).padStart(8)} ms   ratio ${(ms / result.floor).toFixed(3)}`);
      console.log(`\ndocument ${(bytes / 1024 / 1024).toFixed(2)} MB of JSON text; floor ${result.floor.toFixed(2)} ms`);
      line('write one record: the step', result.step);
      line('write one record: until IndexedDB holds it', result.landed);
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
