import { fileURLToPath } from 'node:url';

import { defineConfig } from 'vitest/config';

// Logic tests run in plain Node; platform adapters are never imported here.
export default defineConfig({
  resolve: {
    // The same `@/` as tsconfig.json's paths (and Metro, which reads them).
    alias: [{ find: /^@\//, replacement: fileURLToPath(new URL('./src/', import.meta.url)) }],
  },
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
  },
});
