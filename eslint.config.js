import js from '@eslint/js'
import prettier from 'eslint-config-prettier'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

const QUERY_CALLS = '/^(prepare|exec|selectFrom|insertInto|updateTable|deleteFrom|transaction)$/'
const SQL_OUTSIDE_DATA = [
  ...['object.property.name', 'object.name'].map((target) => ({
    selector: `CallExpression[callee.property.name=${QUERY_CALLS}][callee.${target}='db']`,
    message: "SQL belongs in the area's data module (data.ts); call its functions from here.",
  })),
  {
    selector: "TaggedTemplateExpression[tag.name='sql']",
    message: "SQL belongs in the area's data module (data.ts); call its functions from here.",
  },
]
const BALANCE_WRITES = [
  'Literal[value=/\\bbalance\\s*=/i]',
  'TemplateElement[value.raw=/\\bbalance\\s*=/i]',
  // The query builder's `.set({ balance: … })`
  "CallExpression[callee.property.name='set'] Property[key.name='balance']",
].map((selector) => ({
  selector,
  message: 'Balances change only in server/consumption/balance.ts.',
}))

/** The client's subsystems, one folder each under src/. */
const SUBSYSTEMS = ['core', 'ai', 'discovery', 'shelf', 'platform', 'billing', 'account']

/**
 * A subsystem reaches another one only through its public index ("@/shelf", never
 * "@/shelf/handoff", and the AI subsystem's light "@/ai/pictures"); core's folders are open to
 * all, except its shell and route table.
 */
const boundaries = SUBSYSTEMS.flatMap((own) => {
  const features = SUBSYSTEMS.filter((s) => s !== own && s !== 'core').flatMap((s) => [
    `**/${s}/*`,
    // The image pipeline's light entry for screens that only show pictures.
    ...(s === 'ai' ? ['!**/ai/pictures', '**/ai/pictures/*'] : []),
  ])
  const coreOwn = own === 'core' ? [] : ['**/core/shell/*', '**/core/router/*']
  const rule = (group) => ({
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            group,
            message:
              'Import another subsystem through its public index (such as "@/ai"); core/shell and core/router are its own.',
          },
        ],
      },
    ],
  })
  return [
    {
      files: [`src/${own}/**/*.{ts,vue}`],
      ignores: ['**/*.test.ts'],
      rules: rule([...features, ...coreOwn]),
    },
    // Tests may mount the shell with the route table; other subsystems they reach by the index.
    { files: [`src/${own}/**/*.test.ts`], rules: rule(features) },
  ]
})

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
    files: ['src/core/http/**', 'src/ai/image/**', 'src/core/offline/sw.ts', 'src/**/*.test.ts'],
    rules: { 'no-restricted-globals': 'off' },
  },
  ...boundaries,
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
    // The check before posting runs in the app and in the service alike.
    files: ['rules/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(?!\\./|vitest$)',
              message: 'rules/ imports only its own files, so that both sides can load it.',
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
    // The service's layers: SQL only in each area's data module (and the balance module), and
    // only the balance module changes a balance.
    files: ['server/**/*.ts'],
    ignores: [
      'server/**/data.ts',
      'server/consumption/balance.ts',
      'server/db.ts',
      'server/lib/paged.ts',
      'server/lib/text-match.ts',
      'server/**/*.test.ts',
      'server/test-helpers.ts',
    ],
    rules: { 'no-restricted-syntax': ['error', ...SQL_OUTSIDE_DATA, ...BALANCE_WRITES] },
  },
  {
    files: ['server/**/data.ts', 'server/db.ts', 'server/lib/paged.ts', 'server/lib/text-match.ts'],
    rules: { 'no-restricted-syntax': ['error', ...BALANCE_WRITES] },
  },
  {
    // Every query is a promise: one left unawaited would run after its transaction or its reply.
    files: ['server/**/*.ts'],
    languageOptions: { parserOptions: { projectService: true } },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  {
    // Every browser test takes `test` from e2e/fixtures.ts, which fails it on any refusal of the
    // content security policy.
    files: ['e2e/**/*.ts'],
    ignores: ['e2e/fixtures.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@playwright/test',
              importNames: ['test'],
              message:
                'Import test from ./fixtures: it holds every page to the content security policy.',
            },
          ],
        },
      ],
    },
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
