/*
 * Drives `loadPersistently` on fake timers with a loader that fails a chosen number of times. One
 * case lets the pauses alone bring the retries; the other sets them a minute apart, so that only
 * the `online` event and `retryNow` can explain a new load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { loadPersistently } from './persistentLoad'

describe('loading code that must not be lost', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  /** A loader whose first `failures` calls fail. */
  function flaky(failures: number) {
    let calls = 0
    const loader = vi.fn(() =>
      ++calls <= failures ? Promise.reject(new Error('offline')) : Promise.resolve('code'),
    )
    return loader
  }

  it('keeps trying after a pause that doubles up to its cap, and stops once loaded', async () => {
    const loader = flaky(8)
    const loaded = vi.fn()
    loadPersistently(loader, loaded, { pauseMs: 100, maxPauseMs: 400 })
    // Pauses 100, 200, 400, 400, ...: eight failures take 100 + 200 + 6 × 400 ms.
    await vi.advanceTimersByTimeAsync(100 + 200 + 5 * 400)
    // The first load runs inside the call itself, so the seven pauses passed here (2300 ms) bring
    // loads 2 to 8, which all fail.
    expect(loader).toHaveBeenCalledTimes(8)
    expect(loaded).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(400)
    expect(loader).toHaveBeenCalledTimes(9)
    expect(loaded).toHaveBeenCalledExactlyOnceWith('code')
    await vi.advanceTimersByTimeAsync(10_000)
    // Success has set `done` and removed the listener, so neither time nor this event may reach
    // the loader.
    window.dispatchEvent(new Event('online'))
    expect(loader).toHaveBeenCalledTimes(9)
  })

  it('tries at once when the network returns or when asked, one load at a time', async () => {
    const loader = flaky(2)
    const loaded = vi.fn()
    const load = loadPersistently(loader, loaded, { pauseMs: 60_000 })
    // Lets the first rejection settle; until then `running` is true and the event would be
    // ignored.
    await vi.advanceTimersByTimeAsync(0)
    window.dispatchEvent(new Event('online'))
    window.dispatchEvent(new Event('online')) // while that load runs: no second one
    expect(loader).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(0)
    load.retryNow()
    await vi.advanceTimersByTimeAsync(0)
    expect(loader).toHaveBeenCalledTimes(3)
    expect(loaded).toHaveBeenCalledOnce()
  })
})
