// @vitest-environment node
// Every Chinese text that a screen writes directly must come out of the phrase dictionary fully
// translated, or the English page shows it in Chinese. This scans the screens and the services
// whose texts reach the screen (toasts, dialogs, notices, errors) for Chinese literals.
import { readFileSync, readdirSync, statSync, existsSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { parse as parseSfc } from 'vue/compiler-sfc';
import { describe, expect, it } from 'vitest';
import { STRING_TABLE } from './strings';
import { translatePhrase } from './phrases';

const SRC = resolve(__dirname, '..');
const SCANNED = ['pages', 'components', 'core', 'design', 'trade', 'ops', 'platform', 'patternlab'];
// The app's own files at the top of src: the entry and the desktop frame's wiring.
const TOP_FILES = ['main.ts', 'desktopFrame.ts', 'testHandle.ts'];
const CJK = /[\u4e00-\u9fff]/;
// What an interpolated value stands in for when a composed text is checked.
const SAMPLE = '0';

// Chinese literals that are data rather than screen text. Keep this short: a literal belongs here
// only when translating it would be wrong.
const ALLOWED: ReadonlyMap<string, string> = new Map([
  // The first-run seed stands in for content that users write (nicknames, posts, their topics);
  // user content is shown as its author wrote it and gets no dictionary entries of its own.
  ['織語設計', 'seed nickname'],
  ['阿車裁縫', 'seed nickname'],
  ['雲裳工坊', 'seed nickname'],
  ['分享一個小技巧：腰線提高 2cm，整體比例立刻不一樣。歡迎討論！', 'seed community post'],
  ['接單心得：收到客人的修改效果圖建議後，先用短信確認用料再開工，糾紛少很多。', 'seed community post'],
  ['版型技巧', 'seed post topic'],
  ['接單經驗', 'seed post topic'],
]);

// Modules that hold a whole text of their own in each locale (as the string table does) and show the
// one of the current locale: their Chinese texts are never shown in English.
const PER_LOCALE_FILES: ReadonlySet<string> = new Set(['core/privacyPolicy.ts', 'trade/helpFaq.ts']);

// Modules that draw a picture (a sheet handed to a producer): their texts are part of the image,
// which no text hook reaches, and stay as drawn in every locale.
const DRAWING_FILES: ReadonlySet<string> = new Set(['design/blueprint.ts', 'patternlab/svg.ts']);

// Constants that hold data rather than screen texts, by file: their literals are not scanned.
const DATA_CONSTANTS: ReadonlyMap<string, readonly string[]> = new Map([
  // Terms the content check looks for in what users write; shown to nobody.
  ['core/security.ts', ['BLOCKED_TERMS', 'REVIEW_TERMS']],
  // The language choices name each language in itself, in every locale.
  ['pages/role/view.ts', ['LANGUAGES']],
  // The country values an address is compared with to price shipping; never shown.
  ['trade/pricing.ts', ['HOME_COUNTRY', 'HOME_COUNTRY_FORMS']],
  // The character pairs that let one term list match both scripts; shown to nobody.
  ['core/contentRules.ts', ['TRADITIONAL']],
  // The locale chip names each language in itself, in every locale.
  ['pages/home/home.vue', ['LOCALE_LABELS']],
  // The name a saved pattern is stored under; no screen lists saved patterns.
  ['design/savedPatterns.ts', ['NAME_SUFFIX']],
  // The prompt that goes to the image model with each request.
  ['design/localAi.ts', ['PROMPT_TEXT']],
]);

interface Literal {
  file: string;
  text: string;
}

function sourceFiles(dir: string, out: string[] = []): string[] {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sourceFiles(path, out);
    // Tests and their fixtures hold sample data, not screen texts.
    else if (/\.(ts|vue)$/.test(name) && !/\.(test|fixture|d)\.ts$/.test(name)) out.push(path);
  }
  return out;
}

