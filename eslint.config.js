import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Code rules only: which folder may import which is checked by dependency-cruiser (npm run deps).
export default tseslint.config(
  // The surface page's script is a bundle of src/surface-page/, which is linted as source.
  { ignores: ['node_modules/**', 'dist/**', '.cache/**', 'coverage/**', 'resources/secret-chats/app.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      'no-console': 'off',
    },
  },
  { files: ['**/*.js', '**/*.mjs', '**/*.cjs'], ...tseslint.configs.disableTypeChecked },
  { files: ['**/*.js', '**/*.mjs', '**/*.cjs'], languageOptions: { globals: { ...globals.node } } },
  { files: ['**/*.cjs'], languageOptions: { sourceType: 'commonjs' } },
  // The pages' own scripts run in a browser page, as classic scripts.
  { files: ['resources/**/*.js'], languageOptions: { sourceType: 'script', globals: { ...globals.browser } } },
);
