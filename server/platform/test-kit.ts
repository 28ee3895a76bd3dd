import type { TestService } from '../test-helpers.ts'

/** Puts the service's clock under the test's hand, starting from the real time. */
export function controlClock(svc: TestService) {
  let now = Date.now()
  svc.ctx.now = () => now
  return {
    advance(ms: number) {
      now += ms
    },
    get now() {
      return now
    },
  }
}

/** A user whose Xiaohongshu account is bound by cookie. */
export async function withXiaohongshu(svc: TestService, cookie = 'web_session=abc123; a1=xyz') {
  const token = await svc.signUp()
  const res = await svc.call('POST', '/api/client/platform/xiaohongshu/bind', {
    token,
    body: { account: '', cookie },
  })
  if (res.body.code !== 200) throw new Error(JSON.stringify(res.body))
  return token
}

/** A user whose Dianxiaomi account is bound by API key. */
export async function withDianxiaomi(svc: TestService, account = '测试小店') {
  const token = await svc.signUp()
  const res = await svc.call('POST', '/api/client/platform/dianxiaomi/bind', {
    token,
    body: { account, apiKey: 'key-12345678', apiSecret: 'secret-abcdef' },
  })
  if (res.body.code !== 200) throw new Error(JSON.stringify(res.body))
  return token
}

/** Adds a shelf product made from AI pictures and returns its id. */
export async function addProduct(
  svc: TestService,
  token: string,
  body: Record<string, unknown> = {},
): Promise<number> {
  const res = await svc.call('POST', '/api/client/platform/products/from-ai', {
    token,
    body: { imageUrls: ['/uploads/ai/a.jpg'], title: '测试商品', content: '正文', ...body },
  })
  if (res.body.code !== 200) throw new Error(JSON.stringify(res.body))
  return res.body.data.id as number
}

/** A multipart body with one file part per entry. */
export async function multipart(parts: { field: string; bytes: Uint8Array; name?: string }[]) {
  const form = new FormData()
  for (const p of parts)
    form.append(p.field, new Blob([new Uint8Array(p.bytes)]), p.name ?? 'picture.jpg')
  const res = new Response(form)
  return {
    payload: Buffer.from(await res.arrayBuffer()),
    headers: { 'content-type': res.headers.get('content-type')! },
  }
}