/** The string literals of a script, composed templates with a sample for each interpolation. */
function scriptLiterals(code: string, file: string, out: Literal[]): void {
  const sf = ts.createSourceFile(file, code, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const dataNames = DATA_CONSTANTS.get(file) ?? [];
  const visit = (node: ts.Node): void => {
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && dataNames.includes(node.name.text)) return;
    // A quoted property name is a lookup key, never shown as it stands.
    const isKey = node.parent !== undefined && ts.isPropertyAssignment(node.parent) && node.parent.name === node;
    if ((ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) && !isKey) {
      out.push({ file, text: node.text });
    } else if (ts.isTemplateExpression(node)) {
      out.push({ file, text: node.head.text + node.templateSpans.map((s) => SAMPLE + s.literal.text).join('') });
    }
    ts.forEachChild(node, visit);
  };
  visit(sf);
}

// Template node kinds of the Vue compiler.
const ELEMENT = 1;
const TEXT = 2;
const INTERPOLATION = 5;
const ATTRIBUTE = 6;
const DIRECTIVE = 7;

interface TemplateNode {
  type: number;
  content?: string | { content?: string };
  children?: TemplateNode[];
  props?: Array<{ type: number; value?: { content: string }; exp?: { content?: string } }>;
}

function templateLiterals(nodes: TemplateNode[], file: string, out: Literal[]): void {
  // Neighbouring texts and interpolations render as one text node.
  let run = '';
  const flush = () => {
    if (run.trim()) out.push({ file, text: run });
    run = '';
  };
  for (const node of nodes) {
    if (node.type === TEXT) {
      run += typeof node.content === 'string' ? node.content : '';
    } else if (node.type === INTERPOLATION) {
      run += SAMPLE;
      const expr = typeof node.content === 'object' ? node.content.content : undefined;
      if (expr) scriptLiterals(`(${expr})`, file, out);
    } else {
      flush();
    }
    if (node.type === ELEMENT) {
      for (const prop of node.props ?? []) {
        if (prop.type === ATTRIBUTE && prop.value) out.push({ file, text: prop.value.content });
        if (prop.type === DIRECTIVE && prop.exp?.content) scriptLiterals(`(${prop.exp.content})`, file, out);
      }
    }
    if (node.children) templateLiterals(node.children, file, out);
  }
  flush();
}

function literalsOf(path: string): Literal[] {
  return literalsOfSource(readFileSync(path, 'utf8'), relative(SRC, path));
}

function literalsOfSource(code: string, file: string): Literal[] {
  const out: Literal[] = [];
  if (file.endsWith('.ts')) {
    scriptLiterals(code, file, out);
    return out;
  }
  const { descriptor } = parseSfc(code, { filename: file });
  for (const block of [descriptor.script, descriptor.scriptSetup]) if (block) scriptLiterals(block.content, file, out);
  const ast = descriptor.template?.ast as unknown as TemplateNode | undefined;
  if (ast?.children) templateLiterals(ast.children, file, out);
  return out;
}

function tableTexts(value: unknown, out: Set<string>): Set<string> {
  if (typeof value === 'string') out.add(value);
  else if (value && typeof value === 'object') for (const v of Object.values(value)) tableTexts(v, out);
  return out;
}

const TABLE_TEXTS = tableTexts(STRING_TABLE, new Set());

/** The texts and shown attributes of the page shell's body: the desktop frame is a screen too. */
function shellLiterals(html: string): Literal[] {
  const body = (/<body>([\s\S]*)<\/body>/.exec(html)?.[1] ?? '').replace(/<script[\s\S]*?<\/script>|<!--[\s\S]*?-->/g, '');
  const out: Literal[] = [];
  for (const m of body.matchAll(/>([^<]+)</g)) if (m[1].trim()) out.push({ file: 'index.html', text: m[1].trim() });
  for (const m of body.matchAll(/\s(?:title|alt|placeholder|aria-label)="([^"]*)"/g)) out.push({ file: 'index.html', text: m[1] });
  return out;
}

