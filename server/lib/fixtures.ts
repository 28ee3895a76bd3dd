import { storageKey } from '../storage/storage.ts'

/**
 * Pictures of made-up hosts ending in ".test" (seeded catalogue products) are stored under
 * "fixtures/{host}/{path}" in the picture storage; the picture addresses serve them as if fetched.
 */
export const FIXTURES = 'fixtures'

/** The storage key for an address on a ".test" host, or null for any other address. */
export function fixtureKey(address: string): string | null {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return null
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
  const host = url.hostname.toLowerCase()
  if (!host.endsWith('.test') || !/^[a-z0-9.-]+$/.test(host)) return null
  let pathname: string
  try {
    pathname = decodeURIComponent(url.pathname)
  } catch {
    return null
  }
  return storageKey(`${FIXTURES}/${host}${pathname}`)
}
