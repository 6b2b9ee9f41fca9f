import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['server/scale/**/*.test.ts'],
    environment: 'node',
    // The files share one Redis: one at a time.
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
