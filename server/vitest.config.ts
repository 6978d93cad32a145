import { defineConfig } from 'vitest/config';

// Files that need PostgreSQL (and Redis) run only in the PostgreSQL suite.
export const postgresOnly = ['test/cluster*.test.ts', 'test/postgres*.test.ts'];

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    exclude: postgresOnly,
    environment: 'node',
    testTimeout: 15000,
    hookTimeout: 15000,
  },
});
