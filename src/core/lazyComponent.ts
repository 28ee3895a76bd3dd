import { defineAsyncComponent, type Component } from 'vue'

/** The pause before a failed load is tried again while the browser says it is online. */
export const RELOAD_PAUSE_MS = 3000
/** Loads tried in all while online; offline, a load waits for the network however often. */
export const MAX_LOAD_ATTEMPTS = 5
/** The longest pause between two loads of code that must not be lost. */
export const MAX_RELOAD_PAUSE_MS = 60_000

type OnError = (error: Error, retry: () => void, fail: () => void, attempts: number) => void

/**
 * When the code of a component is fetched again after a failed load: as soon as the network is
 * back when the browser is offline, otherwise after a pause, a few times.
 */
export function reloadPolicy(online: () => boolean, pauseMs = RELOAD_PAUSE_MS): OnError {
  return (_error, retry, fail, attempts) => {
    if (!online()) {
      window.addEventListener('online', () => retry(), { once: true })
      return
    }
    if (attempts >= MAX_LOAD_ATTEMPTS) return fail()
    setTimeout(retry, pauseMs)
  }
}

/** A component whose code loads when it is first rendered, and loads again after a failure. */
export function lazyComponent<T extends Component>(loader: () => Promise<{ default: T }>): T {
  return defineAsyncComponent({ loader, onError: reloadPolicy(() => navigator.onLine) })
}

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
  { pauseMs = RELOAD_PAUSE_MS, maxPauseMs = MAX_RELOAD_PAUSE_MS } = {},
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
