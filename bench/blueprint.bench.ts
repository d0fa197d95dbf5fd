// The production blueprint and the pattern lab's redraw.
// 1. `buildBlueprintSvg` for each garment: the sheet alone (pattern given) and with its own
//    drafting, as median ms, as a share of one 60 Hz frame, and against drafting alone.
// 2. The pattern lab page in Chromium: one keystroke in a size field of the slowest garment,
//    from the input event to the new sheet's address on the image (draft + render + DOM
//    update), against one 60 Hz frame. Prints; asserts nothing.
//   npx tsx bench/blueprint.bench.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, buildApp, requireChromium } from '../tests/e2e/harness';
import { startTestServer } from '../server/testing';
import { PATTERN_DESIGNS } from '../src/patternlab/index';
import { buildBlueprintSvg } from '../src/design/blueprint';
import { chartSizeInfo, defaultSpec } from '../src/design/spec';
import { patternForSpec } from '../src/design/specPattern';
import { median } from './common';

/**
 * About 16.67 ms, the time one 60 Hz frame allows; results are set against it and nothing fails
 * for exceeding it.
 */
const FRAME_MS = 1000 / 60;
const ROUNDS = 200;
const KEYSTROKES = 60;
// tsx keeps function names with a helper that the page does not have.
const NAME_HELPER = 'window.__name = (fn) => fn;';

/**
 * Ten unrecorded calls come first, so start-up costs such as JIT compilation stay out of the
 * samples. The median then keeps a stray garbage collection pause from moving the result. `fn`
 * must be synchronous, since a returned promise would not be awaited.
 */
function timeMs(fn: () => void): number {
  for (let i = 0; i < 10; i++) fn();
  const xs: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t = performance.now();
    fn();
    xs.push(performance.now() - t);
  }
  return median(xs);
}

/**
 * For example, 5 ms prints as "5.000 ms = 30.0 % of a frame".
 */
const frame = (ms: number) => `${ms.toFixed(3)} ms = ${((ms / FRAME_MS) * 100).toFixed(1)} % of a frame`;

function benchSheet(): void {
  console.log('buildBlueprintSvg, size XXL, seam allowance 15 mm (median of %d)', ROUNDS);
  const size = chartSizeInfo('XXL');
  for (const garment of Object.keys(PATTERN_DESIGNS)) {
    const spec = { ...defaultSpec(), garment, sleeve: 'long', length: 'maxi' };
    // Drafted once outside the timer, so the first measurement covers rendering alone; the third
    // leaves `pattern` out and so pays for drafting too.
    const pattern = patternForSpec(spec, size, 15);
    const sheet = timeMs(() => buildBlueprintSvg({ spec, sizeInfo: size, sa: 15, pattern }));
    // Drafting and the whole are medians of separate runs, so the printed share is an estimate,
    // not an exact split of one run.
    const draftOnly = timeMs(() => patternForSpec(spec, size, 15));
    const whole = timeMs(() => buildBlueprintSvg({ spec, sizeInfo: size, sa: 15 }));
    console.log(
      `  ${garment.padEnd(6)} sheet alone ${frame(sheet)} · with drafting ${frame(whole)} · ` +
        `drafting is ${((draftOnly / whole) * 100).toFixed(0)} % of it · ${pattern.parts.length} parts`,
    );
  }
}

async function benchRedraw(): Promise<void> {
  // The directory is made first because the server serves it, and the server starts before the
  // build because its address is built into the app.
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvra-bench-pattern-'));
  const server = await startTestServer({ config: { staticDir: outDir }, quiet: true });
  const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
  try {
    buildApp(outDir, { NUVRA_DEFAULT_BASE: server.base, NUVRA_FALLBACK_BASE: '' });
    const me = { id: 'u_bench', nickname: 'bench', capabilities: ['buyer', 'designer', 'seller'] };
    const doc = { currentUser: me, users: [me], accounts: [{ id: 'acct_bench', provider: 'phone', key: '13900000000', userId: me.id }] };
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // Runs before the page's own scripts, so the app finds the signed-in user when it starts. The
    // inner `stringify` makes the stored text, the outer one turns that text into a string literal
    // for the script.
    await context.addInitScript(
      `localStorage.setItem('nuvra_seeded', 'true'); localStorage.setItem('nuvra_db_v1', ${JSON.stringify(JSON.stringify(doc))}); ${NAME_HELPER}`,
    );
    const host = '.nuvra-page-host[data-route="/pages/pattern/pattern"]';
    const results: { garment: string; ms: number }[] = [];
    for (const garment of Object.keys(PATTERN_DESIGNS)) {
      const options = garment === 'dress' || garment === 'top' ? { length: garment === 'dress' ? 'maxi' : 'long', sleeve: 'long' } : {};
      const params = encodeURIComponent(JSON.stringify({ garment, ...options }));
      const page = await context.newPage();
      await page.goto(`${server.base}/#/pages/pattern/pattern?params=${params}`);
      await page.locator(`${host} [data-part="sheet"]`).waitFor();
      // This function is serialized and runs in the page, where outer variables do not exist, so
      // `host` and the count go in as an argument.
      const times = await page.evaluate(
        async ({ host, n }) => {
          const input = document.querySelector<HTMLInputElement>(`${host} [data-size="bust"] input`)!;
          const img = document.querySelector<HTMLImageElement>(`${host} [data-part="sheet"]`)!;
          const out: number[] = [];
          for (let i = 0; i < n; i++) {
            // The observer is attached before the event is sent, so the change of `src` cannot be
            // missed. It watches this one image element: if a redraw left `src` unchanged, the
            // promise would never settle.
            const changed = new Promise<number>((resolve) => {
              const mo = new MutationObserver(() => {
                mo.disconnect();
                resolve(performance.now());
              });
              mo.observe(img, { attributes: true, attributeFilter: ['src'] });
            });
            const t = performance.now();
            // Runs 80 to 119, then starts over: step 39 gives 119 and step 40 gives 80.
            // Neighbouring steps always differ, so each asks for a different sheet.
            input.value = String(80 + (i % 40));
            // Setting `value` from a script fires no event, so the input event is sent by hand.
            input.dispatchEvent(new Event('input', { bubbles: true }));
            out.push((await changed) - t);
          }
          return out;
        },
        { host, n: KEYSTROKES },
      );
      // The first five of the 60 times are dropped as warm-up, which leaves 55.
      results.push({ garment, ms: median(times.slice(5)) });
      await page.close();
    }
    console.log('pattern lab in Chromium, one keystroke in the bust field (median of %d): draft + render + DOM update', KEYSTROKES - 5);
    for (const r of results) console.log(`  ${r.garment.padEnd(6)} ${frame(r.ms)}`);
    const slowest = results.reduce((a, b) => (b.ms > a.ms ? b : a));
    console.log(`  slowest: ${slowest.garment}, ${(slowest.ms / FRAME_MS).toFixed(2)} of one 60 Hz frame`);
    await context.close();
  } finally {
    // The browser goes first, then the server, and the directory only once nothing serves from it.
    await browser.close();
    await server.close();
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

benchSheet();
await benchRedraw();
