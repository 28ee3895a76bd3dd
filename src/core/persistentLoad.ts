/** The first pause before code that failed to load is tried again. */
export const FIRST_RELOAD_PAUSE_MS = 3000
/** The longest pause between two loads of code that must not be lost. */
export const MAX_RELOAD_PAUSE_MS = 60_000

export interface PersistentLoad {
  /** Tries at once (unless a load runs or the code is there): a sign that the network may work. */
  retryNow: () => void
  stop: () => void
}

/**
 * Loads code that the app must not go without, and never gives up: after a failure it tries again
 * when the network comes back, whenever `retryNow` is called, and otherwise after a pause that
 * doubles from `pauseMs` up to `maxPauseMs`.
 */
export function loadPersistently<T>(
  loader: () => Promise<T>,
  onLoaded: (value: T) => void,
  { pauseMs = FIRST_RELOAD_PAUSE_MS, maxPauseMs = MAX_RELOAD_PAUSE_MS } = {},
): PersistentLoad {
  let done = false
  let running = false
  let pause = pauseMs
  let timer: ReturnType<typeof setTimeout> | undefined

  function stop() {
    done = true
    clearTimeout(timer)
    window.removeEventListener('online', retryNow)
  }

  function retryNow() {
    if (done || running) return
    clearTimeout(timer)
    running = true
    loader().then(
      (value) => {
        running = false
        if (done) return
        stop()
        onLoaded(value)
      },
      () => {
        running = false
        if (done) return
        timer = setTimeout(retryNow, pause)
        pause = Math.min(pause * 2, maxPauseMs)
      },
    )
  }

  window.addEventListener('online', retryNow)
  retryNow()
  return { retryNow, stop }
}
