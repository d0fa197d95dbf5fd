// @vitest-environment node
// The server shares the app's pure rules and nothing else: following every runtime import from
// the server's own modules must never reach device code (the platform layer, the local store,
// sync, the backend client, credentials), which would pull browser storage and the device's
// network client into the server.
import { describe, it, expect } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const IMPORT = /^\s*(import|export)\s+(type\s+)?(?:[^'";]*?\s+from\s+)?['"]([^'"]+)['"]/gm;

const DEVICE = [/^src\/platform\//, /^src\/core\/store\.ts$/, /^src\/core\/sync\.ts$/, /^src\/core\/backend\.ts$/, /credentials/];

function resolve(from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const base = path.resolve(path.dirname(from), spec);
  for (const candidate of [base, `${base}.ts`, `${base}.vue`, path.join(base, 'index.ts')]) {
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** Every runtime import reached from `entries`, with the module that first brought it in. */
function closure(entries: string[]): Map<string, string | null> {
  const seen = new Map<string, string | null>();
  const queue: [string, string | null][] = entries.map((e) => [e, null]);
  while (queue.length) {
    const [file, parent] = queue.shift()!;
    if (seen.has(file)) continue;
    seen.set(file, parent);
    const source = fs.readFileSync(file, 'utf8');
    for (const m of source.matchAll(IMPORT)) {
      if (m[2]) continue; // type-only: erased before run time
      const target = resolve(file, m[3]);
      if (target) queue.push([target, file]);
    }
  }
  return seen;
}

function serverModules(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...serverModules(file));
    else if (entry.name.endsWith('.ts') && !/\.test\.ts$|testing|fixture/.test(entry.name)) out.push(file);
  }
  return out;
}

const rel = (f: string) => path.relative(ROOT, f).split(path.sep).join('/');

describe("the server's imports", () => {
  it('reach no device code', () => {
    const seen = closure(serverModules(path.join(ROOT, 'server')));
    const chains: string[] = [];
    for (const file of seen.keys()) {
      if (!DEVICE.some((re) => re.test(rel(file)))) continue;
      const chain = [rel(file)];
      for (let p = seen.get(file); p; p = seen.get(p)) chain.push(rel(p));
      chains.push(chain.join(' <- '));
    }
    expect(chains).toEqual([]);
  });

  it('would notice a module that brings device code in', () => {
    // The checker itself: the order module imports the store, so starting there must flag it.
    const seen = closure([path.join(ROOT, 'src/trade/order.ts')]);
    expect([...seen.keys()].map(rel)).toContain('src/core/store.ts');
  });
});
