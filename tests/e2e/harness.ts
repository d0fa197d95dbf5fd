// What every browser test shares: where Chromium is, how it is started, and how the app is
// built for a test.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const ARTIFACTS = path.join(ROOT, 'test-artifacts');

/** The two layouts the browser tests look at. */
export const PHONE = { width: 390, height: 844 };
export const DESKTOP = { width: 1280, height: 800 };

// Without the networking switches Chromium keeps reaching for outside hosts at every start.
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

/** The Chromium to drive: the NUVRA_CHROMIUM setting, else the first one found on PATH. */
export function findChromium(): string | null {
  const configured = process.env.NUVRA_CHROMIUM?.trim();
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        /* not here */
      }
    }
  }
  return null;
}

export function requireChromium(): string {
  const found = findChromium();
  if (!found) throw new Error('Chromium not found: install it (apt-get install chromium) or set NUVRA_CHROMIUM');
  return found;
}

/**
 * Builds the app into `outDir` with the given build settings. Each test builds into a directory
 * of its own, so builds running side by side do not need the lock that keeps two builds of one
 * output apart.
 */
export function buildApp(outDir: string, env: Record<string, string>): void {
  execFileSync(
    path.join(ROOT, 'node_modules/.bin/vite'),
    ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'],
    { cwd: ROOT, env: { ...process.env, ...env }, stdio: 'pipe' },
  );
}
