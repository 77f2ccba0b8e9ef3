import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // The contract's test sends the app's provider calls to this server, so it runs with the server's tests.
    include: ['server/**/*.test.ts', 'contract/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
  },
});
