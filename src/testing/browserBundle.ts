// A module under test, bundled and served from loopback to a real Chromium: IndexedDB and
// WebCrypto need a real origin, which a file page does not have.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_ARGS } from '../../tests/e2e/harness';

export interface BundlePage {
  /** The page that loads the bundle. */
  url: string;
  browser: Browser;
  close(): Promise<void>;
}

/** Bundles `contents` (an entry resolved from `resolveDir`), serves it and starts the browser. */
export async function serveBundle(chromiumPath: string, contents: string, resolveDir: string): Promise<BundlePage> {
  const bundled = await build({ stdin: { contents, resolveDir, loader: 'ts' }, bundle: true, format: 'iife', write: false });
  const js = bundled.outputFiles[0].text;
  const server = http.createServer((req, res) => {
    if (req.url === '/bundle.js') {
      res.setHeader('Content-Type', 'text/javascript');
      res.end(js);
      return;
    }
    res.setHeader('Content-Type', 'text/html');
    res.end('<!doctype html><script src="/bundle.js"></script>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const browser = await chromium.launch({ executablePath: chromiumPath, args: CHROMIUM_ARGS });
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    browser,
    async close() {
      await browser.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
