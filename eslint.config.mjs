import { defineConfig, globalIgnores } from 'eslint/config';
import expoConfig from 'eslint-config-expo/flat.js';
import tseslint from 'typescript-eslint';

const noSecretLogging = {
  selector:
    "CallExpression[callee.object.name=/^(console|log|logger)$/] > :matches(Identifier, MemberExpression[property.type='Identifier'])[name=/token|password|secret|dsn|code$/i], CallExpression[callee.object.name=/^(console|log|logger)$/] > MemberExpression[property.name=/token|password|secret|dsn/i]",
  message: 'Never log tokens, codes, passwords or secrets.',
};

// Layers of the app: screens reach data only through application controllers,
// and logic stays free of React, React Native and Expo so it runs in plain Node.
const noDataInPresentation = {
  group: ['**/data', '**/data/**'],
  message: 'Presentation reads data through the application layer (a controller or its provider), never from data/.',
};
const noPlatformInLogic = {
  regex: '^(react|react-native|expo)(/.*)?$|^(expo|react-native)-|^@expo/|^@react-native',
  message: 'Domain and application code runs in plain Node: no React, React Native or Expo here.',
};

// Files that TypeScript checks, so the type-aware rules below have types to read.
const typedFiles = [
  'app/src/**/*.{ts,tsx}',
  'app/test/**/*.ts',
  'server/src/**/*.ts',
  'server/test/**/*.ts',
  'protocol/src/**/*.ts',
  'contract/test/**/*.ts',
  'contract/support/**/*.ts',
  // A Playwright call that is not awaited lets a test pass without checking anything.
  'e2e/**/*.ts',
];

export default defineConfig([
  globalIgnores([
    '**/node_modules/**',
    'app/dist/**',
    'app/.expo/**',
    '**/test-results/**',
    '**/playwright-report/**',
    // Run-time data directories, not source: the features' data/ folders are linted.
    'data/**',
    'server/data/**',
    // Scratch space of scripts (the Android gate's prebuilt copy of the app).
    '.tmp/**',
  ]),
  {
    files: ['app/**/*.{ts,tsx,js}'],
    extends: [expoConfig],
    settings: { 'import/resolver': { typescript: { project: 'app/tsconfig.json' } } },
    rules: {
      'react-hooks/exhaustive-deps': 'error',
      'no-restricted-syntax': ['error', noSecretLogging],
    },
  },
  {
    // A type and its companion object of helpers share a name on purpose.
    files: [
      'app/src/core/persistence/appSettings.ts',
      'app/src/core/state/asyncValue.ts',
      'app/src/core/theme/appTheme.ts',
      'app/src/features/auth/domain/authState.ts',
      'app/src/features/chats/application/chatOutcome.ts',
    ],
    rules: { '@typescript-eslint/no-redeclare': 'off' },
  },
  {
    files: ['app/src/features/*/presentation/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [noDataInPresentation] }] },
  },
  {
    files: [
      'app/src/features/*/{domain,application}/**/*.{ts,tsx}',
      'app/src/core/**/{domain,application}/**/*.{ts,tsx}',
    ],
    rules: { 'no-restricted-imports': ['error', { patterns: [noPlatformInLogic] }] },
  },
  {
    files: [
      'server/**/*.ts',
      'protocol/**/*.ts',
      'contract/**/*.ts',
      'e2e/**/*.ts',
      'bench/**/*.{ts,mjs}',
      'scripts/**/*.mjs',
    ],
    extends: [tseslint.configs.recommended],
    rules: {
      'no-restricted-syntax': ['error', noSecretLogging],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    files: typedFiles,
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      // JSX handlers may be async: React ignores what they return.
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
    },
  },
]);
