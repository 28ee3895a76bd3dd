/**
 * What the offline worker does with each request. Kept apart from the worker itself so the rules
 * can be tested without one.
 */

export const CACHE_NAME = 'kelvo-v1'
export const START_PAGE = 'index.html'

/**
 * - "pass": not answered; the request goes to the network as if there were no worker.
 * - "page": a navigation; network first, else the cached page, else the start page.
 * - "file": network first, stored when it is an app file; else only what the cache holds.
 */
export type Handling = 'pass' | 'page' | 'file'

export interface RequestFacts {
  method: string
  url: string
  mode?: string
  /** The request asks for a byte range. */
  ranged?: boolean
}

function parse(url: string): URL | null {
  try {
    return new URL(url)
  } catch {
    return null
  }
}

/** `scope` is the worker's scope address, such as "https://host/mobile/". */
export function handlingOf(req: RequestFacts, scope: string): Handling {
  const url = parse(req.url)
  const base = parse(scope)
  if (!url || !base || req.method !== 'GET' || req.ranged) return 'pass'
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return 'pass'
  if (url.pathname.includes('/api/') || url.pathname.includes('/uploads/')) return 'pass'
  return req.mode === 'navigate' ? 'page' : 'file'
}

/** The app's own files, kept for offline starts: scripts, styles, pictures and icons. */
export function isAppFile(url: string): boolean {
  const path = parse(url)?.pathname ?? ''
  return path.includes('/assets/') || path.includes('/icons/')
}

/** A reply worth keeping: a whole, successful, same-origin one (never a part or an error page). */
export function isStorable(res: { ok: boolean; status: number; type: string }): boolean {
  return res.ok && res.status !== 206 && res.type === 'basic'
}

/** The scope's start-page addresses: the base path itself and the page under its file name. */
export function startPages(scope: string): [string, string] {
  return [scope, new URL(START_PAGE, scope).href]
}

/** The app files a start page loads (scripts, style sheets, preloads), as absolute addresses. */
export function filesOfPage(html: string, pageUrl: string): string[] {
  const found = new Set<string>()
  for (const match of html.matchAll(/\b(?:src|href)="([^"]+)"/g)) {
    const url = parse(new URL(match[1]!, pageUrl).href)
    if (url && url.origin === new URL(pageUrl).origin && isAppFile(url.href)) found.add(url.href)
  }
  return [...found]
}
