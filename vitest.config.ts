/*
 * Splits the tests into two projects: client tests under happy-dom, server and rules tests under
 * Node. Both extend the root settings, so they share the Vue plugin and the path aliases, which
 * repeat those in vite.config.ts and need to change together with them.
 */
import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'

// `.ci/run` sets CI_REPORT_DIR to collect a JSON report it can count.
const reportDir = process.env.CI_REPORT_DIR

/**
 * An empty CI_REPORT_DIR counts as unset: only the default reporter runs.
 */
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
    outputFile: reportDir ? { json: `${reportDir}/vitest.json` } : undefined,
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
          testTimeout: 20000,
        },
      },
    ],
  },
})
