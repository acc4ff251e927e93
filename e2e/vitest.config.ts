import { defineConfig } from 'vitest/config';

// Browser journeys: each file starts its own backend, app host and Chromium on free loopback ports.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    pool: 'forks',
    maxWorkers: 4,
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
