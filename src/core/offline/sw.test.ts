// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { filesOfPage, handlingOf, isStorable } from './rules'

const SCOPE = 'https://shop.example/mobile/'
const PAGE = `${SCOPE}index.html`
/**
 * Mixes wanted and unwanted links: the manifest is same-origin but in neither `/assets/` nor
 * `/icons/`, and the last script has an `/assets/` path on another origin. Three addresses remain.
 */
const HTML = `<!doctype html><html><head>
<link rel="manifest" href="/mobile/manifest.json" />
<link rel="icon" href="/mobile/icons/icon-96.png" />
<script type="module" crossorigin src="/mobile/assets/index-abc.js"></script>
<link rel="stylesheet" crossorigin href="/mobile/assets/index-def.css">
<script src="https://cdn.example/assets/other.js"></script>
</head><body><div id="app"></div></body></html>`

describe('what the worker handles', () => {
  it.each([
    [{ method: 'GET', url: SCOPE, mode: 'navigate' }, 'page'],
    [{ method: 'GET', url: `${SCOPE}assets/index-abc.js` }, 'file'],
    [{ method: 'GET', url: `${SCOPE}icons/icon-96.png` }, 'file'],
    [{ method: 'GET', url: `${SCOPE}manifest.json` }, 'file'],
    [{ method: 'POST', url: `${SCOPE}assets/index-abc.js` }, 'pass'],
    [{ method: 'GET', url: 'https://shop.example/api/img-proxy?url=x' }, 'pass'],
    [{ method: 'GET', url: 'https://shop.example/api/client/auth/userinfo' }, 'pass'],
    [{ method: 'GET', url: 'https://shop.example/uploads/ai/1.png' }, 'pass'],
    [{ method: 'GET', url: `${SCOPE}uploads/x.png` }, 'pass'],
    [{ method: 'GET', url: 'https://cdn.example/mobile/assets/a.js' }, 'pass'],
    [{ method: 'GET', url: `${SCOPE}assets/big.js`, ranged: true }, 'pass'],
    [{ method: 'GET', url: 'https://shop.example/other/page', mode: 'navigate' }, 'pass'],
  ])('%o is handled as "%s"', (req, handling) => {
    // `uploads/x.png` lies inside the scope, so its row passes only through the path check,
    // whereas the `shop.example/uploads/` row already falls outside the scope.
    expect(handlingOf(req, SCOPE)).toBe(handling)
  })

  it.each([
    [{ ok: true, status: 200, type: 'basic' }, true],
    [{ ok: true, status: 206, type: 'basic' }, false],
    [{ ok: false, status: 404, type: 'basic' }, false],
    [{ ok: false, status: 500, type: 'basic' }, false],
    [{ ok: false, status: 0, type: 'opaque' }, false],
  ])('a reply %o is stored: %s', (res, stored) => {
    // A 206 reply has `ok` true, so a check of `ok` alone would store a fragment as if it were the
    // whole file.
    expect(isStorable(res)).toBe(stored)
  })

  it("finds the start page's own scripts, styles and icons", () => {
    expect(filesOfPage(HTML, PAGE)).toEqual([
      `${SCOPE}icons/icon-96.png`,
      `${SCOPE}assets/index-abc.js`,
      `${SCOPE}assets/index-def.css`,
    ])
  })
})

/** A cache that keys entries by address, like the platform's for GET requests. */
class FakeCache {
  entries = new Map<string, Response>()
  /**
   * Install stores under plain strings and the fetch handler looks up by request, so both must
   * lead to the same key.
   */
  private key = (r: Request | string) => (typeof r === 'string' ? r : r.url)
  async match(r: Request | string) {
    // A body can be read only once. Handing out a clone leaves the stored reply unread for the
    // next match.
    return this.entries.get(this.key(r))?.clone()
  }
  async put(r: Request | string, res: Response) {
    this.entries.set(this.key(r), res)
  }
  async addAll(urls: string[]) {
    for (const url of urls) {
      const res = await fetchMock(url)
      if (!res.ok) throw new TypeError(`${url}: ${res.status}`)
      await this.put(url, res)
    }
  }
}

