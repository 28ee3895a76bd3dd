/*
 * Spawns the service as a child process with its own port and data folder, then checks what it
 * prints on the console in the readable and the JSON log format. `start` returns once the ready
 * line has appeared, so the tests can read the output and call the server at once; each stops its
 * child in a `finally` block.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

const root = path.resolve(import.meta.dirname, '..')

/**
 * Listening on port 0 makes the system pick an unused port, which is closed again before the
 * number is returned so that the child can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo
      server.close(() => resolve(port))
    })
  })
}

/** Starts the service as `npm start` does (without the build) and collects its console. */
async function start(env: Record<string, string>) {
  const port = await freePort()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-main-'))
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      KELVO_DATA_DIR: dataDir,
      // No built client here: the icon comes from the sources' public folder.
      KELVO_CLIENT_DIR: path.join(root, 'no-client-built'),
      LOG_LEVEL: 'info',
      ...env,
    },
  })
  // Both console streams go into one text, so anything printed to stderr also counts in the tests'
  // checks on lines.
  let out = ''
  child.stdout.on('data', (d) => (out += d))
  child.stderr.on('data', (d) => (out += d))
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no start line in:\n${out}`)), 60_000)
    const check = () => {
      if (!out.includes('is ready at')) return
      clearTimeout(timer)
      resolve()
    }
    // Registered after the collecting listener, and listeners run in that order, so `out` already
    // holds the new chunk when `check` looks at it.
    child.stdout.on('data', check)
    // An exit before the ready line fails at once with the output so far; after it, the promise is
    // settled and this does nothing.
    child.once('exit', () => reject(new Error(`exited:\n${out}`)))
  })
  const stop = () => {
    child.kill('SIGTERM')
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  return { port, lines: () => out.split('\n').filter(Boolean), stop }
}

describe('the service as started from the console', () => {
  it('prints one readable start line with the address and the demo accounts, and serves its icon', async () => {
    const svc = await start({ DEMO_PASSWORD: 'demo-pass-1' })
    try {
      const ready = svc.lines().filter((l) => l.includes('is ready at'))
      expect(ready).toHaveLength(1)
      expect(ready[0]).toMatch(
        new RegExp(
          `^\\d\\d:\\d\\d:\\d\\d  INFO   Kelvo助手 is ready at http://localhost:${svc.port}/mobile/ · demo accounts: demo, newbie, rich \\(password: the DEMO_PASSWORD setting\\)$`,
        ),
      )
      expect(svc.lines().join('\n')).not.toContain('demo-pass-1')
      // No line may be raw JSON in the readable format, and the server's own "listening" line must
      // not appear beside the start line.
      expect(svc.lines().filter((l) => l.startsWith('{'))).toEqual([])
      expect(svc.lines().filter((l) => /listening/i.test(l))).toEqual([])
      const icon = await fetch(`http://127.0.0.1:${svc.port}/favicon.ico`)
      expect([icon.status, icon.headers.get('content-type')]).toEqual([200, 'image/png'])
      expect((await icon.arrayBuffer()).byteLength).toBeGreaterThan(100)
    } finally {
      svc.stop()
    }
  }, 90_000)

  it('keeps structured JSON lines for LOG_FORMAT=json, without demo accounts when none are seeded', async () => {
    const svc = await start({ LOG_FORMAT: 'json', DEMO_PASSWORD: '' })
    try {
      // `JSON.parse` throws on any line that is not JSON, so this also proves that nothing printed
      // so far is plain text.
      const entries = svc.lines().map((l) => JSON.parse(l) as Record<string, unknown>)
      const ready = entries.find((e) => String(e.msg).includes('is ready at'))
      expect(ready).toMatchObject({
        level: 30,
        address: `http://localhost:${svc.port}/mobile/`,
        demoAccounts: [],
        msg: `Kelvo助手 is ready at http://localhost:${svc.port}/mobile/`,
      })
    } finally {
      svc.stop()
    }
  }, 90_000)
})
