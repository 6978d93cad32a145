import { defineConfig, globalIgnores } from 'eslint/config';
import expoConfig from 'eslint-config-expo/flat.js';
import tseslint from 'typescript-eslint';

const noSecretLogging = {
  selector:
    "CallExpression[callee.object.name=/^(console|log|logger)$/] > :matches(Identifier, MemberExpression[property.type='Identifier'])[name=/token|password|secret|dsn|code$/i], CallExpression[callee.object.name=/^(console|log|logger)$/] > MemberExpression[property.name=/token|password|secret|dsn/i]",
  message: 'Never log tokens, codes, passwords or secrets.',
};

export default defineConfig([
  globalIgnores(['**/node_modules/**', 'app/dist/**', 'app/.expo/**', '**/test-results/**', '**/playwright-report/**', 'data/**', '**/data/**']),
  {
    files: ['app/**/*.{ts,tsx,js}'],
    extends: [expoConfig],
    settings: { 'import/resolver': { typescript: { project: 'app/tsconfig.json' } } },
    rules: {
      'react-hooks/exhaustive-deps': 'error',
      'no-restricted-syntax': ['error', noSecretLogging],
      'import/no-unresolved': 'off',
      // A type and its companion object of helpers share a name on purpose (AsyncValue, AuthState).
      '@typescript-eslint/no-redeclare': 'off',
    },
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.{ts,mjs}', 'scripts/**/*.mjs'],
    extends: [tseslint.configs.recommended],
    rules: {
      'no-restricted-syntax': ['error', noSecretLogging],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
]);
