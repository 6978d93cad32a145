import { defineConfig } from 'vitest/config';

// Logic tests run in plain Node; platform adapters are never imported here.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
  },
});
