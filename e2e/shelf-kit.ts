import { expect, type APIRequestContext } from '@playwright/test'
import sharp from 'sharp'

const auth = (token: string) => ({ authorization: `Bearer ${token}` })

async function post(request: APIRequestContext, token: string, path: string, data: unknown) {
  const res = await request.post(path, { headers: auth(token), data })
  const body = await res.json()
  expect(body.code, JSON.stringify(body)).toBe(200)
  return body.data
}

/** Binds a Xiaohongshu account by pasting a web cookie. */
export const bindXiaohongshu = (request: APIRequestContext, token: string) =>
  post(request, token, '/api/client/platform/xiaohongshu/bind', {
    account: '',
    cookie: 'web_session=e2e0123456789; a1=e2e',
  })

/** Binds a Dianxiaomi store by API key. */
export const bindDianxiaomi = (request: APIRequestContext, token: string) =>
  post(request, token, '/api/client/platform/dianxiaomi/bind', {
    account: '测试小店',
    apiKey: 'key-12345678',
    apiSecret: 'secret-abcdef',
  })

/** Uploads a small picture of one colour as a note picture; returns its address. */
export async function uploadPicture(request: APIRequestContext, token: string, hue = 120) {
  const buffer = await sharp({
    create: { width: 96, height: 96, channels: 3, background: { r: hue, g: 80, b: 160 } },
  })
    .jpeg()
    .toBuffer()
  const res = await request.post('/api/client/platform/upload-images', {
    headers: auth(token),
    multipart: { images: { name: 'p.jpg', mimeType: 'image/jpeg', buffer } },
  })
  const body = await res.json()
  expect(body.code, JSON.stringify(body)).toBe(200)
  return body.data.urls[0] as string
}

/** Adds a shelf product made from one uploaded picture; returns its id. */
export async function addShelfProduct(request: APIRequestContext, token: string, title: string) {
  const picture = await uploadPicture(request, token, title.length * 20)
  const data = await post(request, token, '/api/client/platform/products/from-ai', {
    imageUrls: [picture],
    title,
    content: `${title}的正文`,
    tags: ['好物'],
  })
  return data.id as number
}
