import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { phraseTables } from './scripts/phraseTables';

export default defineConfig({
  plugins: [vue(), phraseTables()],
  define: {
    __NUVRA_DEFAULT_BASE__: JSON.stringify('http://127.0.0.1:8787'),
    __NUVRA_FALLBACK_BASE__: JSON.stringify(''),
  },
  test: {
    // App code runs against a browser-like DOM; the server's tests opt into node with a file comment.
    environment: 'happy-dom',
    setupFiles: ['src/testing/localeTables.ts'],
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'tests/**/*.test.ts'],
    // The JSON report lets CI print a plain count line at the end of the run.
    reporters: ['default', ['json', { outputFile: 'test-artifacts/vitest-report.json' }]],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
