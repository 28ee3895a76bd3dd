import { spawn, type ChildProcess } from 'node:child_process'
import net from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * The service as its own process, as `npm run serve` starts it: for tests and benchmarks that
 * stop it the hard way (SIGKILL) and start it again on the same data folder.
 */

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export interface ServiceProcess {
  base: string
  child: ChildProcess
  /** Ends the process at once, as `kill -9` does, and waits until it is gone. */
  kill: () => Promise<void>
}

/** A port that was free a moment ago. */
export async function freePort(): Promise<number> {
  const server = net.createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as net.AddressInfo
  await new Promise<void>((resolve) => server.close(() => resolve()))
  return port
}

/** Starts the service with these settings and waits until it answers. */
export async function startServiceProcess(
  env: Record<string, string>,
  { port, timeoutMs = 30_000 }: { port?: number; timeoutMs?: number } = {},
): Promise<ServiceProcess> {
  const listenOn = port ?? (await freePort())
  // Node itself with the TypeScript loader (the tsx command would put a second process between).
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      LOG_LEVEL: 'silent',
      HOST: '127.0.0.1',
      PORT: String(listenOn),
      ...env,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  let stderr = ''
  child.stderr?.on('data', (chunk) => (stderr += String(chunk)))
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const base = `http://127.0.0.1:${listenOn}`
  const deadline = Date.now() + timeoutMs
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the service stopped at start: ${stderr}`)
    try {
      const res = await fetch(`${base}/api/client/auth/userinfo`)
      if (res.status === 401) break
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL')
      throw new Error(`the service did not answer within ${timeoutMs} ms: ${stderr}`)
    }
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  return {
    base,
    child,
    kill: async () => {
      child.kill('SIGKILL')
      await gone
    },
  }
}
