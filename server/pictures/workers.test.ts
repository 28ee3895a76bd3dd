/*
 * Runs the pool with real child processes and watches it through the pictures it returns, its
 * `running` count and the errors it reports. Each test makes the pool it needs in the shared
 * `pool` variable, and `afterEach` closes it so that no child outlives its test. The order of
 * queued jobs is made predictable by pools of one worker.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'
import type { Job } from './jobs.ts'
import { PictureWorkers } from './workers.ts'
import { workersFor } from '../settings.ts'

let pool: PictureWorkers | null = null
afterEach(async () => {
  await pool?.close()
  pool = null
})

const job = (angle: 'front' | 'side' = 'front', size = 128): Job => ({
  kind: 'render',
  req: { prompt: '蓝色保温杯', style: 'cute', angle, size },
})

const sizeOf = async (jpeg: Uint8Array) => (await sharp(jpeg).metadata()).width

describe('picture workers', () => {
  it('draw in child processes, at most as many as the pool holds, which end when idle', async () => {
    // The idle time is cut to 300 ms because the default of 5000 would outlast the 3000 ms that
    // the poll below waits for the workers to end.
    pool = new PictureWorkers(2, undefined, 300)
    let most = 0
    const watch = setInterval(() => (most = Math.max(most, pool!.running)), 5)
    const pictures = await Promise.all(Array.from({ length: 5 }, () => pool!.run(job())))
    clearInterval(watch)
    expect(await Promise.all(pictures.map(sizeOf))).toEqual([128, 128, 128, 128, 128])
    // The first two `run` calls each start a worker at once; the other three jobs wait in the
    // queue until one is free. The count therefore reaches 2 and stays there.
    expect(most).toBe(2)
    await expect.poll(() => pool!.running, { timeout: 3000 }).toBe(0)
    // Work after that starts a worker again.
    expect(await sizeOf(await pool.run(job('side', 96)))).toBe(96)
  })

  it('fail a job whose worker dies, and go on with the next', async () => {
    const errors: string[] = []
    pool = new PictureWorkers(1, (m) => errors.push(m))
    // A large picture keeps the worker busy long enough to be killed in the middle of the job.
    const doomed = pool.run(job('front', 2048))
    await expect.poll(() => pool!.running).toBe(1)
    await new Promise((r) => setTimeout(r, 300))
    // The pool offers no way to reach a child, so the test goes through its private `workers` set.
    const [worker] = (pool as unknown as { workers: Set<{ child: { kill: () => void } }> }).workers
    worker!.child.kill()
    await expect(doomed).rejects.toThrow(/ended during the job/)
    expect(errors).toEqual([expect.stringContaining('during a job')])
    // The exit handler took the dead worker out of the set, which leaves room for `dispatch` to
    // start a new one for this job.
    expect(await sizeOf(await pool.run(job()))).toBe(128)
  })

  it('drop a queued job whose request went away', async () => {
    pool = new PictureWorkers(1)
    const first = pool.run(job())
    const abort = new AbortController()
    // The single worker already holds the first job, so this one is still queued when the signal
    // aborts. The abort listener takes it out of the queue and rejects with the signal's reason; a
    // job already handed to a worker would run to its end.
    const second = pool.run(job(), abort.signal)
    abort.abort(new Error('client left'))
    await expect(second).rejects.toThrow('client left')
    expect(await sizeOf(await first)).toBe(128)
  })

  it('make the list copies of a picture in a worker', async () => {
    pool = new PictureWorkers(1)
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-thumbs-'))
    const file = path.join(dir, 'p.jpg')
    fs.writeFileSync(file, Buffer.from(await pool.run(job('front', 600))))
    await pool.run({ kind: 'thumbnails', file, outBase: path.join(dir, 'copies/p.jpg') })
    const made = fs.readdirSync(path.join(dir, 'copies')).sort()
    expect(made).toEqual(['p.jpg.256.jpg', 'p.jpg.256.webp', 'p.jpg.512.jpg', 'p.jpg.512.webp'])
    expect(await sizeOf(fs.readFileSync(path.join(dir, 'copies/p.jpg.512.webp')))).toBe(512)
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('draw a picture before the list copies queued ahead of it', async () => {
    pool = new PictureWorkers(1)
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvo-thumbs-'))
    const file = path.join(dir, 'p.jpg')
    fs.writeFileSync(file, Buffer.from(await pool.run(job('front', 1024))))
    const done: string[] = []
    const copies = (n: number) =>
      pool!
        .run({ kind: 'thumbnails', file, outBase: path.join(dir, `c${n}/p.jpg`) })
        .then(() => done.push(`copies ${n}`))
    // All four `run` calls are made before any job can finish. The idle worker takes copies 1 at
    // once, copies 2 and 3 queue up, and the render is inserted before the first job that is not a
    // render: [2, 3] becomes [picture, 2, 3].
    await Promise.all([
      copies(1),
      copies(2),
      copies(3),
      pool.run(job()).then(() => done.push('picture')),
    ])
    // The first copies had started; the picture then came before the others.
    expect(done).toEqual(['copies 1', 'picture', 'copies 2', 'copies 3'])
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('draw in the service itself when the pool has no workers', async () => {
    pool = new PictureWorkers(0)
    expect(await sizeOf(await pool.run(job()))).toBe(128)
    // With size 0 the job runs in this process, so no child is ever counted.
    expect(pool.running).toBe(0)
  })

  // The rows fit one core left for the service, with a pool of at least 1 and at most 8: 8 cores
  // give 7, while 15 and 64 both stop at 8.
  it.each([
    [1, 1],
    [2, 1],
    [8, 7],
    [15, 8],
    [64, 8],
  ])('on %i cores, the pool holds %i', (cores, size) => {
    expect(workersFor(cores)).toBe(size)
  })
})
