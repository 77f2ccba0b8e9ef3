import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // The contract's test sends the app's provider calls to this server, so it runs with the server's tests.
    include: ['server/**/*.test.ts', 'contract/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    // A limit against hangs, not a speed check: a busy machine starting servers and databases takes its time.
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
