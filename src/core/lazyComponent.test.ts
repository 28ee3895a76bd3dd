import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { loadPersistently, MAX_LOAD_ATTEMPTS, RELOAD_PAUSE_MS, reloadPolicy } from './lazyComponent'

describe('reloading a component that failed to load', () => {
  const retry = vi.fn()
  const fail = vi.fn()
  beforeEach(() => {
    vi.useFakeTimers()
    retry.mockReset()
    fail.mockReset()
  })
  afterEach(() => vi.useRealTimers())

  it('waits offline for the network to come back, then loads once', () => {
    reloadPolicy(() => false)(new Error('offline'), retry, fail, 1)
    vi.advanceTimersByTime(60_000)
    expect(retry).not.toHaveBeenCalled()
    window.dispatchEvent(new Event('online'))
    window.dispatchEvent(new Event('online'))
    expect(retry).toHaveBeenCalledOnce()
    expect(fail).not.toHaveBeenCalled()
  })

  it.each([
    [1, 'tries again after the pause'],
    [MAX_LOAD_ATTEMPTS - 1, 'tries again after the pause'],
    [MAX_LOAD_ATTEMPTS, 'gives up'],
  ])('online, after %i failed loads, %s', (attempts, outcome) => {
    reloadPolicy(() => true)(new Error('HTTP 500'), retry, fail, attempts)
    vi.advanceTimersByTime(RELOAD_PAUSE_MS - 1)
    expect(retry).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    const gaveUp = outcome === 'gives up'
    expect([retry.mock.calls.length, fail.mock.calls.length]).toEqual(gaveUp ? [0, 1] : [1, 0])
  })
})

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
    expect(loader).toHaveBeenCalledTimes(8)
    expect(loaded).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(400)
    expect(loader).toHaveBeenCalledTimes(9)
    expect(loaded).toHaveBeenCalledExactlyOnceWith('code')
    await vi.advanceTimersByTimeAsync(10_000)
    window.dispatchEvent(new Event('online'))
    expect(loader).toHaveBeenCalledTimes(9)
  })

  it('tries at once when the network returns or when asked, one load at a time', async () => {
    const loader = flaky(2)
    const loaded = vi.fn()
    const load = loadPersistently(loader, loaded, { pauseMs: 60_000 })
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
