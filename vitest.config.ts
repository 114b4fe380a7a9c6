import { defineConfig } from 'vitest/config';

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
        test: {
          name: 'unit',
          include: ['app/**/*.test.ts', 'scripts/**/*.test.ts'],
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
