import { defineConfig } from 'vitest/config';
import { DEFAULT_SETTINGS } from './app/asset/settings-source.ts';

// Suites that talk to the database run on the embedded engine always, and once more on a
// PostgreSQL server when TEST_DATABASE_URL names one (CI starts Debian's PostgreSQL 15).
const DATABASE_SUITES = ['server/**/*.test.ts', 'supabase/**/*.test.ts'];

export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        // The client's modules read the build's settings and the page's origin when they load:
        // the unit tests get the committed defaults on a page of the stand-in's.
        define: { __APP_SETTINGS__: JSON.stringify(DEFAULT_SETTINGS) },
        test: {
          name: 'unit',
          include: ['app/**/*.test.ts', 'scripts/**/*.test.ts'],
          setupFiles: ['app/asset/unit-page.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'pglite',
          include: DATABASE_SUITES,
          env: { TEST_DATABASE_URL: '' },
        },
      },
      ...(process.env.TEST_DATABASE_URL
        ? [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                include: DATABASE_SUITES,
                env: { TEST_DATABASE_URL: process.env.TEST_DATABASE_URL },
              },
            },
          ]
        : []),
    ],
  },
});
