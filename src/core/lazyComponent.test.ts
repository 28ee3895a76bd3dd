/*
 * Checks when a failed component load is retried or abandoned. Each test calls the handler that
 * `reloadPolicy` returns, with a fixed online state and an attempt count, then moves fake time or
 * fires "online" events. The fake clock must be installed before the handler sets its timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MAX_LOAD_ATTEMPTS, RELOAD_PAUSE_MS, reloadPolicy } from './lazyComponent'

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
    // Stops 1 ms short of the pause, so a retry that comes too early shows.
    vi.advanceTimersByTime(RELOAD_PAUSE_MS - 1)
    expect(retry).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    const gaveUp = outcome === 'gives up'
    expect([retry.mock.calls.length, fail.mock.calls.length]).toEqual(gaveUp ? [0, 1] : [1, 0])
  })
})
