/**
 * The content security policy of the app and of the service's own pages, and the headers sent
 * with every reply. Scripts come only from the page's own origin and never inline, so a script
 * injected anywhere can neither run nor read the sign-in token in local storage; styles come from
 * the app's own style sheets, from the inline styles named by their hashes and from the style
 * object; pictures and fetches reach the own origin, `data:` and `blob:` addresses, and the image
 * CDNs the app loads directly (each with its sub-domains).
 *
 * Plain code without imports, so that the dev server's configuration can use it too.
 */

export interface PolicyOptions {
  /** Image CDNs loaded directly by the app: a host and its sub-domains. */
  imageHosts: readonly string[]
  /** `'sha256-…'` sources of the inline styles the served pages carry. */
  styleHashes?: readonly string[]
  /**
   * The dev server: its own origins (and its hot-reload socket) are allowed, and its inline
   * styles, which it injects from script as the sources change. Never in a build.
   */
  dev?: { origins: readonly string[] }
}

export function contentSecurityPolicy({
  imageHosts,
  styleHashes = [],
  dev,
}: PolicyOptions): string {
  const hosts = imageHosts.flatMap((h) => [h, `*.${h}`])
  const devOrigins = dev?.origins ?? []
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", ...devOrigins],
    ['style-src', "'self'", ...(dev ? ["'unsafe-inline'"] : styleHashes)],
    ['img-src', "'self'", 'data:', 'blob:', ...hosts, ...devOrigins],
    ['connect-src', "'self'", 'data:', 'blob:', ...hosts, ...devOrigins],
    ['font-src', "'self'", 'data:'],
    ['media-src', "'self'", 'data:', 'blob:'],
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
    ['form-action', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['frame-ancestors', "'none'"],
  ]
  return directives.map((d) => d.join(' ')).join('; ')
}

/** Headers of every reply: no type guessing, and no path of ours sent to other sites. */
export const COMMON_HEADERS = {
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'same-origin',
} as const