describe('phrase coverage', () => {
  const files = [...SCANNED.flatMap((dir) => sourceFiles(join(SRC, dir))), ...TOP_FILES.map((f) => join(SRC, f)).filter(existsSync)].filter(
    (f) => !PER_LOCALE_FILES.has(relative(SRC, f)) && !DRAWING_FILES.has(relative(SRC, f)),
  );
  const shell = shellLiterals(readFileSync(resolve(SRC, '../index.html'), 'utf8'));
  const chinese = [...files.flatMap(literalsOf), ...shell].filter((l) => CJK.test(l.text));

  it('finds the screens and services to scan', () => {
    expect(files.length).toBeGreaterThan(0);
    expect(chinese.length).toBeGreaterThan(0);
    expect(shell.map((l) => l.text)).toEqual(expect.arrayContaining(['我的訂單', '通知', 'Onuvra']));
  });

  it('reads literals, templates, texts and attribute values, and skips comments and lookup keys', () => {
    const script = `
      // 註釋一
      /* 註釋二 */
      const a = '甲', b = "乙", c = \`丙 \${n} 丁\`;
      const map = { '戊': 1, key: '己' };
      const re = /庚/;`;
    expect(literalsOfSource(script, 'x.ts').map((l) => l.text)).toEqual(['甲', '乙', '丙 0 丁', '己']);
    const vue = `
      <template>
        <!-- 註釋 -->
        <view title="甲">共 {{ n }} 件</view>
        <input :placeholder="ok ? '乙' : '丙'" />
        <text v-if="a">丁</text>
      </template>
      <script setup lang="ts">const d = '戊';</script>`;
    const texts = literalsOfSource(vue, 'x.vue').map((l) => l.text.trim());
    expect(texts.sort()).toEqual(['丁', '丙', '乙', '共 0 件', '戊', '甲'].sort());
  });

  it('translates every Chinese literal fully into English', () => {
    const missing = chinese
      // The platform layer never looks a text up in the string table: its default button texts
      // are written directly, so one that happens to equal a table text still needs an entry.
      .filter((l) => (l.file.startsWith('platform/') || !TABLE_TEXTS.has(l.text)) && !ALLOWED.has(l.text))
      .map((l) => ({ ...l, en: translatePhrase(l.text, 'en') as string }))
      .filter((l) => CJK.test(l.en))
      .map((l) => `${l.file}: ${JSON.stringify(l.text)} → ${JSON.stringify(l.en)}`);
    expect(missing).toEqual([]);
  });

  it('exempts only literals and files that are still in the source', () => {
    const present = new Set(chinese.map((l) => l.text));
    expect([...ALLOWED.keys()].filter((t) => !present.has(t))).toEqual([]);
    expect([...PER_LOCALE_FILES, ...DRAWING_FILES, ...DATA_CONSTANTS.keys()].filter((f) => !existsSync(join(SRC, f)))).toEqual([]);
  });
});

describe('texts that stayed untranslated', () => {
  it.each<[string, string, string]>([
    ['已退回', '已退回', 'Returned'],
    ['獨家', '獨家', 'Exclusive'],
    ['安全检测中…', '安全檢測中…', 'Checking content…'],
    ['确定', '確定', 'OK'],
    ['取消', '取消', 'Cancel'],
    ['请填写售价', '請填寫售價', 'Please enter a price'],
    ['签①已锁定出图参数', '簽①已鎖定出圖參數', 'Signed ①: parameters locked'],
    ['充值（微信支付（端口保留 · 模擬到賬））', '充值（微信支付（端口保留 · 模擬到賬））', 'Top-up（WeChat Pay (reserved · simulated credit)）'],
  ])('%j reads %j and %j', (text, hant, en) => {
    expect(translatePhrase(text, 'zhHant')).toBe(hant);
    expect(translatePhrase(text, 'en')).toBe(en);
  });
});

describe('string table', () => {
  it('has the same keys, in the same order, in every locale', () => {
    const [first, ...rest] = Object.values(STRING_TABLE).map((t) => Object.keys(t));
    for (const keys of rest) expect(keys).toEqual(first);
  });

  // Keyed texts are already in their locale; the page pass runs over them too and must leave them be.
  it.each(['zhHant', 'en'] as const)('comes through the phrase dictionary unchanged in %s', (locale) => {
    const changed = [...tableTexts(STRING_TABLE[locale], new Set())].filter((t) => translatePhrase(t, locale) !== t);
    expect(changed).toEqual([]);
  });
});
