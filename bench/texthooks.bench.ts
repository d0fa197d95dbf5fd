// The text hooks in Chromium: what a pass costs once the observer names the work, against a bare
// walk over the page's text nodes (the least any whole-page pass has to do), at 2,000 and 10,000
// text nodes with a title on every card. Prints ratios; asserts nothing.
//   npx tsx bench/texthooks.bench.ts
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, requireChromium } from '../tests/e2e/harness';
import { NAME_HELPER, hooksBundle } from './hooksBundle';

const SIZES = [2000, 10000];

interface Result {
  nodes: number;
  bareWalkMs: number;
  oneChangeMs: number;
  wholePassMs: number;
  shownPageMs: number;
  shownWalkMs: number;
}

async function main(): Promise<void> {
  const code = await hooksBundle();
  const browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addScriptTag({ content: code });
    await page.evaluate(NAME_HELPER);
    const results: Result[] = await page.evaluate((sizes) => {
      const H = (window as unknown as { NuvraHooks: Record<string, any> }).NuvraHooks;
      const keys: string[] = H.PHRASE_KEYS_BY_LENGTH.filter((k: string) => k.length >= 3);
      H.setLocale('en');
      H.installTextHooks();

      // Cards of five lines: dictionary phrases, a phrase inside a longer text, a price, a name
      // and Latin text; each card carries a title, as the market's cards do.
      const cards = (nodes: number, into: HTMLElement, salt: number) => {
        for (let i = 0; i < nodes / 5; i++) {
          const card = document.createElement('div');
          card.title = keys[(i * 3 + salt) % keys.length];
          for (const line of [keys[(i + salt) % keys.length], `${keys[(i * 7) % keys.length]} · ${i}`, `¥${(i * 13) % 900}`, `用戶${i}`, `Design #${i}`]) {
            const p = document.createElement('p');
            p.textContent = line;
            card.appendChild(p);
          }
          into.appendChild(card);
        }
        return into;
      };
      const bareWalk = (root: Node) => {
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
        let length = 0;
        for (let node = walker.nextNode(); node; node = walker.nextNode()) length += (node.nodeValue ?? '').length;
        return length;
      };
      // The browser's clock is coarse: each sample repeats the work for 20 ms; the median of 15.
      const perRun = (fn: () => void) => {
        const samples: number[] = [];
        for (let round = 0; round < 15; round++) {
          let runs = 0;
          const start = performance.now();
          let elapsed = 0;
          do {
            fn();
            runs++;
            elapsed = performance.now() - start;
          } while (elapsed < 20);
          samples.push(elapsed / runs);
        }
        samples.sort((a, b) => a - b);
        return samples[Math.floor(samples.length / 2)];
      };

      const out = [];
      for (const nodes of sizes) {
        document.body.textContent = '';
        const root = cards(nodes, document.createElement('div'), 0);
        document.body.appendChild(root);
        H.runTextPass();
        const lines = root.querySelectorAll('p');
        let n = 0;
        const changeOne = () => {
          n++;
          lines[(n * 37) % lines.length].textContent = keys[n % keys.length];
        };
        const bareWalkMs = perRun(() => void bareWalk(document.body));
        // The pass the observer's records ask for: only the rewritten node is visited.
        const oneChangeMs = perRun(() => {
          changeOne();
          H.runPendingTextPass();
        });
        // The same change followed by a pass over the whole page and every attribute.
        const wholePassMs = perRun(() => {
          changeOne();
          H.runTextPass();
        });

        // A page of the same size shown in its host: the pass the observer runs before the first
        // paint, against a bare walk of that page. Each round shows a page never seen before.
        document.body.textContent = '';
        H.runPendingTextPass();
        const sample = cards(nodes, document.createElement('div'), 1);
        document.body.appendChild(sample);
        const shownWalkMs = perRun(() => void bareWalk(sample));
        sample.remove();
        H.runPendingTextPass();
        const shown: number[] = [];
        for (let round = 0; round < 15; round++) {
          const host = cards(nodes, document.createElement('div'), round + 2);
          host.className = 'nuvra-page-host';
          const start = performance.now();
          document.body.appendChild(host);
          H.runPendingTextPass();
          shown.push(performance.now() - start);
          host.remove();
          H.runPendingTextPass();
        }
        shown.sort((a, b) => a - b);
        out.push({ nodes, bareWalkMs, oneChangeMs, wholePassMs, shownPageMs: shown[7], shownWalkMs });
      }
      return out;
    }, SIZES);

    console.log('text-hook passes in Chromium (en), each against a bare walk over the same text nodes');
    for (const r of results) {
      console.log(`${r.nodes.toLocaleString('en')} text nodes (bare walk ${r.bareWalkMs.toFixed(3)} ms)`);
      console.log(`  pass after one change, visiting what the observer named: ${(r.oneChangeMs / r.bareWalkMs).toFixed(3)} × the walk`);
      console.log(`  the same change with a pass over the whole page:         ${(r.wholePassMs / r.bareWalkMs).toFixed(2)} × the walk`);
      console.log(`  whole-page pass ÷ observer-named pass:                   ${(r.wholePassMs / r.oneChangeMs).toFixed(0)}`);
      console.log(`  first pass of a newly shown page, before it paints:      ${(r.shownPageMs / r.shownWalkMs).toFixed(1)} × a walk of that page (${r.shownPageMs.toFixed(1)} ms)`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
