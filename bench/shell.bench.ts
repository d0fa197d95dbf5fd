// The app shell in Chromium: the text hooks' pass over a large page, the size of the built app,
// and the time from navigation to the splash's first paint. Prints; asserts nothing.
//   npx tsx bench/shell.bench.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { CHROMIUM_ARGS, requireChromium } from '../tests/e2e/harness';
import { chromium, type Browser } from 'playwright-core';
import { startTestServer } from '../server/testing';
import { median } from './common';
import { NAME_HELPER, hooksBundle } from './hooksBundle';

/**
 * Two measurements share one Chromium instance. The first builds a synthetic page, runs the text
 * hooks over it and times them inside the page. The second builds the app into a temporary
 * directory, adds up the file sizes there and opens the result repeatedly through a test server.
 * Figures taken in a page come back from page.evaluate as plain values and are formatted on the
 * Node side.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * One frame at 60 Hz in milliseconds. A pass of 1.67 ms prints as "10.0 % of a frame (1.670 ms)".
 */
const FRAME_MS = 16.7;

/**
 * Counts 1024 bytes to the kB, so 1536 bytes print as 1.5 kB.
 */
function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} kB`;
}

function pct(ms: number): string {
  return `${((ms / FRAME_MS) * 100).toFixed(1)} % of a frame (${ms.toFixed(3)} ms)`;
}

async function benchTextPass(browser: Browser): Promise<void> {
  const code = await hooksBundle();
  const page = await browser.newPage();
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ content: code });
  await page.evaluate(NAME_HELPER);
  // The callback is serialised and run inside the page, so it cannot use this module's variables.
  // All it needs comes from the injected bundle, and its result must be plain data.
  const result = await page.evaluate(() => {
    const H = (window as unknown as { NuvraHooks: Record<string, any> }).NuvraHooks;
    const keys: string[] = H.PHRASE_KEYS_BY_LENGTH.filter((k: string) => k.length >= 3);
    // A page of 2,000 text nodes: dictionary phrases, phrases inside longer texts, and texts
    // the dictionary does not know (numbers, names, Latin), in 400 cards of five lines.
    const root = document.createElement('div');
    for (let i = 0; i < 400; i++) {
      const card = document.createElement('div');
      const lines = [
        keys[i % keys.length],
        `${keys[(i * 7) % keys.length]} · ${i}`,
        `¥${(i * 13) % 900}`,
        `用戶${i}`,
        `Design #${i}`,
      ];
      for (const line of lines) {
        const p = document.createElement('p');
        p.textContent = line;
        card.appendChild(p);
      }
      root.appendChild(card);
    }
    document.body.appendChild(root);
    const textNodes = root.querySelectorAll('p').length;

    // The locale is set before the clock starts, which keeps the switch out of the first-pass
    // figure. That figure is a single sample, because only one pass can be the first.
    H.setLocale('en');
    const t0 = performance.now();
    H.runTextPass();
    const cold = performance.now() - t0;

    // The browser's clock is coarse (0.1 ms), so each sample times ten passes.
    const time = (fn: () => void, rounds: number) => {
      const xs: number[] = [];
      for (let r = 0; r < rounds; r++) {
        const s = performance.now();
        for (let k = 0; k < 10; k++) fn();
        xs.push((performance.now() - s) / 10);
      }
      xs.sort((a, b) => a - b);
      // With 30 rounds this takes index 15 of the sorted samples, the upper of the two middle
      // values.
      return xs[Math.floor(xs.length / 2)];
    };
    // Untimed passes let the engine optimise the code before the steady-state samples begin.
    for (let i = 0; i < 20; i++) H.runTextPass();
    const unchanged = time(() => H.runTextPass(), 30);
    let n = 0;
    const paragraphs = root.querySelectorAll('p');
    const oneChanged = time(() => {
      n++;
      // 37 shares no factor with the 2,000 paragraphs, so the 300 calls (30 rounds of ten) each
      // rewrite a different one. The cost of the DOM write is part of the sample.
      paragraphs[(n * 37) % paragraphs.length].textContent = keys[n % keys.length];
      H.runTextPass();
    }, 30);
    return { textNodes, cold, unchanged, oneChanged };
  });
  await page.close();
  console.log(`text-hook pass over ${result.textNodes} text nodes (en)`);
  console.log(`  first pass (nothing remembered yet): ${pct(result.cold)}`);
  console.log(`  pass over the unchanged page:        ${pct(result.unchanged)}`);
  console.log(`  pass after one node changed:         ${pct(result.oneChanged)}`);
}

/**
 * Sums in bytes. The start fields cover files index.html names directly and the all fields every
 * script and stylesheet in the build, so start files count in both.
 */
interface BuiltSizes {
  startJs: number;
  startJsGz: number;
  startCss: number;
  startCssGz: number;
  allJs: number;
  allJsGz: number;
  allCss: number;
  allCssGz: number;
}

