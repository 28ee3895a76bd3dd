/*
 * Starts the real server as a child process, because a signal and an exit code can only be watched
 * from outside it. The test waits for readiness, registers a user, leaves a slow request open and
 * sends SIGTERM. It then expects the answer to that request, exit code 0 and a port that no longer
 * accepts connections.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { expect, it } from 'vitest'
import { freePort } from '../e2e/instances.ts'

/** The service as its own process (node itself: a wrapper would not pass the signal on). */
async function startProcess(port: number, dataDir: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      KELVO_DATA_DIR: dataDir,
      KELVO_CLIENT_DIR: path.join(dataDir, 'none'),
      AI_DELAY_MS: '0',
      SIM_MARKERS: 'on',
      LOG_LEVEL: 'warn',
      TEST_DATABASE_URL: '',
    },
    stdio: 'ignore',
  })
  // Listens before the polling starts, so an exit at any moment is caught. The code is null when a
  // signal ended the process, which is why the test can tell a clean stop by 0.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve))
  // 150 tries with 100 ms between them give the service at least 15 seconds to come up.
  for (let i = 0; i < 150; i++) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/readyz`)).ok) return { child, exited }
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  child.kill('SIGKILL')
  throw new Error('the service did not come up')
}

it('finishes the requests in progress when told to stop, then exits', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-stop-'))
  const port = await freePort()
  const base = `http://127.0.0.1:${port}`
  const { child, exited } = await startProcess(port, dataDir)
  try {
    const reg = await fetch(`${base}/api/client/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'stopper', password: 'secret123' }),
    }).then((r) => r.json())
    const token = reg.data.token as string
    const slow = fetch(`${base}/api/client/ai/generate-angle`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ prompt: '保温杯 [slow:1500]', style: 'ecommerce', angle: 'front' }),
    }).then((r) => r.json())
    // Gives the request time to reach the service. If the signal came first, no request would be
    // in progress.
    await new Promise((r) => setTimeout(r, 500))
    child.kill('SIGTERM')
    // The picture asked before the stop is drawn, charged and answered.
    const answer = await slow
    expect(answer.code).toBe(200)
    expect(answer.data).toMatchObject({ cost: 1, balance: 19 })
    expect(await exited).toBe(0)
    await expect(fetch(`${base}/healthz`)).rejects.toThrow()
  } finally {
    // Also runs after a failed expectation, so no service outlives the test; on a process that has
    // exited it does nothing.
    child.kill('SIGKILL')
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}, 30_000)
