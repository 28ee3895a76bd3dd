import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'

// `.ci/run` sets CI_REPORT_DIR to collect JSON reports it can count, one per run (VITEST_REPORT
// names it: the client's tests, the service's on SQLite, the service's again on PostgreSQL).
const reportDir = process.env.CI_REPORT_DIR
const reportName = process.env.VITEST_REPORT ?? 'vitest'

export default defineConfig({
  plugins: [vue()],
  resolve: {
    alias: {
      '@contract': fileURLToPath(new URL('./contract/index.ts', import.meta.url)),
      '@rules': fileURLToPath(new URL('./rules', import.meta.url)),
      '@': fileURLToPath(new URL('./src', import.meta.url)),
    },
  },
  test: {
    reporters: reportDir ? ['default', 'json'] : ['default'],
    outputFile: reportDir ? { json: `${reportDir}/${reportName}.json` } : undefined,
    projects: [
      {
        extends: true,
        test: {
          name: 'client',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts', 'rules/**/*.test.ts'],
          // Every query is a round trip on PostgreSQL: the long tests (the fuzz walk) take longer.
          testTimeout: process.env.TEST_DATABASE_URL ? 60000 : 20000,
          // A service starts in each test's set-up: seeds and migrations take seconds on a busy
          // machine, and longer on a database server than in a file.
          hookTimeout: 30000,
        },
      },
    ],
  },
})
