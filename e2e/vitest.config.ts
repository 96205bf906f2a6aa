import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts'],
    // The first run exports the web build (seconds to a minute on a cold cache).
    hookTimeout: 300_000,
    testTimeout: 60_000,
    pool: 'forks',
  },
});
