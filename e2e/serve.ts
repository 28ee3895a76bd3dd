/**
 * Starts the service for the browser tests: a fresh data folder each run and, unless
 * E2E_SKIP_BUILD is set, a fresh build of the client.
 */
import { execSync } from 'node:child_process'
import fs from 'node:fs'

const dataDir = process.env.KELVO_DATA_DIR
if (!dataDir) throw new Error('KELVO_DATA_DIR must be set')
fs.rmSync(dataDir, { recursive: true, force: true })
fs.mkdirSync(dataDir, { recursive: true })

if (!process.env.E2E_SKIP_BUILD) {
  execSync('node_modules/.bin/vite build --logLevel warn', { stdio: 'inherit' })
}

await import('../server/main.ts')
