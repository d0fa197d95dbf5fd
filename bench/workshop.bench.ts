// The design workshop's on-device work: the photo parse of a 4000 × 3000 picture in Chromium,
// the keyword edits over the whole quick-edit list, and the page's text pass in English with
// every frame of a studio job on screen. Prints; asserts nothing.
//   npx tsx bench/workshop.bench.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_ARGS, PHONE, buildApp, requireChromium } from '../tests/e2e/harness';
import { startTestServer } from '../server/testing';
import { localEditSpec } from '../src/design/localAi';
import { QUICK_EDITS } from '../src/design/workshop';
import { defaultSpec } from '../src/design/spec';
import { median } from './common';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * One frame at 60 Hz, 1000 / 60 rounded to one decimal; the frame shares and frame counts printed
 * below use it as their unit.
 */
const FRAME_MS = 16.7;
/**
 * tsx can wrap named functions in calls to a __name helper, and page.evaluate sends a function to
 * the page as source text, without that helper. An identity function in the page keeps such calls
 * from failing with a ReferenceError.
 */
const NAME_HELPER = 'window.__name = (fn) => fn;';
/**
 * For example, 1.67 ms prints as "10.0 % of a frame (1.670 ms)".
 */
const pct = (ms: number) => `${((ms / FRAME_MS) * 100).toFixed(1)} % of a frame (${ms.toFixed(3)} ms)`;

function benchEdits(): void {
  const spec = defaultSpec();
  const rounds: number[] = [];
  let claimed = 0;
  for (let r = 0; r < 50; r++) {
    const t0 = performance.now();
    // Each call gets the same starting spec and its result is not fed back, so no edit builds on
    // an earlier one. Summing the applied fields also puts every result to use.
    for (let k = 0; k < 200; k++) for (const q of QUICK_EDITS) claimed += localEditSpec(q, spec).applied.length;
    // A round is 200 passes over the list, so dividing by both counts leaves milliseconds per
    // single instruction. The clock is read only around the whole round, because one call may be
    // too short to time alone.
    rounds.push((performance.now() - t0) / (200 * QUICK_EDITS.length));
  }
  console.log(`localEditSpec over the ${QUICK_EDITS.length} quick edits (42 rules each)`);
  console.log(`  one instruction: ${(median(rounds) * 1000).toFixed(2)} µs, ${pct(median(rounds))}`);
  console.log(`  fields claimed per pass over the list: ${claimed / (50 * 200)}`);
}

/**
 * Bundles the parser and its imports into one classic script, returned as text, which sets the
 * global NuvraParse that benchParse reads.
 */
async function parseBundle(): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvra-bench-parse-'));
  const entry = path.join(dir, 'entry.ts');
  // The entry lives in the temp folder, so it names the module by absolute path; JSON.stringify
  // quotes that path and escapes backslashes in it.
  fs.writeFileSync(entry, `export { localParseImage } from ${JSON.stringify(path.join(ROOT, 'src/design/localAi.ts'))};\n`);
  try {
    // With configFile off, the project's own Vite config plays no part, and write: false returns
    // the result in memory.
    const out = await build({
      configFile: false,
      root: ROOT,
      logLevel: 'silent',
      build: { write: false, minify: true, lib: { entry, name: 'NuvraParse', formats: ['iife'], fileName: () => 'parse.js' } },
    });
    // Vite's build may answer one result, an array of them or a watcher; a watcher has no output
    // and is skipped.
    for (const r of Array.isArray(out) ? out : [out]) {
      if (!('output' in r)) continue;
      for (const chunk of r.output) if (chunk.type === 'chunk') return chunk.code;
    }
    throw new Error('no bundle produced');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function benchParse(browser: Browser): Promise<void> {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ content: await parseBundle() });
  await page.evaluate(NAME_HELPER);
  const result = await page.evaluate(async () => {
    // A 4000 × 3000 photo: a dress-coloured shape on white with some noise, as a JPEG data URL.
    const c = document.createElement('canvas');
    c.width = 4000;
    c.height = 3000;
    const g = c.getContext('2d')!;
    g.fillStyle = '#fff';
    g.fillRect(0, 0, 4000, 3000);
    g.fillStyle = '#c83c50';
    g.fillRect(1200, 500, 1600, 2200);
    // The noise is computed from i, not random, so every run draws the same picture. For i = 1 it
    // is a 12 × 12 square of rgb(37,91,53) at x = 7919 % 4000 = 3919, y = 104729 % 3000 = 2729.
    for (let i = 0; i < 4000; i++) {
      g.fillStyle = `rgb(${(i * 37) % 255},${(i * 91) % 255},${(i * 53) % 255})`;
      g.fillRect((i * 7919) % 4000, (i * 104729) % 3000, 12, 12);
    }
    const url = c.toDataURL('image/jpeg', 0.9);
    const P = (window as unknown as { NuvraParse: { localParseImage: (a: string) => Promise<{ spec: { color: string; length: string } }> } }).NuvraParse;
    const times: number[] = [];
    let last = { color: '', length: '' };
    for (let r = 0; r < 9; r++) {
      const t0 = performance.now();
      last = (await P.localParseImage(url)).spec;
      times.push(performance.now() - t0);
    }
    // Must be read before the sort below, which loses the order of the runs.
    const first = times[0]!;
    times.sort((a, b) => a - b);
    // Index 4 is the middle of the nine sorted times. A data URL is plain ASCII, so its length
    // equals its bytes, base64 overhead included.
    return { ms: times[4]!, first, bytes: url.length, ...last };
  });
  await page.close();
  console.log(`localParseImage of a 4000 × 3000 JPEG (${(result.bytes / 1024 / 1024).toFixed(1)} MB as a data URL)`);
  console.log(`  first run (picture decoded afresh): ${result.first.toFixed(1)} ms = ${(result.first / FRAME_MS).toFixed(1)} frames`);
  console.log(`  median of 9: ${result.ms.toFixed(1)} ms = ${(result.ms / FRAME_MS).toFixed(1)} frames (read ${result.color}, length ${result.length})`);
}

