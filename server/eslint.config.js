/*
 * Applies typescript-eslint's recommended rules, skipping generated folders; unused arguments pass
 * when prefixed with an underscore.
 */
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['data/**', 'node_modules/**', 'dist/**', '.dist-test-*/**'] },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
);