let stores: Map<string, FakeCache>
let online: boolean
let served: Record<string, () => Response>
const fetchMock = vi.fn(async (r: Request | string): Promise<Response> => {
  const url = typeof r === 'string' ? r : r.url
  if (!online) throw new TypeError('Failed to fetch')
  // Holds factories, not replies, so every fetch of an address gets a fresh, unread body.
  const make = served[url]
  const res = make ? make() : new Response('not found', { status: 404 })
  // A constructed `Response` has type "default", which `isStorable` refuses; without this override
  // the worker would store nothing it fetches itself. The property has only a getter, hence
  // `defineProperty`.
  Object.defineProperty(res, 'type', { value: 'basic' })
  return res
})

type Listener = (event: unknown) => void
let listeners: Record<string, Listener>
let scope: { skipWaiting: ReturnType<typeof vi.fn>; clients: { claim: ReturnType<typeof vi.fn> } }

async function loadWorker() {
  // The planted cache gives the activate step something to delete.
  stores = new Map([['old-cache', new FakeCache()]])
  listeners = {}
  scope = {
    skipWaiting: vi.fn(async () => undefined),
    clients: { claim: vi.fn(async () => undefined) },
  }
  // The globals must be in place before the import, because the worker module reads `self` and
  // adds its listeners while it is being evaluated.
  vi.stubGlobal('self', {
    ...scope,
    registration: { scope: SCOPE },
    addEventListener: (type: string, fn: Listener) => (listeners[type] = fn),
  })
  vi.stubGlobal('caches', {
    open: async (name: string) => {
      if (!stores.has(name)) stores.set(name, new FakeCache())
      return stores.get(name)!
    },
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
  })
  vi.stubGlobal('fetch', fetchMock)
  // Without the reset, a second import would return the module already loaded, its listeners would
  // not be added again, and the new `listeners` record would stay empty.
  vi.resetModules()
  await import('./sw')
}

/** Dispatches a worker event; resolves with its reply (if it answered) once its work is done. */
async function dispatch(type: string, fields: Record<string, unknown> = {}) {
  const waits: Promise<unknown>[] = []
  let reply: Promise<Response> | undefined
  const event = {
    ...fields,
    waitUntil: (p: Promise<unknown>) => waits.push(p),
    respondWith: (p: Promise<Response>) => (reply = p),
  }
  listeners[type]!(event)
  // A rejection is turned into a value, so a test can inspect the error of a failed reply.
  const settled = reply
    ? await reply.then(
        (r) => r,
        (e: unknown) => e,
      )
    : undefined
  // Awaited after the reply, because the worker adds its cache writes through `waitUntil` while it
  // is still producing that reply. Collected earlier, the list could miss them.
  await Promise.all(waits)
  return { answered: reply !== undefined, settled }
}

/**
 * A plain object with just the fields the worker reads, since the `Request` constructor throws for
 * the mode "navigate".
 */
const request = (url: string, init: { method?: string; mode?: string; range?: boolean } = {}) => ({
  url,
  method: init.method ?? 'GET',
  mode: init.mode ?? 'cors',
  headers: new Headers(init.range ? { range: 'bytes=0-99' } : {}),
})

/**
 * Looked up at each call, as `loadWorker` replaces `stores` before every test.
 */
const cache = () => stores.get('kelvo-v1')!

