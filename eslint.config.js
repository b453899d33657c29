import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'android/**', 'ios/**', 'test-results/**', 'playwright-report/**', '.e2e/**', 'src/components.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The platform layer knows no business.
    files: ['src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['@/common/*', '@/pages/*', '@/components/*', '../common/*', '../pages/*', '../components/*', '../../common/*', '../../pages/*', '../../components/*'] }],
    },
  },
  {
    // Pages meet through routes, events and global state, never by import.
    files: ['src/pages/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['@/pages/*'] }],
    },
  },
)
