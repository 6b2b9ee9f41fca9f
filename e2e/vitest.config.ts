import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    maxWorkers: 4,
    // Waits written as plain expect.poll are bounded like those of support/waits.ts.
    expect: { poll: { timeout: 5_000, interval: 50 } },
  },
});
