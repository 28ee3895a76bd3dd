/**
 * Registers the offline shell worker once the page has loaded. The files the page loaded before
 * the worker controlled it are handed to the worker, so the next start without a network finds
 * them. Without worker support, or when registering fails, the app simply runs online.
 */
import { settings } from '@/settings'

function loadedFiles(): string[] {
  return performance
    .getEntriesByType('resource')
    .map((entry) => entry.name)
    .filter((url) => url.startsWith(location.origin) && /\/(assets|icons)\//.test(url))
}

export function registerOfflineShell(basePath = settings.basePath): void {
  if (!('serviceWorker' in navigator)) return
  const workers = navigator.serviceWorker
  const handOver = () => {
    void workers.ready
      .then((reg) => reg.active?.postMessage({ type: 'keep-files', urls: loadedFiles() }))
      .catch(() => undefined)
  }
  const register = () => {
    workers.register(`${basePath}sw`, { scope: basePath }).then(handOver, () => undefined)
    workers.addEventListener('controllerchange', handOver)
  }
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}
