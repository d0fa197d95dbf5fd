// The whole app's test cost: the wall time of the whole test command (typecheck and every test),
// and the wall time of the main road in the browser, with the main road's share of the whole.
// Prints; asserts nothing. Runs the test command itself, so it takes as long as that does.
//   npx tsx bench/app.bench.ts
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function timed(args: string[]): { seconds: number; ok: boolean; out: string } {
  const t0 = performance.now();
  const r = spawnSync('npx', args, { cwd: ROOT, encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
  return { seconds: (performance.now() - t0) / 1000, ok: r.status === 0, out: `${r.stdout}\n${r.stderr}` };
}

const road = timed(['vitest', 'run', 'tests/e2e/mainroad.test.ts']);
// The test prints the time from the road's first step to the designer's paid withdrawal.
const roadWall = Number(/main road wall time: ([\d.]+) s/.exec(road.out)?.[1] ?? NaN);
const whole = timed(['npm', 'test']);

console.log(`whole test command (npm test):   ${whole.seconds.toFixed(1)} s${whole.ok ? '' : ' (failed)'}`);
console.log(`main road test file (with build): ${road.seconds.toFixed(1)} s${road.ok ? '' : ' (failed)'}`);
console.log(`main road wall time in the browser: ${roadWall.toFixed(1)} s`);
console.log(`main road file / whole test command: ${(road.seconds / whole.seconds).toFixed(3)}`);
