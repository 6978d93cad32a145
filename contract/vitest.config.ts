import { fileURLToPath } from 'node:url';

import { defineConfig, type Plugin } from 'vitest/config';

const appSrc = fileURLToPath(new URL('../app/src/', import.meta.url));

/** The app's logic must run in plain Node: a platform module pulled in by an import fails the run here. */
const platformModule = /^(react|react-native|react-dom|expo|expo-[^/]+|@expo\/[^/]+|@react-native[^/]*\/[^/]+)(\/.*)?$/;

function noPlatformModules(): Plugin {
  return {
    name: 'korvanta:no-platform-modules',
    enforce: 'pre',
    resolveId(source, importer) {
      if (platformModule.test(source)) {
        throw new Error(`${importer ?? 'a test'} imports the platform module "${source}"`);
      }
      return null;
    },
  };
}

export default defineConfig({
  plugins: [noPlatformModules()],
  resolve: {
    alias: [{ find: /^@\//, replacement: appSrc }],
  },
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 15_000,
    hookTimeout: 15_000,
  },
});
