/*
 * Checks the shelf through HTTP calls to a running test service: adding from AI pictures, listing
 * and filtering, ownership, hiding catalogue products, and the demo seed. Each test gets its own
 * service and a newly signed-up user, held in `svc` and `token`, so ids and totals can be stated
 * exactly. Refusals are read from the `code` and `message` of the reply body.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { uploadExists } from '../lib/files.ts'
import { addProduct } from '../platform/test-kit.ts'
import { startTestService, type TestService } from '../test-helpers.ts'

let svc: TestService
let token: string
beforeEach(async () => {
  svc = await startTestService()
  token = await svc.signUp()
})
afterEach(async () => {
  await svc.close()
})

/**
 * The default token is read at each call, so the helper follows `token` when a test signs in
 * again.
 */
const list = async (query = '', as = token) =>
  (await svc.call('GET', `/api/client/platform/products?${query}`, { token: as })).body

describe('products from AI pictures', () => {
  it('keeps the pictures, copy and tags in every field the screens read', async () => {
    const res = await svc.call('POST', '/api/client/platform/products/from-ai', {
      token,
      body: {
        imageUrls: ['/uploads/ai/1.jpg', '/uploads/ai/2.jpg'],
        title: '  冰丝防晒衣 ',
        content: '轻薄透气',
        tags: ['#防晒', '夏季', ' '],
      },
    })
    expect(res.body).toMatchObject({ code: 200, message: '已加入商品货架' })
    const id = res.body.data.id
    // Ids of shelf products start at 100001, which keeps them apart from catalogue ids.
    expect(id).toBeGreaterThanOrEqual(100001)
    const record = (await svc.call('GET', `/api/client/platform/products/${id}`, { token })).body
      .data
    const pictures = ['/uploads/ai/1.jpg', '/uploads/ai/2.jpg']
    // The title has lost its outer spaces, the first tag its '#', and the blank tag is gone.
    // toMatchObject ignores fields that are not named here.
    expect(record).toMatchObject({
      id,
      title: '冰丝防晒衣',
      name: '冰丝防晒衣',
      description: '轻薄透气',
      imageUrls: pictures,
      imageUrl: pictures[0],
      image_url: pictures[0],
      extra: { imageUrls: pictures, tags: ['防晒', '夏季'], origin: 'ai' },
      tags: ['防晒', '夏季'],
      source: 'AI生成',
      publishStatus: 'pending',
      statuses: { xiaohongshu: 'pending', dianxiaomi: 'pending' },
    })
    // The offset comes from the service's time zone setting, so this also shows that the time was
    // converted and not sent as a number.
    expect(record.created_at).toMatch(/T\d\d:\d\d:\d\d\+08:00$/)
  })

  it('names a product without copy "新商品" and keeps at most 9 pictures', async () => {
    // Twelve different addresses, so the cut to nine is not hidden by the removal of repeats;
    // numbers 0 to 8 must survive in order.
    const urls = Array.from({ length: 12 }, (_, i) => `/uploads/ai/${i}.jpg`)
    const id = await addProduct(svc, token, { imageUrls: urls, title: '' })
    const record = (await svc.call('GET', `/api/client/platform/products/${id}`, { token })).body
      .data
    expect(record.title).toBe('新商品')
    expect(record.imageUrls).toEqual(urls.slice(0, 9))
  })

  // Each inner array is one argument list: an empty list, a list of blanks only, and no value at
  // all. All three must end as "no pictures" after cleaning.
  it.each([[[]], [['', '  ']], [undefined]])('refuses pictures %j', async (imageUrls) => {
    const res = await svc.call('POST', '/api/client/platform/products/from-ai', {
      token,
      body: { imageUrls, title: 'x' },
    })
    expect(res.body).toMatchObject({ code: 400, message: '没有可入库的图片' })
  })
})

