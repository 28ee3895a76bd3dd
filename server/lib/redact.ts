/** Query keys whose values never reach the log. */
const SECRET_QUERY_KEYS = /^(user_token|token|password|cookie|code|captchaCode)$/i

/**
 * An address as it may be logged: secret query values and the payment page's token (a capability
 * in the path) replaced by "***".
 */
export function loggableUrl(url: string): string {
  const [rawPath = '', query] = url.split('?', 2)
  const path = rawPath.replace(/^\/api\/sim-pay\/[^/]+/, '/api/sim-pay/***')
  if (!query) return path
  const params = new URLSearchParams(query)
  for (const key of [...params.keys()]) if (SECRET_QUERY_KEYS.test(key)) params.set(key, '***')
  return `${path}?${params.toString()}`
}

/** How the service's log writes a request: its method and redacted address, nothing else. */
export const requestLogSerializers = {
  req: (req: { method?: string; url?: string }) => ({
    method: req.method,
    url: loggableUrl(req.url ?? ''),
  }),
}
