import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    // Many tests start a seeded backend; on a busy machine that alone can take seconds.
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
