import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    // The live channel's messages are checked against the protocol in every test.
    setupFiles: ['server/test/live-contract.setup.ts'],
    pool: 'forks',
    // Many tests start a seeded backend; on a busy machine that alone can take seconds.
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
