import path from 'node:path'

/**
 * Pictures of made-up hosts ending in ".test" (seeded catalogue products) are files under
 * "{dataDir}/fixtures/{host}/{path}"; the picture addresses serve them as if fetched.
 */
export function fixturesRoot(dataDir: string): string {
  return path.join(dataDir, 'fixtures')
}

/** The fixture file for an address on a ".test" host, or null for any other address. */
export function fixtureFile(dataDir: string, address: string): string | null {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return null
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
  const host = url.hostname.toLowerCase()
  if (!host.endsWith('.test') || !/^[a-z0-9.-]+$/.test(host)) return null
  const root = path.join(fixturesRoot(dataDir), host)
  let pathname: string
  try {
    pathname = decodeURIComponent(url.pathname)
  } catch {
    return null
  }
  const file = path.resolve(root, `.${pathname}`)
  return file.startsWith(root + path.sep) ? file : null
}
