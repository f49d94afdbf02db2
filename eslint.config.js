/*
 * Builds ESLint's flat configuration as an ordered list in which a later matching block overrides
 * the rules of an earlier one. The recommended sets come first, then the project's own rules, then
 * narrower blocks that fence in the renderer's imports. Moving a block can therefore change which
 * rule wins.
 */
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'

/**
 * Shared by both renderer blocks because a later no-restricted-imports entry replaces the earlier
 * options instead of adding to them. The session block must repeat this pattern or its files would
 * lose the ban.
 */
const mainOnlyThroughBridge = {
  group: ['electron', 'node:*', '../../main/*', '../main/*'],
  message: 'The interface reaches the main process only through the bridge.',
}

/**
 * For .vue files only the inner parser is set, so the Vue parser still reads the file and hands
 * its script to TypeScript's.
 */
export default tseslint.config(
  { ignores: ['out/**', 'dist/**', 'node_modules/**', 'coverage/**', 'test-results/**', '.cache/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.node, ...globals.browser },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'no-restricted-imports': [
        'error',
        { paths: [{ name: 'child_process', message: 'Run tools through src/platform/tools.' }] },
      ],
    },
  },
  {
    files: ['src/renderer/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [mainOnlyThroughBridge] }],
    },
  },
  {
    // Imports run down the layers: views use session, session never uses views.
    files: ['src/renderer/session/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [mainOnlyThroughBridge, { group: ['../views/*', '@renderer/views/*'], message: 'session/ sits below views/: move what it needs out of views/.' }] },
      ],
    },
  },
)
