import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const msg = (folder) => `${folder} may not import this; see the folder table in ARCHITECTURE.md and the folder README.`;
const restrict = (folder, patterns) => ({
  '@typescript-eslint/no-restricted-imports': ['error', { patterns: patterns.map((p) => ({ ...p, message: msg(folder) })) }],
});

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', '.cache/**', 'coverage/**'] },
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
  // Import boundaries of the folders (tests are exempt: they may reach any folder).
  {
    files: ['src/main/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: restrict('src/main', [
      { group: ['**/headless', '**/headless/**', '**/standins/**', '**/page-bridge/**', '**/scripts/**', '**/bench/**', '**/test/**'] },
    ]),
  },
  {
    files: ['src/page-bridge/**/*.ts'],
    ignores: ['**/*.test.ts'],
    // A sandboxed bridge resolves no module files: only its own folder and the renderer side of the platform.
    rules: restrict('src/page-bridge', [{ regex: '^(?!electron$|\\./)' }]),
  },
  {
    files: ['src/shared/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: restrict('src/shared', [{ regex: '^(?!\\./)' }]),
  },
  {
    files: ['headless/**/*.ts', 'standins/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: restrict('headless/ and standins/', [
      { group: ['electron'], allowTypeImports: true },
      { group: ['**/src/**', '../src', '../../src'] },
    ]),
  },
);
