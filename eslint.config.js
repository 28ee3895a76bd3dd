import js from '@eslint/js'
import prettier from 'eslint-config-prettier'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

export default tseslint.config(
  { ignores: ['dist/**', 'data/**', 'node_modules/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    files: ['src/**/*.{ts,vue}'],
    languageOptions: { globals: globals.browser },
    rules: {
      // Only the service client talks to the service; pictures go through the image pipeline.
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'Use the ApiClient (src/core/http) or the image pipeline.' },
        { name: 'XMLHttpRequest', message: 'Use the ApiClient (src/core/http).' },
      ],
    },
  },
  {
    // The offline worker fetches on behalf of the page.
    files: [
      'src/core/http/**',
      'src/ai/imageHelper*.ts',
      'src/core/offline/sw.ts',
      'src/**/*.test.ts',
    ],
    rules: { 'no-restricted-globals': 'off' },
  },
  {
    // Shared by the app and the service: plain types and lists, nothing from outside the folder.
    files: ['contract/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(?!\\./)',
              message: 'contract/ imports only its own files, so that both sides can load it.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', '*.config.{ts,js}', '.ci/**/*.mjs'],
    languageOptions: { globals: globals.node },
  },
  {
    // Tests read reply bodies loosely.
    files: ['**/*.test.ts', 'server/test-helpers.ts', 'e2e/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'vue/multi-word-component-names': 'off',
    },
  },
  prettier,
)
