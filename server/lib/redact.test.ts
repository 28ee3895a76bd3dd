/*
 * Checks that loggableUrl masks a token in the query and the path segment after /api/sim-pay/, and
 * leaves the other parts of these addresses as they were.
 */
import { describe, expect, it } from 'vitest'
import { loggableUrl } from './redact.ts'

describe('log redaction', () => {
  it.each([
    ['/api/client/orders?page=1', '/api/client/orders?page=1'],
    [
      '/api/client/wechat/oauth-url?redirect_uri=x&user_token=abc',
      '/api/client/wechat/oauth-url?redirect_uri=x&user_token=***',
    ],
    ['/api/sim-pay/0123abcd?ch=h5', '/api/sim-pay/***?ch=h5'],
    ['/api/sim-pay/0123abcd/confirm', '/api/sim-pay/***/confirm'],
    ['/uploads/ai/a.jpg', '/uploads/ai/a.jpg'],
  ])('%s is logged as %s', (url, logged) => {
    expect(loggableUrl(url)).toBe(logged)
  })
})
