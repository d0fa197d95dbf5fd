// Reads the static imports of the project's own modules, as the bundler and Node would follow
// them at run time: type-only imports are erased before then, so they carry no edge.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

// A module's own imports start a line; an indented one is code quoted in a string (a test's page script).
const IMPORT = /^(import|export)\s+(type\s+)?(?:([^'";]*?)\s+from\s+)?['"]([^'"]+)['"]/gm;
const SCRIPT = /<script\b[^>]*>([\s\S]*?)<\/script>/g;

/** `{ type A, type B }`: every name is a type, so nothing of the module is loaded. */
function everyNameIsType(clause: string): boolean {
  const braces = /^\{([\s\S]*)\}$/.exec(clause.trim());
  if (!braces) return false;
  const names = braces[1].split(',').map((n) => n.trim()).filter(Boolean);
  return names.length > 0 && names.every((n) => /^type\s/.test(n));
}

/** A module's source as the imports see it: a single-file component's script blocks only. */
function code(file: string): string {
  const source = fs.readFileSync(file, 'utf8');
  if (!file.endsWith('.vue')) return source;
  return [...source.matchAll(SCRIPT)].map((m) => m[1]).join('\n');
}

/** The project module a relative specifier names, or null for packages and virtual modules. */
export function resolve(from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const base = path.resolve(path.dirname(from), spec);
  for (const candidate of [base, `${base}.ts`, `${base}.vue`, path.join(base, 'index.ts')]) {
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** The project modules `file` loads at run time, in the order it names them. */
export function runtimeImports(file: string): string[] {
  const out: string[] = [];
  for (const m of code(file).matchAll(IMPORT)) {
    if (m[2] || (m[3] && everyNameIsType(m[3]))) continue;
    const target = resolve(file, m[4]);
    if (target && !out.includes(target)) out.push(target);
  }
  return out;
}

/** Every runtime import reached from `entries`, with the module that first brought it in. */
export function closure(entries: string[]): Map<string, string | null> {
  const seen = new Map<string, string | null>();
  const queue: [string, string | null][] = entries.map((e) => [e, null]);
  while (queue.length) {
    const [file, parent] = queue.shift()!;
    if (seen.has(file)) continue;
    seen.set(file, parent);
    for (const target of runtimeImports(file)) queue.push([target, file]);
  }
  return seen;
}

/** The files under `dir` whose names pass `keep`. */
export function modulesUnder(dir: string, keep: (name: string) => boolean): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...modulesUnder(file, keep));
    else if (keep(entry.name)) out.push(file);
  }
  return out.sort();
}

/**
 * The import circles among `files`. Modules that reach one another form one group (a strongly
 * connected component); each group is shown as the shortest circles through its members, one
 * from each member not yet on a circle shown, so every module caught in a circle is named.
 */
export function cycles(files: string[]): string[][] {
  const inside = new Set(files);
  const edges = new Map(files.map((f) => [f, runtimeImports(f).filter((t) => inside.has(t))]));
  const out: string[][] = [];
  for (const group of components(files, edges)) {
    if (group.length === 1 && !edges.get(group[0])!.includes(group[0])) continue;
    const members = new Set(group);
    const named = new Set<string>();
    for (const from of [...group].sort()) {
      if (named.has(from)) continue;
      const loop = shortestLoop(from, members, edges);
      loop.forEach((m) => named.add(m));
      out.push(loop);
    }
  }
  return out;
}

function components(files: string[], edges: Map<string, string[]>): string[][] {
  // Tarjan's algorithm, iterative so a deep import chain cannot exhaust the stack.
  let index = 0;
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  for (const root of files) {
    if (order.has(root)) continue;
    const work: [string, number][] = [[root, 0]];
    order.set(root, index); low.set(root, index); index++; stack.push(root); onStack.add(root);
    while (work.length) {
      const top = work[work.length - 1];
      const [node, i] = top;
      const next = edges.get(node)!;
      if (i < next.length) {
        top[1]++;
        const to = next[i];
        if (!order.has(to)) {
          order.set(to, index); low.set(to, index); index++; stack.push(to); onStack.add(to);
          work.push([to, 0]);
        } else if (onStack.has(to)) low.set(node, Math.min(low.get(node)!, order.get(to)!));
        continue;
      }
      work.pop();
      if (work.length) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent)!, low.get(node)!));
      }
      if (low.get(node) === order.get(node)) {
        const group: string[] = [];
        let m: string;
        do { m = stack.pop()!; onStack.delete(m); group.push(m); } while (m !== node);
        groups.push(group);
      }
    }
  }
  return groups;
}

/** The shortest path from `from` back to itself within `members`, as the modules on it. */
function shortestLoop(from: string, members: Set<string>, edges: Map<string, string[]>): string[] {
  const back = new Map<string, string>();
  const queue = [from];
  while (queue.length) {
    const node = queue.shift()!;
    for (const to of edges.get(node)!) {
      if (!members.has(to)) continue;
      if (to === from) {
        const loop = [node];
        for (let p = node; p !== from; ) { p = back.get(p)!; loop.unshift(p); }
        return loop;
      }
      if (!back.has(to)) { back.set(to, node); queue.push(to); }
    }
  }
  return [from];
}

export const rel = (f: string) => path.relative(ROOT, f).split(path.sep).join('/');
