/*
 * Pins down the contract of `early`: a started reply is handed out once, expires after its
 * freshness time, and fails only towards whoever takes it. The counting requests make it visible
 * whether a reply was kept or asked for anew.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { early } from './early'

afterEach(() => vi.useRealTimers())

describe('early requests', () => {
  it('hands the started reply to the first taker and asks again for any later one', async () => {
    let n = 0
    const request = vi.fn(async () => ++n)
    const first = early(request)
    first.start()
    expect(request).toHaveBeenCalledTimes(1)
    expect(await first.take()).toBe(1)
    expect(await first.take()).toBe(2)
    expect(await early(request).take()).toBe(3) // never started: asks at once
  })

  it('does not hand over a reply started longer ago than it stays fresh', async () => {
    vi.useFakeTimers()
    let n = 0
    const kept = early(async () => ++n, 5000)
    kept.start()
    // The age is now exactly 5000 ms, and 5000 < 5000 is false, so take() drops reply 1 and a
    // second request yields 2.
    vi.advanceTimersByTime(5000)
    expect(await kept.take()).toBe(2)
  })

  it('leaves a failure to the taker, and none unhandled when nobody takes it', async () => {
    const unhandled = vi.fn()
    process.on('unhandledRejection', unhandled)
    try {
      const failing = early(() => Promise.reject(new Error('offline')))
      failing.start()
      const untaken = early(() => Promise.reject(new Error('offline')))
      untaken.start()
      await expect(failing.take()).rejects.toThrow('offline')
      // Node reports unhandled rejections only after pending microtasks have run, so the check has
      // to wait a moment.
      await new Promise((resolve) => setTimeout(resolve, 10))
      expect(unhandled).not.toHaveBeenCalled()
    } finally {
      process.off('unhandledRejection', unhandled)
    }
  })
})
