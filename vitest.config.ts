import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  define: {
    __NUVRA_DEFAULT_BASE__: JSON.stringify('http://127.0.0.1:8787'),
    __NUVRA_FALLBACK_BASE__: JSON.stringify(''),
  },
  test: {
    // App code runs against a browser-like DOM; the server's tests opt into node with a file comment.
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'tests/**/*.test.ts'],
    // The JSON report lets CI print a plain count line at the end of the run.
    reporters: ['default', ['json', { outputFile: 'test-artifacts/vitest-report.json' }]],
    // A throw-away PostgreSQL cluster for the store's variants, unless the run brings one.
    globalSetup: ['server/test/pg.setup.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
