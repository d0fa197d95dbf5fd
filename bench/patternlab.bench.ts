// Drafting and rendering each garment, as the pattern page does on every keystroke, with the
// default options and with extreme ones (largest body, longest options, widest allowance).
// Prints the median time per draft, the ratio to a bare JSON.stringify of the same draft (the
// floor of anything that walks the result once) and the sheet's size. Asserts nothing; the aim
// is under 2 ms per garment.
//   npx tsx bench/patternlab.bench.ts
import { performance } from 'node:perf_hooks';
import {
  MEASUREMENT_FIELDS,
  MEASUREMENT_RANGES,
  PATTERN_DESIGNS,
  bodyToMeasurements,
  draftPattern,
  type DraftInput,
  type GarmentKey,
  type PatternDraft,
} from '../src/patternlab/index';
import { renderPatternSvg } from '../src/patternlab/svg';
import { median } from './common';

const ROUNDS = 400;

/** Runs `fn` and the floor alternately so that drift of the machine falls on both alike. */
function time(fn: () => void, floor: () => void): { ms: number; floorMs: number } {
  for (let i = 0; i < 20; i++) {
    fn();
    floor();
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    let t = performance.now();
    fn();
    a.push(performance.now() - t);
    t = performance.now();
    floor();
    b.push(performance.now() - t);
  }
  return { ms: median(a), floorMs: median(b) };
}

const largest = Object.fromEntries(MEASUREMENT_FIELDS.map((f) => [f.key, MEASUREMENT_RANGES[f.key][1]]));
const page = bodyToMeasurements({ bust: 88, waist: 72, hip: 96, height: 165 });

/** The longest value of each option, and the widest fit the ease table knows. */
const EXTREME_OPTIONS: Record<GarmentKey, Record<string, string>> = {
  top: { length: 'long', fit: 'loose', neckline: 'square', sleeve: 'long' },
  dress: { length: 'maxi', fit: 'loose', neckline: 'v', sleeve: 'long' },
  pants: { length: 'full', fit: 'wide', waist: 'high' },
  skirt: { length: 'maxi', fit: 'a-line', waist: 'high' },
  belt: { width: 'wide', buckle: 'fabric' },
};

const cases: { label: string; input: DraftInput }[] = [];
for (const garment of Object.keys(PATTERN_DESIGNS) as GarmentKey[]) {
  cases.push({ label: `${garment} default`, input: { design: garment, measurements: page } });
  cases.push({
    label: `${garment} extreme`,
    input: {
      design: garment,
      measurements: largest,
      options: EXTREME_OPTIONS[garment],
      sa: 15,
      paperless: true,
      units: 'imperial',
    },
  });
}
cases.push({ label: 'dress extreme, scale 4', input: { ...cases[3]!.input, scale: 4 } });
cases.push({ label: 'dress beyond human sizes', input: { ...cases[3]!.input, measurements: { chest: 1e9, height: 1e9, arm: 1e9, leg: 1e9 } } });

const pad = (s: string, n: number) => s.padEnd(n);
const num = (v: number, d = 3) => v.toFixed(d).padStart(8);

console.log(
  `${pad('case', 28)}${'draft ms'.padStart(10)}${'render ms'.padStart(11)}${'stringify'.padStart(11)}${'ratio'.padStart(8)}${'svg bytes'.padStart(11)}${'sheet'.padStart(12)}`,
);
let worst = 0;
for (const { label, input } of cases) {
  let draft: PatternDraft = draftPattern(input);
  const total = time(
    () => {
      draft = draftPattern(input);
    },
    () => {
      JSON.stringify(draft);
    },
  );
  const render = time(
    () => {
      renderPatternSvg(draft);
    },
    () => {},
  );
  worst = Math.max(worst, total.ms);
  const bytes = Buffer.byteLength(draft.svg, 'utf8');
  console.log(
    `${pad(label, 28)}${num(total.ms).padStart(10)}${num(render.ms).padStart(11)}${num(total.floorMs).padStart(11)}` +
      `${(total.ms / total.floorMs).toFixed(2).padStart(8)}${String(bytes).padStart(11)}` +
      `${`${draft.layout.width}×${draft.layout.height}`.padStart(12)}`,
  );
}
console.log(`\nslowest median draft: ${worst.toFixed(3)} ms (aim: under 2 ms per garment)`);
