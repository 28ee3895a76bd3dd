import { execSync } from 'node:child_process'
import os from 'node:os'
import path from 'node:path'
import { defineConfig, devices } from '@playwright/test'

const port = Number(process.env.E2E_PORT ?? 8181)
const reportDir = process.env.CI_REPORT_DIR

/** The system's Chromium: CHROMIUM_PATH, else the first chromium found on PATH. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execSync(`command -v ${name}`, { encoding: 'utf8' }).trim()
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install Debian\'s "chromium" or set CHROMIUM_PATH')
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : 4,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: reportDir
    ? [['list'], ['json', { outputFile: path.join(reportDir, 'playwright.json') }]]
    : [['list']],
  use: {
    baseURL: `http://localhost:${port}/mobile/`,
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    // Screens change at once and the start-up splash is skipped; the shell's own tests turn it on.
    reducedMotion: 'reduce',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  projects: [{ name: 'chromium' }],
  webServer: {
    command: 'node_modules/.bin/tsx e2e/serve.ts',
    url: `http://localhost:${port}/mobile/`,
    reuseExistingServer: false,
    timeout: 180_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      PORT: String(port),
      KELVO_DATA_DIR: path.join(os.tmpdir(), `kelvo-e2e-${port}`),
      LOG_LEVEL: 'warn',
      AI_DELAY_MS: '0',
      SIM_MARKERS: 'on',
      // Fixed text-message code and captcha letters (e2e/platform-kit.ts).
      XHS_SIM_CODE: '246810',
      DXM_SIM_CAPTCHA: 'KELV',
      // Notes settle after 1.5 s (e2e/shelf.e2e.ts).
      XHS_PUBLISH_MS: '1500',
    },
  },
})
