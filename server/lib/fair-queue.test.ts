/*
 * Drives the queue with jobs that end only on command, so the order in which places are handed out
 * can be checked exactly. The helper records each start, and the tests compare that record and the
 * queue's load after finishing, aborting or failing jobs.
 */
import { describe, expect, it } from 'vitest'
import { FairQueue } from './fair-queue.ts'

/** A job that records its start and finishes when the test says so. */
function jobs(queue: FairQueue) {
  const started: string[] = []
  const finish = new Map<string, () => void>()
  const add = (owner: number, name: string, signal = new AbortController().signal) =>
    queue.run(owner, signal, () => {
      started.push(name)
      return new Promise<string>((resolve) => finish.set(name, () => resolve(name)))
    })
  const done = async (name: string) => {
    // The job must have started already, or there is nothing to call here.
    finish.get(name)!()
    // A timer turn lets the pending promise steps run: the place is freed and the next job started
    // before the test goes on.
    await new Promise((r) => setTimeout(r, 0))
  }
  return { started, add, done }
}

describe('the fair queue', () => {
  it('hands a freed place to the user with the fewest jobs running, each user in order', async () => {
    const queue = new FairQueue(2)
    const { started, add, done } = jobs(queue)
    for (const n of [1, 2, 3, 4]) void add(1, `a${n}`)
    void add(2, 'b1')
    void add(3, 'c1')
    void add(2, 'b2')
    await done('a1') // b has none running: its first job goes before a's third
    await done('a2') // c likewise
    await done('b1') // a has none running now, b one: a's turn
    await done('c1')
    // After b1 ends, a and b both have none running; a last started at tick 2, b at tick 3, so a3
    // goes first. Then a has one running and b none, so b2 follows and a4 waits.
    expect(started).toEqual(['a1', 'a2', 'b1', 'c1', 'a3', 'b2'])
    expect(queue.load).toEqual({ running: 2, waiting: 1 })
  })

  it('takes a job out of the queue when its signal fires while it waits', async () => {
    const queue = new FairQueue(1)
    const { started, add, done } = jobs(queue)
    void add(1, 'first')
    const leaving = new AbortController()
    const left = add(2, 'left', leaving.signal)
    const last = add(3, 'last')
    leaving.abort(new Error('client left'))
    // The rejection is awaited straight after the abort, so it never goes unhandled.
    await expect(left).rejects.toThrow('client left')
    await done('first')
    await done('last')
    expect(await last).toBe('last')
    expect(started).toEqual(['first', 'last'])
    expect(queue.load).toEqual({ running: 0, waiting: 0 })
  })

  it('frees the place of a job that fails', async () => {
    const queue = new FairQueue(1)
    const signal = new AbortController().signal
    await expect(queue.run(1, signal, () => Promise.reject(new Error('boom')))).rejects.toThrow()
    // With a limit of 1, this call would wait forever if the failed job kept its place.
    expect(await queue.run(1, signal, async () => 'next')).toBe('next')
  })
})
