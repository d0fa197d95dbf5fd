// @vitest-environment node
// No module may load, at run time, a module that loads it back: a circle makes what a module
// sees at start-up depend on which of the two was imported first, and it hides which layer
// rests on which. Type-only imports are erased before run time and may point anywhere.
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
