import { fork, type ChildProcess } from 'node:child_process'
import os from 'node:os'
import path from 'node:path'
import { runJob, type Job, type JobReply, type JobResult } from './jobs.ts'

const WORKER_FILE = path.join(import.meta.dirname, 'worker.ts')

/** How much lower than the service's the workers' scheduling priority is (a nice value). */
const WORKER_NICENESS = 10

/** A worker left without work this long ends, giving its memory back. */
export const IDLE_MS = 5000

interface Pending {
  job: Job
  resolve: (result: JobResult) => void
  reject: (err: Error) => void
  signal?: AbortSignal
}

interface Worker {
  child: ChildProcess
  ready: Promise<void>
  current: (Pending & { id: number }) | null
  idleTimer: NodeJS.Timeout | null
}

/**
 * A pool of child processes that draw pictures (and do the other picture jobs), at most `size`
 * at once, each one job at a time. Workers start when work comes and end after `IDLE_MS`
 * without any. With `size` 0 every job runs in this process instead.
 *
 * Separate processes, not threads: sharp's work runs on the process's libuv thread pool (four
 * threads unless set before the process starts) and keeps the memory allocator's arenas after
 * a burst; each worker starts with a pool and arenas of its own, and its memory goes back to the
 * system when it ends.
 */
export class PictureWorkers {
  private readonly workers = new Set<Worker>()
  private readonly queue: Pending[] = []
  private nextId = 1
  private closed = false
  /** Jobs run in this process (no workers), awaited on close. */
  private readonly here = new Set<Promise<unknown>>()

  constructor(
    readonly size: number,
    private readonly onWorkerError: (message: string) => void = () => {},
    private readonly idleMs = IDLE_MS,
  ) {}

  /** Runs a job; fails with the job's own error, or when the signal aborts before it starts. */
  run(job: Job, signal?: AbortSignal): Promise<JobResult> {
    if (this.closed) return Promise.reject(new Error('picture workers closed'))
    signal?.throwIfAborted()
    if (this.size === 0) {
      const running = runJob(job)
      const settled = running.catch(() => undefined).finally(() => this.here.delete(settled))
      this.here.add(settled)
      return running
    }
    return new Promise((resolve, reject) => {
      const pending: Pending = { job, resolve, reject, ...(signal ? { signal } : {}) }
      signal?.addEventListener(
        'abort',
        () => {
          const at = this.queue.indexOf(pending)
          if (at >= 0) {
            this.queue.splice(at, 1)
            reject(signal.reason as Error)
          }
        },
        { once: true },
      )
      // A picture someone waits for goes before the list copies queued beside it.
      const before =
        job.kind === 'render' ? this.queue.findIndex((p) => p.job.kind !== 'render') : -1
      if (before >= 0) this.queue.splice(before, 0, pending)
      else this.queue.push(pending)
      this.dispatch()
    })
  }

  /** Starts a worker ahead of work that is about to come, when none is running. */
  warm(): void {
    if (this.size > 0 && !this.closed && this.workers.size === 0) this.idle(this.start())
  }

  /** How many workers are running now. */
  get running(): number {
    return this.workers.size
  }

  async close(): Promise<void> {
    this.closed = true
    for (const p of this.queue.splice(0)) p.reject(new Error('picture workers closed'))
    await Promise.all([...this.workers].map((w) => this.stop(w)))
    await Promise.all(this.here)
  }

  private dispatch(): void {
    while (this.queue.length) {
      let worker = [...this.workers].find((w) => !w.current)
      if (!worker) {
        if (this.workers.size >= this.size) return
        worker = this.start()
      }
      const pending = this.queue.shift()!
      if (worker.idleTimer) clearTimeout(worker.idleTimer)
      worker.idleTimer = null
      const id = this.nextId++
      worker.current = { ...pending, id }
      void worker.ready.then(() => worker.child.send({ id, job: pending.job }))
    }
  }

  private start(): Worker {
    const child = fork(WORKER_FILE, [], {
      execArgv: ['--import', 'tsx'],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      env: { ...process.env, UV_THREADPOOL_SIZE: '2', MALLOC_ARENA_MAX: '2' },
    })
    let ready!: () => void
    const worker: Worker = {
      child,
      ready: new Promise((r) => (ready = r)),
      current: null,
      idleTimer: null,
    }
    child.on('message', (message: JobReply | { ready: true }) => {
      if ('ready' in message) return ready()
      const done = worker.current
      if (!done || done.id !== message.id) return
      worker.current = null
      if ('error' in message) done.reject(new Error(message.error))
      else
        done.resolve(
          Buffer.from(message.result.buffer, message.result.byteOffset, message.result.length),
        )
      this.idle(worker)
      this.dispatch()
    })
    child.once('exit', (code, signal) => {
      this.workers.delete(worker)
      if (worker.idleTimer) clearTimeout(worker.idleTimer)
      const lost = worker.current
      worker.current = null
      if (lost) {
        this.onWorkerError(`picture worker ended (${signal ?? code}) during a job`)
        lost.reject(new Error('the picture worker ended during the job'))
      }
      if (!this.closed) this.dispatch()
    })
    child.on('error', (err) => this.onWorkerError(`picture worker: ${err.message}`))
    // Drawing yields to answering: the service's own process keeps the front of the queue for
    // the processor, so that a seller who is not generating is not kept waiting by a burst.
    try {
      if (child.pid) os.setPriority(child.pid, WORKER_NICENESS)
    } catch {
      // not allowed here: the worker runs at the service's priority
    }
    this.workers.add(worker)
    return worker
  }

  /** A worker without a job ends after the idle time, unless work comes first. */
  private idle(worker: Worker): void {
    if (worker.current || worker.idleTimer) return
    worker.idleTimer = setTimeout(() => void this.stop(worker), this.idleMs)
    worker.idleTimer.unref()
  }

  private stop(worker: Worker): Promise<void> {
    if (worker.child.exitCode !== null || worker.child.signalCode !== null) return Promise.resolve()
    return new Promise((resolve) => {
      worker.child.once('exit', () => resolve())
      worker.child.disconnect()
      setTimeout(() => worker.child.kill('SIGKILL'), 2000).unref()
    })
  }
}
