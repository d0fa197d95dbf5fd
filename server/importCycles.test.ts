// @vitest-environment node
// No module may load, at run time, a module that loads it back: a circle makes what a module
// sees at start-up depend on which of the two was imported first, and it hides which layer
// rests on which. The same reading keeps the layers in order: pages, components, the services
// (trade, design, ops), core, i18n, platform on the device; on the server nothing below the routes
// loads them. Type-only imports are erased before run time and may point anywhere.
import { describe, it, expect } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cycles, modulesUnder, rel, ROOT, runtimeImports } from './test/importGraph';

const named = (files: string[]) => cycles(files).map((loop) => [...loop, loop[0]].map(rel).join(' → '));

describe('import circles', () => {
  it.each([
    ['the server', 'server', (name: string) => name.endsWith('.ts')],
    ['the device', 'src', (name: string) => name.endsWith('.ts') || name.endsWith('.vue')],
  ])('%s has none', (_, dir, keep) => {
    expect(named(modulesUnder(path.join(ROOT, dir), keep))).toEqual([]);
  });

  // The layers, top first: a module may load its own layer and those below it, never one above.
  const LAYERS: [string, RegExp][] = [
    ['pages', /^src\/pages\//],
    ['components', /^src\/components\//],
    ['services', /^src\/(trade|design|ops)\//],
    ['core', /^src\/core\//],
    ['i18n', /^src\/i18n\//],
    ['platform', /^src\/platform\//],
  ];
  const layerOf = (file: string) => LAYERS.findIndex(([, re]) => re.test(rel(file)));

  it("the device's layers load downward only", () => {
    const upward: string[] = [];
    for (const file of modulesUnder(path.join(ROOT, 'src'), (name) => /\.(ts|vue)$/.test(name) && !name.endsWith('.test.ts'))) {
      const from = layerOf(file);
      if (from < 0) continue;
      for (const target of runtimeImports(file)) {
        const to = layerOf(target);
        if (to >= 0 && to < from) upward.push(`${rel(file)} (${LAYERS[from][0]}) → ${rel(target)} (${LAYERS[to][0]})`);
      }
    }
    expect(upward).toEqual([]);
  });

  it("the server's routes are loaded by the app alone", () => {
    const routes = /^server\/routes\//;
    const callers: string[] = [];
    for (const file of modulesUnder(path.join(ROOT, 'server'), (name) => name.endsWith('.ts') && !/\.test\.ts$|testing/.test(name))) {
      if (routes.test(rel(file)) || rel(file) === 'server/app.ts') continue;
      for (const target of runtimeImports(file)) if (routes.test(rel(target))) callers.push(`${rel(file)} → ${rel(target)}`);
    }
    expect(callers).toEqual([]);
  });

  describe('the checker', () => {
    // A throw-away tree shows what counts as an edge and that a circle is named in full.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvra-cycles-'));
    const write = (name: string, text: string) => {
      fs.writeFileSync(path.join(dir, name), text);
      return path.join(dir, name);
    };
    const a = write('a.ts', "import { b } from './b';\nexport const a = b;\n");
    const b = write('b.ts', "import {\n  c,\n  type C,\n} from './c';\nexport const b = c;\n");
    const c = write('c.ts', "export * from './a';\nexport const c = 1;\nexport type C = number;\n");
    const t = write('t.ts', [
      "import type { A } from './a';",
      "import { type B, type C } from './b';",
      "export type { C } from './c';",
      'export const t = 1;',
      '',
    ].join('\n'));
    const v = write('v.vue', "<template><p>{{ x }}</p></template>\n<script setup lang=\"ts\">\nimport { t } from './t';\n</script>\n<style>\n@import './a';\n</style>\n");
    const mixed = write('m.ts', "import d, { type B } from './b';\nexport default d;\nconst page = `\n  import { a } from './a';\n`;\n");
    const loose = write('l.ts', "import './l';\n");

    it('follows runtime imports and re-exports, and skips every kind of type-only import', () => {
      expect(runtimeImports(b)).toEqual([c]);
      expect(runtimeImports(c)).toEqual([a]);
      expect(runtimeImports(t)).toEqual([]);
      expect(runtimeImports(v)).toEqual([t]);
      expect(runtimeImports(mixed)).toEqual([b]);
    });

    it('names each circle, a module importing itself included, and nothing outside one', () => {
      expect(cycles([a, b, c, t, v, mixed, loose])).toEqual([[a, b, c], [loose]]);
    });
  });
});