function builtSizes(outDir: string): BuiltSizes {
  const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const startFiles = new Set<string>();
  // The optional slash stays outside the capture, so src="/assets/a.js" yields assets/a.js, the
  // form of the relative paths compared below. The set keeps a file that is named twice from
  // mattering twice.
  for (const m of html.matchAll(/(?:src|href)="\/?([^"]+\.(?:js|css))"/g)) startFiles.add(m[1]);
  const sizes: BuiltSizes = { startJs: 0, startJsGz: 0, startCss: 0, startCssGz: 0, allJs: 0, allJsGz: 0, allCss: 0, allCssGz: 0 };
  const walk = (dir: string): string[] =>
    fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]));
  for (const file of walk(outDir)) {
    const ext = path.extname(file);
    if (ext !== '.js' && ext !== '.css') continue;
    const body = fs.readFileSync(file);
    // Each file is compressed separately, so the sum does not profit from repetition across files.
    const gz = zlib.gzipSync(body, { level: 9 }).length;
    // Forward slashes are forced because paths in the HTML use them on every platform; with
    // backslashes no nested file would match on Windows.
    const rel = path.relative(outDir, file).split(path.sep).join('/');
    const kind = ext === '.js' ? 'Js' : 'Css';
    sizes[`all${kind}`] += body.length;
    sizes[`all${kind}Gz`] += gz;
    if (startFiles.has(rel)) {
      sizes[`start${kind}`] += body.length;
      sizes[`start${kind}Gz`] += gz;
    }
  }
  return sizes;
}

async function benchApp(browser: Browser): Promise<void> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvra-bench-app-'));
  // The server starts while its static directory is still empty, because the build below needs the
  // server's address.
  const server = await startTestServer({ config: { staticDir: outDir }, quiet: true });
  try {
    process.env.NUVRA_DEFAULT_BASE = server.base;
    // The output directory lies outside the project root, where Vite empties it only when told to
    // explicitly.
    await build({ root: ROOT, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    const s = builtSizes(outDir);
    console.log('built app');
    console.log(`  loaded at start-up: JS ${kb(s.startJs)} (gzip ${kb(s.startJsGz)}), CSS ${kb(s.startCss)} (gzip ${kb(s.startCssGz)})`);
    console.log(`  whole build:        JS ${kb(s.allJs)} (gzip ${kb(s.allJsGz)}), CSS ${kb(s.allCss)} (gzip ${kb(s.allCssGz)})`);
    console.log(`  start-up total gzip: ${kb(s.startJsGz + s.startCssGz)} of a 150 kB budget`);

    const paints: number[] = [];
    const fcps: number[] = [];
    for (let run = 0; run < 7; run++) {
      // A new context starts with an empty cache and storage, so every run is a first visit for
      // the browser.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      await context.addInitScript({ content: NAME_HELPER });
      const page = await context.newPage();
      // The first frame painted with the splash in it: the next animation frame after it appears.
      await page.addInitScript(() => {
        const w = window as unknown as { __splashPaint?: number };
        const seen = () => {
          if (!document.querySelector('.splash')) return false;
          // The first callback runs before the frame containing the splash is painted, the second
          // at the start of the following frame. The time counts from the start of the navigation.
          requestAnimationFrame(() => requestAnimationFrame(() => (w.__splashPaint = performance.now())));
          return true;
        };
        const watch = new MutationObserver(() => {
          // Disconnecting after the first sighting keeps later mutations from overwriting the
          // recorded time.
          if (seen()) watch.disconnect();
        });
        // The document itself is observed because this script runs before the page's own elements
        // are parsed.
        watch.observe(document, { childList: true, subtree: true });
      });
      await page.goto(`${server.base}/`);
      // The load event that goto waits for may come before the splash has been painted.
      await page.waitForFunction(() => (window as unknown as { __splashPaint?: number }).__splashPaint !== undefined);
      const t = await page.evaluate(() => ({
        splash: (window as unknown as { __splashPaint: number }).__splashPaint,
        fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      }));
      // Run 0 only warms up the server and browser and supplies the transfer figures; its times
      // stay out of the medians.
      if (run > 0) {
        paints.push(t.splash);
        fcps.push(t.fcp);
      } else {
        // What a first visit moves over the wire against the size of the files it loads.
        const sent = await page.evaluate(() =>
          (performance.getEntriesByType('navigation') as PerformanceResourceTiming[])
            .concat(performance.getEntriesByType('resource') as PerformanceResourceTiming[])
            .filter((e) => !e.name.includes('/api/'))
            .reduce((sum, e) => ({ wire: sum.wire + e.encodedBodySize, files: sum.files + e.decodedBodySize }), { wire: 0, files: 0 }),
        );
        // Body sizes only, without headers, and without API calls. 50 kB sent for 200 kB of files
        // prints 0.25.
        console.log(`  first visit sends ${kb(sent.wire)} for ${kb(sent.files)} of files (${(sent.wire / sent.files).toFixed(2)} of their size)`);
      }
      await context.close();
    }
    console.log('navigation to the splash (loopback, median of 6 fresh starts after a warm-up)');
    console.log(`  first contentful paint: ${median(fcps).toFixed(1)} ms`);
    console.log(`  splash painted:         ${median(paints).toFixed(1)} ms`);
  } finally {
    // The server closes first, since it serves from the directory that is removed next.
    await server.close();
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
  try {
    await benchTextPass(browser);
    await benchApp(browser);
  } finally {
    await browser.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
