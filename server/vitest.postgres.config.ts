import { defineConfig } from 'vitest/config';

// The same suite against PostgreSQL (KORVANTA_TEST_DATABASE_URL) and Redis
// (KORVANTA_TEST_REDIS_URL); what is about the SQLite file itself stays out.
export const sqliteOnly = ['test/checkpoint.test.ts', 'test/messageKeys.test.ts', 'test/storageThread.test.ts'];

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    exclude: sqliteOnly,
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});