describe('shelf list', () => {
  it('lists every product on both platforms, newest first, with paging totals', async () => {
    // The three products may share a millisecond, and then the id decides, so the expected order
    // holds either way.
    const ids: number[] = []
    for (let i = 0; i < 3; i++) ids.push(await addProduct(svc, token, { title: `商品${i}` }))
    for (const platform of ['xiaohongshu', 'dianxiaomi']) {
      // Three products in pages of two: the first page holds the last two added, and `total` still
      // says 3.
      const page = await list(`platform=${platform}&page=1&pageSize=2`)
      expect(page.data.total).toBe(3)
      expect(page.data.list.map((p: any) => p.id)).toEqual([ids[2], ids[1]])
      expect(page.data.list[0].publishStatus).toBe('pending')
    }
    // With no platform given the list falls back to Xiaohongshu, and the second page holds the one
    // product left.
    expect((await list('page=2&pageSize=2')).data.list.map((p: any) => p.id)).toEqual([ids[0]])
  })

  it('filters by a status of the platform asked and by a literal keyword', async () => {
    const a = await addProduct(svc, token, { title: '100%纯棉T恤' })
    const b = await addProduct(svc, token, { title: '棉麻长裙', content: '100 分的面料' })
    await svc.ctx.db
      .updateTable('shelf_products')
      .set({ dxm_status: 'failed' })
      .where('id', '=', a)
      .execute()
    // Only the Dianxiaomi status of the first product was changed, so the same filter finds it
    // here and finds nothing under Xiaohongshu.
    const failedDxm = await list('platform=dianxiaomi&status=failed')
    expect(failedDxm.data.list.map((p: any) => p.id)).toEqual([a])
    expect(failedDxm.data.list[0].publishStatus).toBe('failed')
    expect((await list('platform=xiaohongshu&status=failed')).data.total).toBe(0)
    // No platform means the Xiaohongshu status, which is still 'pending' for both products.
    expect((await list('status=pending')).data.total).toBe(2)
    // Read as a wildcard, '%' would also match '100 分的面料', and that newer product would come
    // first. Getting the older one shows that the sign is taken literally.
    expect((await list(`keyword=${encodeURIComponent('100%')}`)).data.list[0].id).toBe(a)
    // The word stands only in the second product's description, so this covers the other half of
    // the keyword condition.
    expect((await list(`keyword=${encodeURIComponent('面料')}`)).data.list[0].id).toBe(b)
    // Unescaped, '_' stands for any one character and would match both products.
    expect((await list(`keyword=${encodeURIComponent('_')}`)).data.total).toBe(0)
  })

  it.each([
    ['platform=taobao', '不支持的平台'],
    ['status=done', '不支持的发布状态'],
  ])('refuses %s', async (query, message) => {
    expect(await list(query)).toMatchObject({ code: 400, message })
  })
})

describe('ownership and hiding', () => {
  it('lets nobody else read, list or delete a product', async () => {
    // The owner's product is read and deleted with a second user's token; both get the reply for
    // an unknown id, so it does not reveal that the product exists.
    const id = await addProduct(svc, token)
    const other = await svc.signUp()
    const notFound = { code: 404, message: '商品不存在' }
    expect((await list('', other)).data.total).toBe(0)
    expect(
      (await svc.call('GET', `/api/client/platform/products/${id}`, { token: other })).body,
    ).toMatchObject(notFound)
    expect(
      (await svc.call('DELETE', `/api/client/platform/products/${id}`, { token: other })).body,
    ).toMatchObject(notFound)
    // The owner still has the product, so the refused delete changed nothing.
    expect((await list()).data.total).toBe(1)
  })

  it('deletes the own product', async () => {
    const id = await addProduct(svc, token)
    const res = await svc.call('DELETE', `/api/client/platform/products/${id}`, { token })
    expect(res.body).toMatchObject({ code: 200, message: '已删除' })
    expect((await list()).data.total).toBe(0)
    // A repeated delete finds no row and no catalogue product either, so it answers 404 and not a
    // second success.
    expect(
      (await svc.call('DELETE', `/api/client/platform/products/${id}`, { token })).body,
    ).toMatchObject({ code: 404, message: '商品不存在' })
  })

  it('does not read a catalogue id as a shelf product', async () => {
    // The detail route looks only at the shelf table, whose ids start far above 1.
    expect(
      (await svc.call('GET', '/api/client/platform/products/1', { token })).body,
    ).toMatchObject({ code: 404, message: '商品不存在' })
  })

  it('hides a catalogue product from that user’s lists only; its own page still answers', async () => {
    const get = async (url: string, as = token) => (await svc.call('GET', url, { token: as })).body
    const camping = (await get('/api/client/trends?keyword=%E9%9C%B2%E8%90%A5')).data.list[0]
    // The list before hiding supplies both the product to hide and the count that must drop by
    // one.
    const before = (await get(`/api/client/trends/${camping.id}`)).data.products
    const target = before[0]
    const res = await svc.call('DELETE', `/api/client/platform/products/${target.id}`, { token })
    expect(res.body).toMatchObject({ code: 200, message: '已隐藏' })

    const ids = (items: any[]) => items.map((p) => p.id)
    // The hidden product has to be gone from each list that could show it, and the counts have to
    // follow: the trend's own and the catalogue's total, 59 of 60.
    const detail = (await get(`/api/client/trends/${camping.id}`)).data
    expect(ids(detail.products)).not.toContain(target.id)
    expect(detail.trend.product_count).toBe(before.length - 1)
    expect(ids((await get('/api/client/products?pageSize=100')).data.list)).not.toContain(target.id)
    expect((await get('/api/client/products?pageSize=100')).data.total).toBe(59)
    expect(ids((await get('/api/client/products/hot?limit=100')).data)).not.toContain(target.id)
    // Hiding affects lists only, so a direct request for the product is still answered.
    expect((await get(`/api/client/products/${target.id}`)).data.id).toBe(target.id)

    // A second user still sees all 60, so the hiding is stored per user.
    const other = await svc.signUp()
    expect((await get('/api/client/products?pageSize=100', other)).data.total).toBe(60)
    expect(ids((await get(`/api/client/trends/${camping.id}`, other)).data.products)).toContain(
      target.id,
    )
  })

  // The two numbers lie just below the first shelf id and belong to no catalogue product; 'abc' is
  // no id at all. All of them end in the same reply.
  it.each(['99999', '100000', 'abc'])('answers "商品不存在" for the unknown id %s', async (id) => {
    const res = await svc.call('DELETE', `/api/client/platform/products/${id}`, { token })
    expect(res.body).toMatchObject({ code: 404, message: '商品不存在' })
  })
})

