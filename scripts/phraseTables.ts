// Build step of the phrase dictionary: the dictionary is written as [Traditional, English] pairs
// by screen area (src/i18n/phrases.ts and its area files), and the app needs one locale's texts
// at a time. "virtual:nuvra-phrases/<locale>" answers that locale's [key, text] pairs in
// dictionary order, so the start-up chunk carries the default locale's phrases and English loads
// only when the user switches to it.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Plugin } from 'vite';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PREFIX = 'virtual:nuvra-phrases/';
const SOURCE = path.join(ROOT, 'src/i18n/phrases.ts');

interface PhraseModule {
  PHRASE_DICTIONARY: ReadonlyMap<string, { h: string; e: string }>;
}

/** The dictionary's [key, text] pairs for the locale, with the files they were read from. */
export async function phrasePairs(locale: 'zhHant' | 'en'): Promise<{ pairs: [string, string][]; files: string[] }> {
  const out = await build({ entryPoints: [SOURCE], bundle: true, format: 'esm', platform: 'neutral', write: false, metafile: true, logLevel: 'silent' });
  const code = out.outputFiles[0]!.text;
  const mod = (await import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`)) as PhraseModule;
  const field = locale === 'zhHant' ? 'h' : 'e';
  const pairs: [string, string][] = [...mod.PHRASE_DICTIONARY].map(([key, entry]) => [key, entry[field]]);
  return { pairs, files: Object.keys(out.metafile!.inputs).map((f) => path.resolve(ROOT, f)) };
}

export function phraseTables(): Plugin {
  return {
    name: 'nuvra-phrase-tables',
    resolveId(id) {
      return id.startsWith(PREFIX) ? `\0${id}` : null;
    },
    async load(id) {
      if (!id.startsWith(`\0${PREFIX}`)) return null;
      const locale = id.slice(PREFIX.length + 1);
      if (locale !== 'zhHant' && locale !== 'en') throw new Error(`no phrase table for ${locale}`);
      const { pairs, files } = await phrasePairs(locale);
      for (const f of files) this.addWatchFile(f);
      return `export default ${JSON.stringify(pairs)};`;
    },
  };
}
