import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // The server tests that only mean something on PostgreSQL run here too, on the PostgreSQL started for this suite.
    include: [
      'server/scale/**/*.test.ts',
      'server/test/statements.test.ts',
      'server/test/search-results.test.ts',
      'server/test/start-list-plan.test.ts',
      'server/test/inbox-plan.test.ts',
    ],
    environment: 'node',
    env: process.env.SCALE_DATABASE_URL ? { TEST_DATABASE_URL: process.env.SCALE_DATABASE_URL } : {},
    // The files share one Redis: one at a time.
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
