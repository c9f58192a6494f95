import { defineConfig } from 'vitest/config';

// Browser tests: Playwright drives Debian's chromium against the real server with the built app.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    pool: 'forks',
    fileParallelism: true,
    maxWorkers: 4,
    passWithNoTests: true,
  },
});
