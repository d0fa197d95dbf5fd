// @vitest-environment node
// Screens draw their icons as text in the app's fonts. A picture-font character (an emoji, or a
// symbol only such fonts carry) shows as an empty box on a machine without an emoji font, so
// screen sources keep to symbols the common text fonts have.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(__dirname, '../..');
const SCANNED = ['src/pages', 'src/components', 'src/i18n', 'index.html'];
// The emoji blocks, the variation selector that turns a symbol into its emoji form, and the
// symbols seen as empty boxes: squared key, pause, position indicator.
const PICTURE_ONLY = /[\u{1F000}-\u{1FAFF}\uFE0F\u26BF\u23F8\u2316]/u;

function files(path: string): string[] {
  const full = join(ROOT, path);
  if (statSync(full).isFile()) return [full];
  return readdirSync(full).flatMap((name) => files(join(path, name)));
}

describe('icon glyphs on screens', () => {
  it('uses no character that needs an emoji font', () => {
    const found: string[] = [];
    for (const file of SCANNED.flatMap(files)) {
      if (!/\.(vue|ts|html)$/.test(file) || /\.test\.ts$/.test(file)) continue;
      readFileSync(file, 'utf8')
        .split('\n')
        .forEach((line, i) => {
          const hit = PICTURE_ONLY.exec(line);
          if (hit) found.push(`${relative(ROOT, file)}:${i + 1} ${hit[0]}`);
        });
    }
    expect(found).toEqual([]);
  });
});
