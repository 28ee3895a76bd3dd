import { defineAsyncComponent, type Component } from 'vue'

/** The pause before a failed load is tried again while the browser says it is online. */
export const RELOAD_PAUSE_MS = 3000
/** Loads tried in all while online; offline, a load waits for the network however often. */
export const MAX_LOAD_ATTEMPTS = 5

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
