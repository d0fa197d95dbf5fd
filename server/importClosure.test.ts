// @vitest-environment node
// The server shares the app's pure rules and nothing else: following every runtime import from
// the server's own modules must never reach device code (the platform layer, the local store,
// sync, the backend client, credentials), which would pull browser storage and the device's
// network client into the server.
import { describe, it, expect } from 'vitest';
import path from 'node:path';
import { closure, modulesUnder, rel, ROOT } from './test/importGraph';

const DEVICE = [/^src\/platform\//, /^src\/core\/store\.ts$/, /^src\/core\/sync\.ts$/, /^src\/core\/backend\.ts$/, /credentials/];

const serverModules = (dir: string) => modulesUnder(dir, (name) => name.endsWith('.ts') && !/\.test\.ts$|testing|fixture/.test(name));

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
