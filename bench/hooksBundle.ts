// The text hooks, the locale setter and the phrase keys as one script for a plain page, so a
// benchmark can time the hooks in Chromium without building the whole app.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { phraseTables } from '../scripts/phraseTables';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** tsx keeps function names with a helper the page lacks; functions handed to the page need it. */
export const NAME_HELPER = 'window.__name = (fn) => fn;';

/** An IIFE that puts the hooks' exports on `window.NuvraHooks`. */
export async function hooksBundle(): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvra-bench-hooks-'));
  const entry = path.join(dir, 'entry.ts');
  fs.writeFileSync(
    entry,
    `export { installTextHooks, runTextPass, runPendingTextPass } from ${JSON.stringify(path.join(ROOT, 'src/i18n/textHooks.ts'))};\n` +
      `export { setLocale } from ${JSON.stringify(path.join(ROOT, 'src/i18n/locale.ts'))};\n` +
      `export { PHRASE_KEYS_BY_LENGTH } from ${JSON.stringify(path.join(ROOT, 'src/i18n/phrases.ts'))};\n`,
  );
  try {
    const out = await build({
      configFile: false,
      root: ROOT,
      plugins: [phraseTables()],
      logLevel: 'silent',
      build: {
        write: false,
        minify: true,
        lib: { entry, name: 'NuvraHooks', formats: ['iife'], fileName: () => 'hooks.js' },
        // One script: the English phrases, loaded on a switch in the app, come inside it.
        rollupOptions: { output: { inlineDynamicImports: true } },
      },
    });
    const results = Array.isArray(out) ? out : [out];
    for (const r of results) {
      if (!('output' in r)) continue;
      for (const chunk of r.output) if (chunk.type === 'chunk') return chunk.code;
    }
    throw new Error('no bundle produced');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