describe('demo seed', () => {
  // The whole demo seed runs first (its pictures drawn, their list copies made): slow on a busy
  // machine.
  it('gives the demo account 25 products in every status pair, 5 notes and a desktop binding', async () => {
    // The service from beforeEach has no demo settings, so it is closed and replaced. The new one
    // goes into `svc`, where afterEach closes it.
    await svc.close()
    svc = await startTestService({ DEMO_PASSWORD: 'demo-pass', DEV_TOOLS: 'on', DEV_KEY: 'k' })
    // Kept as a function because the test signs in again after the reset.
    const signIn = async () =>
      (
        await svc.call('POST', '/api/client/auth/login', {
          body: { username: 'demo', password: 'demo-pass' },
        })
      ).body.data.token
    token = await signIn()
    const products = (await list('pageSize=100')).data.list
    expect(products).toHaveLength(25)
    // Four statuses on each of two platforms make 16 pairs, and the set drops the nine repeats
    // among 25 products.
    const pairs = new Set(
      products.map((p: any) => `${p.statuses.xiaohongshu}/${p.statuses.dianxiaomi}`),
    )
    expect(pairs.size).toBe(16)
    // Spreading the title counts code points, not UTF-16 units.
    expect(products.some((p: any) => [...p.title].length === 25)).toBe(true)
    for (const p of products) {
      expect(p.imageUrls.length).toBeGreaterThan(0)
      // Each address must lead to a stored file, so the pictures were saved and not just named in
      // the row.
      for (const url of p.imageUrls) expect(await uploadExists(svc.ctx, url)).toBe(true)
    }
    // The limit of nine belongs to the AI import; the seed inserts directly, and one of its
    // products has twelve pictures.
    expect(products.some((p: any) => p.imageUrls.length > 9)).toBe(true)

    const notes = (await svc.call('GET', '/api/client/platform/xiaohongshu/notes', { token })).body
      .data
    expect(notes.total).toBe(5)
    expect(notes.list[0]).toMatchObject({ image_url: expect.stringMatching(/^\/uploads\//) })
    const bound = (await svc.call('GET', '/api/client/platform/bindstatus', { token })).body.data
    expect(bound.xiaohongshu.bindMethod).toBe('electron-login')
    expect(bound.dianxiaomi).toBeNull()

    // A developer reset clears and seeds the same again.
    await addProduct(svc, token)
    // One more product was added just before, so a count of 25 afterwards, not 26 or 50, shows
    // that the old rows were cleared before seeding.
    const reset = await svc.call('POST', '/api/dev/reset', { headers: { 'x-dev-key': 'k' } })
    expect(reset.body.code).toBe(200)
    token = await signIn()
    expect((await list()).data.total).toBe(25)
    expect((await svc.call('GET', '/api/client/products', { token })).body.data.total).toBe(60)
  }, 60_000)
})