async function benchPagePass(browser: Browser): Promise<void> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvra-bench-ws-'));
  const server = await startTestServer({ env: { NUVRA_AI_STEP_MS: '0' }, config: { staticDir: outDir }, quiet: true });
  try {
    // The server starts before the build because the app is built with the server's address; the
    // build then fills the folder the server was given as staticDir.
    buildApp(outDir, { NUVRA_DEFAULT_BASE: server.base, NUVRA_FALLBACK_BASE: '', VITE_NUVRA_TEST_HOOKS: '1' });
    const context = await browser.newContext({ viewport: PHONE });
    const me = { id: 'u_bench_ws', nickname: 'b', role: 'designer', provider: 'phone', capabilities: ['buyer', 'designer', 'seller'], activeView: 'buyer' };
    const doc = { currentUser: me, users: [me], accounts: [{ id: 'acct_b', provider: 'phone', key: '13900000000', userId: me.id }] };
    // An init script runs before the page's own scripts, so the signed-in user is already stored
    // when the app starts. The inner stringify makes the stored text, the outer one turns that
    // text into a JavaScript string literal.
    await context.addInitScript(`${NAME_HELPER} localStorage.setItem('nuvra_seeded','true'); localStorage.setItem('nuvra_db_v1', ${JSON.stringify(JSON.stringify(doc))});`);
    const page = await context.newPage();
    const host = '.nuvra-page-host[data-route="/pages/design/design"]';
    await page.goto(`${server.base}/#/pages/design/design`);
    await page.locator(host).waitFor();
    await page.evaluate(() => (window as any).nuvraTest.setLocale('en'));
    await page.locator(`${host} [data-action="use-sample"]`).click();
    await page.locator(`${host} [data-action="sign-one"]`).click();
    const step1 = await page.evaluate(() => document.querySelectorAll('.nuvra-page-host *').length);
    await page.locator(`${host} [data-action="generate"]`).click();
    // Waits for the result button, so the passes are timed on the finished step 2 page.
    await page.locator(`${host} [data-action="go-result"]`).waitFor({ timeout: 30000 });
    const result = await page.evaluate(() => {
      const T = (window as any).nuvraTest;
      // Averages ten calls per round and answers the middle round; with 30 rounds that is index
      // 15, the upper of the two middle values.
      const time = (fn: () => void, rounds: number) => {
        const xs: number[] = [];
        for (let r = 0; r < rounds; r++) {
          const s = performance.now();
          for (let k = 0; k < 10; k++) fn();
          xs.push((performance.now() - s) / 10);
        }
        xs.sort((a, b) => a - b);
        return xs[Math.floor(xs.length / 2)];
      };
      // The cold pass is timed once, straight after clearing, since it fills the cache again; the
      // warm rounds must follow it.
      T.clearPhraseCache();
      const t0 = performance.now();
      T.runTextPass();
      const cold = performance.now() - t0;
      const warm = time(() => T.runTextPass(), 30);
      const nodes = document.querySelectorAll('.nuvra-page-host[data-route="/pages/design/design"] *').length;
      return { cold, warm, nodes };
    });
    console.log(`workshop page text pass in English, step 2 with all five frames (${result.nodes} elements; step 1 had ${step1})`);
    console.log(`  first pass, empty translation cache: ${pct(result.cold)}`);
    console.log(`  pass over the unchanged page:        ${pct(result.warm)}`);
    await context.close();
  } finally {
    await server.close();
    fs.rmSync(outDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  benchEdits();
  const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
  try {
    await benchParse(browser);
    await benchPagePass(browser);
  } finally {
    // Also closes any page or context left open when a benchmark throws midway.
    await browser.close();
  }
}

void main();
