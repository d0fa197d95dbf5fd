import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
// @ts-expect-error: a plain script module without types
import { postgresBinaries } from './scripts/pgcluster.mjs';
import { phraseTables } from './scripts/phraseTables';

/**
 * The server's loopback suites that run a second time on the PostgreSQL store: shared state,
 * events, money, orders, hostile inputs and lock-out bursts. The global setup starts the
 * cluster they use unless the run brings one (NUVRA_TEST_PG_URL).
 */
export const POSTGRES_SUITES = [
  'server/test/state.test.ts',
  'server/test/events.test.ts',
  'server/test/hostile.test.ts',
  'server/routes/wallet.test.ts',
  'server/routes/wallet.pricing.test.ts',
  'server/routes/orders.test.ts',
  'server/routes/auth.test.ts',
  'server/routes/admin.test.ts',
  'server/routes/stripe.test.ts',
  'server/routes/ai.test.ts',
  'server/test/fuzz.test.ts',
  'src/core/sync.server.test.ts',
  'src/trade/wallet.server.test.ts',
];

const withPostgres = !!process.env.NUVRA_TEST_PG_URL || (!process.env.NUVRA_TEST_NO_PG && !!postgresBinaries());
if (!withPostgres) console.warn('[vitest] no PostgreSQL cluster or server binaries: the PostgreSQL variants of the server suites are skipped');

const define = {
  __NUVRA_DEFAULT_BASE__: JSON.stringify('http://127.0.0.1:8787'),
  __NUVRA_FALLBACK_BASE__: JSON.stringify(''),
};

export default defineConfig({
  plugins: [vue(), phraseTables()],
  define,
  test: {
    // The JSON report lets CI print a plain count line at the end of the run.
    reporters: ['default', ['json', { outputFile: 'test-artifacts/vitest-report.json' }]],
    // A throw-away PostgreSQL cluster for the store's variants, unless the run brings one.
    globalSetup: ['server/test/pg.setup.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          // App code runs against a browser-like DOM; the server's tests opt into node with a file comment.
          environment: 'happy-dom',
          setupFiles: ['src/testing/localeTables.ts'],
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'tests/**/*.test.ts'],
          testTimeout: 20000,
          hookTimeout: 30000,
        },
      },
      ...(withPostgres
        ? [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                environment: 'happy-dom',
                setupFiles: ['src/testing/localeTables.ts'],
                include: POSTGRES_SUITES,
                env: { NUVRA_TEST_STORE: 'postgres' },
                testTimeout: 30000,
                hookTimeout: 30000,
              },
            },
          ]
        : []),
    ],
  },
});
