/*
 * Combines the recommended JavaScript, TypeScript and Vue rules with import limits for each source
 * folder. `door` turns a list of import patterns into one `no-restricted-imports` rule, giving
 * every pattern the same message, so a refused import is reported with the reason for its folder's
 * limit. The folder entries come after the shared presets and settings, and each applies only to
 * the paths in its `files`.
 */
import js from '@eslint/js'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

// Where code runs decides what it may import: each folder gets a one-way door.
const door = (patterns, message) => ({
  'no-restricted-imports': ['error', { patterns: patterns.map((group) => ({ group: [group], message })) }],
})

/**
 * When several entries match a file, a later one replaces an earlier one's options for the same
 * rule instead of adding to them. The folder entries therefore must not overlap: src/main leaves
 * out its platform folder, which has its own door without the playwright-core ban. A file matched
 * by two doors would keep only the last one's patterns. Test files under sign match no door.
 */
export default tseslint.config(
  { ignores: ['out/**', 'node_modules/**', 'coverage/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser }, ecmaVersion: 2024, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  {
    files: ['src/shared/**'],
    rules: door(['**/main/**', '**/renderer/**', '**/preload/**', '@/*', 'playwright-core', '../*'], 'src/shared imports nothing of ours'),
  },
  {
    files: ['src/main/**'],
    ignores: ['src/main/platform/**'],
    rules: door(['**/renderer/**', '**/preload/**', '@/*', 'playwright-core', 'playwright-core/*'], 'the main process reaches the browser only through src/main/platform'),
  },
  {
    files: ['src/main/platform/**'],
    rules: door(['**/renderer/**', '**/preload/**', '@/*'], 'the platform layer serves the main process only'),
  },
  {
    files: ['src/preload/**'],
    rules: door(['**/main/**', '**/renderer/**', '@/*', '@shared/env', '**/shared/env', '**/shared/env.ts'], 'the bridge imports src/shared only, and no edition settings'),
  },
  {
    files: ['src/renderer/**'],
    rules: door(
      ['**/src/main/**', '**/src/preload/**', '../main/**', '../../main/**', '../../../main/**', '../../../../main/**', '../preload/**', '../../preload/**', 'node:*', 'playwright-core'],
      'pages import src/shared, never the main process',
    ),
  },
  {
    files: ['sim/**'],
    rules: door(['**/src/**', '@/*', '@shared/*'], 'the local cloud service imports no client code'),
  },
  {
    files: ['sign/**'],
    ignores: ['sign/**/*.test.ts'],
    rules: door(['**/src/**', '**/sim/**', '@/*', '@shared/*', '../*'], 'the signing step stands alone: the packaging loads it by its path'),
  },
)
