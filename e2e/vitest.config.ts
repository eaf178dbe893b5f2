import { defineConfig } from 'vitest/config';

// Every file starts its own server and browser, so a few files at a time is plenty.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['tests/**/*.spec.ts', 'platform/**/*.spec.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 3,
    passWithNoTests: true,
  },
});
