/**
 * The offline shell worker, served as "sw" in the base path. It keeps the start page and the app's
 * files in the cache "kelvo-v1": pages and files come from the network when it answers, else from
 * the cache, so the installed app starts without a network. Service calls, uploads, other origins,
 * byte ranges and anything but GET are never touched.
 */
import {
  CACHE_NAME,
  filesOfPage,
  handlingOf,
  isAppFile,
  isStorable,
  startPages,
  type Handling,
} from './rules'

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void
}
interface FetchEvent extends ExtendableEvent {
  request: Request
  respondWith(reply: Promise<Response>): void
}
interface MessageEventLike extends ExtendableEvent {
  data: unknown
}
interface WorkerScope {
  registration: { scope: string }
  skipWaiting(): Promise<void>
  clients: { claim(): Promise<void> }
  addEventListener(type: 'install' | 'activate', fn: (e: ExtendableEvent) => void): void
  addEventListener(type: 'fetch', fn: (e: FetchEvent) => void): void
  addEventListener(type: 'message', fn: (e: MessageEventLike) => void): void
}

const worker = self as unknown as WorkerScope
const scope = () => worker.registration.scope

/** Stores copies of the given app files that the cache does not hold yet; failures are skipped. */
async function keepFiles(cache: Cache, urls: string[]): Promise<void> {
  await Promise.all(
    urls.filter(isAppFile).map(async (url) => {
      if (await cache.match(url)) return
      try {
        const res = await fetch(url)
        if (isStorable(res)) await cache.put(url, res)
      } catch {
        // offline again: the file is stored the next time it loads
      }
    }),
  )
}

worker.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE_NAME)
      const [base, page] = startPages(scope())
      await cache.addAll([base, page])
      // The start page's own scripts and styles, which it loaded before this worker existed.
      const html = await (await cache.match(page))?.text()
      if (html) await keepFiles(cache, filesOfPage(html, page))
      await worker.skipWaiting()
    })(),
  )
})

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name !== CACHE_NAME) await caches.delete(name)
      await worker.clients.claim()
    })(),
  )
})

/** The page tells the worker which app files it loaded before the worker controlled it. */
worker.addEventListener('message', (event) => {
  const data = event.data as { type?: string; urls?: unknown } | null
  if (data?.type !== 'keep-files' || !Array.isArray(data.urls)) return
  const urls = data.urls.filter((u): u is string => typeof u === 'string')
  event.waitUntil(caches.open(CACHE_NAME).then((cache) => keepFiles(cache, urls)))
})

async function answer(request: Request, handling: Handling, wait: ExtendableEvent) {
  const cache = await caches.open(CACHE_NAME)
  try {
    const res = await fetch(request)
    if (isStorable(res)) {
      const [base, page] = startPages(scope())
      const url = request.url.split('#')[0]!
      if (handling === 'page' && (url === base || url === page))
        wait.waitUntil(Promise.all([cache.put(base, res.clone()), cache.put(page, res.clone())]))
      else if (isAppFile(url)) wait.waitUntil(cache.put(request, res.clone()))
    }
    return res
  } catch (err) {
    const cached = await cache.match(request)
    if (cached) return cached
    if (handling === 'page') {
      const start = await cache.match(startPages(scope())[1])
      if (start) return start
    }
    // Not a page: a picture or a script must fail as a failure, never as a stand-in page.
    throw err
  }
}

worker.addEventListener('fetch', (event) => {
  const { request } = event
  const handling = handlingOf(
    {
      method: request.method,
      url: request.url,
      mode: request.mode,
      ranged: request.headers.has('range'),
    },
    scope(),
  )
  if (handling === 'pass') return
  event.respondWith(answer(request, handling, event))
})