describe('offline shell worker', () => {
  beforeEach(async () => {
    online = true
    fetchMock.mockClear()
    served = {
      [SCOPE]: () => new Response(HTML, { headers: { 'content-type': 'text/html' } }),
      [PAGE]: () => new Response(HTML, { headers: { 'content-type': 'text/html' } }),
      [`${SCOPE}assets/index-abc.js`]: () => new Response('console.log(1)'),
      [`${SCOPE}assets/index-def.css`]: () => new Response('body{}'),
      [`${SCOPE}icons/icon-96.png`]: () => new Response('png'),
      [`${SCOPE}assets/Login-1.js`]: () => new Response('login'),
      [`${SCOPE}assets/logo.webp`]: () => new Response('webp', { status: 200 }),
    }
    // `served` must be filled by now: install fetches the start page and the files it names, and
    // rejects if either start-page address fails.
    await loadWorker()
    await dispatch('install')
    await dispatch('activate')
  })

  it('installs the start page with its own files, takes over at once and drops older caches', () => {
    // Both sides are sorted because the page's files are fetched concurrently, so their order of
    // insertion is not fixed. The five keys are the two start-page addresses and the three files
    // found in the page.
    expect([...cache().entries.keys()].sort()).toEqual(
      [
        SCOPE,
        PAGE,
        `${SCOPE}assets/index-abc.js`,
        `${SCOPE}assets/index-def.css`,
        `${SCOPE}icons/icon-96.png`,
      ].sort(),
    )
    expect(scope.skipWaiting).toHaveBeenCalled()
    expect(scope.clients.claim).toHaveBeenCalled()
    expect([...stores.keys()]).toEqual(['kelvo-v1'])
  })

  it('stores app files that loaded well, and passes a failed one on without storing it', async () => {
    const ok = await dispatch('fetch', { request: request(`${SCOPE}assets/Login-1.js`) })
    expect(await (ok.settled as Response).text()).toBe('login')
    const missing = await dispatch('fetch', { request: request(`${SCOPE}assets/gone.js`) })
    expect((missing.settled as Response).status).toBe(404)
    expect(cache().entries.has(`${SCOPE}assets/Login-1.js`)).toBe(true)
    expect(cache().entries.has(`${SCOPE}assets/gone.js`)).toBe(false)
  })

  it.each([
    ['a service call', request('https://shop.example/api/client/ai/history')],
    ['the image proxy', request('https://shop.example/api/img-proxy?url=https%3A%2F%2Fx')],
    ['an upload', request('https://shop.example/uploads/ai/1.png')],
    ['a POST', request(`${SCOPE}assets/index-abc.js`, { method: 'POST' })],
    ['another origin', request('https://cdn.example/mobile/assets/a.js')],
    ['a byte range', request(`${SCOPE}assets/index-abc.js`, { range: true })],
  ])('leaves %s to the network, online or offline', async (_what, req) => {
    for (const state of [true, false]) {
      online = state
      // Unanswered means the listener returned before `respondWith`, so the browser makes the
      // request as if there were no worker.
      expect((await dispatch('fetch', { request: req })).answered).toBe(false)
    }
  })

  it('offline, opens any page of the app from the cached start page', async () => {
    online = false
    // The first two addresses were cached by install. The third has no entry and falls back to the
    // copy under `index.html`.
    for (const url of [SCOPE, `${SCOPE}index.html`, `${SCOPE}somewhere`]) {
      const { settled } = await dispatch('fetch', { request: request(url, { mode: 'navigate' }) })
      expect(await (settled as Response).text()).toBe(HTML)
    }
    const script = await dispatch('fetch', { request: request(`${SCOPE}assets/index-abc.js`) })
    expect(await (script.settled as Response).text()).toBe('console.log(1)')
  })

  it('offline, a picture or script the cache lacks fails as a failure, never as the start page', async () => {
    online = false
    for (const url of [`${SCOPE}assets/logo.webp`, `${SCOPE}assets/AiCreate-9.js`]) {
      const { answered, settled } = await dispatch('fetch', { request: request(url) })
      expect(answered).toBe(true)
      // The handling is "file", so after the cache miss the worker rethrows the error of its own
      // fetch.
      expect(settled).toBeInstanceOf(TypeError)
    }
  })

  it('keeps the files the page loaded before it was controlled, and nothing else', async () => {
    // The number is removed by the string check and the service address by `isAppFile`, both
    // before any fetch, so the mock sees no call for either.
    await dispatch('message', {
      data: {
        type: 'keep-files',
        urls: [`${SCOPE}assets/Login-1.js`, 'https://shop.example/api/client/auth/userinfo', 3],
      },
    })
    expect(cache().entries.has(`${SCOPE}assets/Login-1.js`)).toBe(true)
    expect(fetchMock.mock.calls.some(([r]) => String(r).includes('/api/'))).toBe(false)
  })

  it('refreshes the cached start page from a page opened online', async () => {
    // A navigation to the base path writes the reply under both start-page addresses. The offline
    // visit to `other` then reads the `index.html` entry, which proves that the second one was
    // renewed too.
    served[SCOPE] = () => new Response('<html>new</html>')
    await dispatch('fetch', { request: request(SCOPE, { mode: 'navigate' }) })
    online = false
    const { settled } = await dispatch('fetch', {
      request: request(`${SCOPE}other`, { mode: 'navigate' }),
    })
    expect(await (settled as Response).text()).toBe('<html>new</html>')
  })
})
