/*
 * Checks the seeded trends and catalogue through the client API of a running test service, and the
 * picture files through its storage. One service and one signed-up user are made before the tests
 * and shared by all of them. The tests only read, and this user hides nothing, so the fixed totals
 * of 45 trends and 60 products hold in whatever order they run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { fixtureKey } from '../lib/fixtures.ts'
import { startTestService, type TestService } from '../test-helpers.ts'
import { SPECIAL_PRODUCTS } from './seed.ts'

let svc: TestService
let token: string
beforeAll(async () => {
  svc = await startTestService()
  token = await svc.signUp()
})
afterAll(async () => {
  await svc.close()
})

/**
 * Returns only the reply's body, so refusals are recognised by the `code` inside it and not by an
 * HTTP status.
 */
const get = async (url: string) => (await svc.call('GET', url, { token })).body
/**
 * A page size of 100 fits all 45 trends, and below all 60 products, in one page. A seed grown past
 * 100 would be cut short here, and tests that compare against these lists would go wrong.
 */
const allTrends = async () => (await get('/api/client/trends?pageSize=100')).data.list as any[]
const allProducts = async () => (await get('/api/client/products?pageSize=100')).data.list as any[]

describe('seeded market', () => {
  it('has 45 trends on both platforms, heat from hundreds to over 12000, all selling-point forms', async () => {
    const trends = await allTrends()
    expect(trends).toHaveLength(45)
    expect(new Set(trends.map((t) => t.platform))).toEqual(new Set(['xiaohongshu', 'pinterest']))
    const scores = trends.map((t) => t.trend_score)
    expect(Math.min(...scores)).toBeLessThan(1000)
    expect(Math.max(...scores)).toBeGreaterThan(12000)
    expect(trends.some((t) => !t.cover_image)).toBe(true)
    const points = trends.map((t) => t.hot_selling_points).filter(Boolean) as string[]
    // Text that does not parse becomes null instead of being dropped, so `parsed[i]` still belongs
    // to `points[i]` in the check for broken JSON below.
    const parsed = points.map((s) => {
      try {
        return JSON.parse(s)
      } catch {
        return null
      }
    })
    expect(parsed.some((j) => Array.isArray(j?.relatedWords))).toBe(true)
    expect(parsed.some((j) => typeof j?.source === 'string')).toBe(true)
    // Wants a text that has a brace yet fails to parse, so readers of selling points meet
    // malformed JSON as well as valid JSON and plain words.
    expect(points.some((s, i) => parsed[i] === null && s.includes('{'))).toBe(true)
    // Spreading counts code points, where `length` would count UTF-16 units.
    expect(points.some((s) => [...s].length === 3)).toBe(true)
    for (const t of trends) expect(t.trend_date).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/)
  })

  it('has 60 catalogue products from the four shops whose pictures are local fixture files', async () => {
    const products = await allProducts()
    expect(products).toHaveLength(60)
    expect(new Set(products.map((p) => p.source))).toEqual(
      new Set(['小红书', 'Pinterest', '苏宁', '京东']),
    )
    // Maps each distinct picture URL to its stored size, with -1 for a URL that has no file.
    const sizes = new Map<string, number>()
    for (const p of products) {
      expect(p.images.length).toBeLessThanOrEqual(6)
      // The filter drops the empty `image_url` of products without a picture, which has no file to
      // look up.
      for (const url of [p.image_url, ...p.images].filter(Boolean)) {
        expect(url).toMatch(/^https:\/\/[a-z.-]+\.test\//)
        const stored = await svc.ctx.storage.stat(fixtureKey(url)!)
        sizes.set(url, stored ? stored.size : -1)
      }
    }
    const byId = new Map(products.map((p) => [p.id, p]))
    const missing = byId.get(SPECIAL_PRODUCTS.missingPicture).image_url
    expect(sizes.get(missing)).toBe(-1)
    const tiny = byId.get(SPECIAL_PRODUCTS.tinyPicture).image_url
    expect(sizes.get(tiny)).toBeLessThan(500)
    expect(sizes.get(byId.get(SPECIAL_PRODUCTS.largePicture).image_url)).toBeGreaterThan(3e6)
    // With the two deliberate exceptions set aside, all other pictures must have at least 500
    // bytes. A file missing by accident is recorded as -1 and so fails here.
    const others = [...sizes].filter(([url]) => url !== missing && url !== tiny)
    expect(others.every(([, size]) => size >= 500)).toBe(true)
    for (const id of SPECIAL_PRODUCTS.noPictures) {
      expect(byId.get(id)).toMatchObject({ image_url: '', images: [] })
    }
    // The main picture may repeat the first gallery image or be absent from the gallery, and the
    // seed must hold both cases.
    expect(products.some((p) => p.images.length > 0 && p.image_url === p.images[0])).toBe(true)
    expect(products.some((p) => p.image_url && !p.images.includes(p.image_url))).toBe(true)
    expect(products.some((p) => p.trend_id === null)).toBe(true)
  })

  it('draws every trend cover as a local fixture', async () => {
    for (const t of (await allTrends()).filter((t) => t.cover_image)) {
      // A cover without a file gives an undefined size, which fails the comparison just as a too
      // small file does.
      expect((await svc.ctx.storage.stat(fixtureKey(t.cover_image)!))?.size).toBeGreaterThan(500)
    }
  })
})

describe('trends', () => {
  it('pages with a total that counts the whole filter', async () => {
    // Page 3 at 20 per page starts after 40 trends, so 45 − 40 = 5 remain, while `total` stays 45.
    const first = (await get('/api/client/trends?page=1&pageSize=20')).data
    const third = (await get('/api/client/trends?page=3&pageSize=20')).data
    expect(first.total).toBe(45)
    expect(first.list).toHaveLength(20)
    expect(third.list).toHaveLength(5)
    const pins = (await get('/api/client/trends?platform=pinterest&pageSize=5')).data
    expect(pins.list).toHaveLength(5)
    expect(pins.total).toBe((await allTrends()).filter((t) => t.platform === 'pinterest').length)
    expect(pins.list.every((t: any) => t.platform === 'pinterest')).toBe(true)
  })

  it.each([
    ['score', (t: any) => t.trend_score],
    ['time', (t: any) => Date.parse(t.trend_date)],
  ])('sorts by %s, highest first', async (sort, key) => {
    const list = (await get(`/api/client/trends?sort=${sort}&pageSize=100`)).data.list
    const values = list.map(key)
    // Sorts a copy, because `sort` works in place and would otherwise compare the list with
    // itself. Only the sort values are compared, so the order among ties is not tested here.
    expect(values).toEqual([...values].sort((a: number, b: number) => b - a))
  })

  // `%` and `_` are LIKE wildcards: unescaped, either would match all trends instead of the single
  // one containing that character. The quoted SQL must likewise be searched as mere text and find
  // nothing. The expected lists are compared in order, so the two-result case also depends on the
  // default sort.
  it.each([
    ['%', ['100%纯棉T恤']],
    ['_', ['ins_风收纳盒']],
    ['穿搭', ['法式复古穿搭', '多巴胺穿搭']],
    ["'; DROP TABLE trends; --", []],
  ])('finds keyword "%s" as plain text', async (keyword, expected) => {
    const res = await get(`/api/client/trends?keyword=${encodeURIComponent(keyword)}`)
    expect(res.data.list.map((t: any) => t.keyword)).toEqual(expected)
    expect(res.data.total).toBe(expected.length)
  })

  it('gives a trend with its products, whose number is its product_count', async () => {
    const trend = (await allTrends()).find((t) => t.keyword === '露营装备')
    const detail = (await get(`/api/client/trends/${trend.id}`)).data
    expect(detail.trend).toEqual(trend)
    expect(detail.products.length).toBe(trend.product_count)
    // At least two products are required, so the `every` check below cannot pass on an empty list.
    expect(detail.products.length).toBeGreaterThan(1)
    expect(detail.products.every((p: any) => p.trend_id === trend.id)).toBe(true)
    expect(detail.products[0].trend_keyword).toBe('露营装备')
  })

  // One id is a well-formed number that names no trend and the other is no number; both must give
  // the same refusal.
  it.each(['999', 'abc'])('refuses an unknown trend %s', async (id) => {
    expect(await get(`/api/client/trends/${id}`)).toMatchObject({
      code: 404,
      message: '热点不存在',
    })
  })
})

describe('catalogue', () => {
  it.each([
    ['xiaohongshu', '小红书'],
    ['pinterest', 'Pinterest'],
    ['suning', '苏宁'],
  ])('filters the source id %s to the shop "%s"', async (source, name) => {
    const res = (await get(`/api/client/products?source=${source}&pageSize=5`)).data
    expect(res.list.every((p: any) => p.source === name)).toBe(true)
    // The page holds at most 5 products, so the expected total is counted from the full list
    // instead.
    expect(res.total).toBe((await allProducts()).filter((p) => p.source === name).length)
  })

  it('searches names by substring and keeps the total of the search', async () => {
    const res = (await get(`/api/client/products?keyword=${encodeURIComponent('收纳')}`)).data
    expect(res.total).toBeGreaterThan(1)
    expect(res.list.every((p: any) => p.name.includes('收纳'))).toBe(true)
    // `%25` decodes to a percent sign, which no seeded name contains. Taken as a wildcard it would
    // match all 60 products.
    expect((await get('/api/client/products?keyword=%25')).data.total).toBe(0)
  })

  it('lists the hottest products as a bare list, limited and filtered', async () => {
    // An empty keyword must not narrow the list, so the limit alone decides the 20 rows.
    const hot = (await get('/api/client/products/hot?keyword=&limit=20')).data
    expect(Array.isArray(hot)).toBe(true)
    expect(hot).toHaveLength(20)
    const cup = (await get(`/api/client/products/hot?keyword=${encodeURIComponent('杯')}`)).data
    expect(cup.length).toBeGreaterThan(0)
    expect(cup.every((p: any) => p.name.includes('杯'))).toBe(true)
  })

  it('reads one product and refuses ids that are not catalogue products', async () => {
    const p = (await get('/api/client/products/1')).data
    expect(p).toMatchObject({ id: 1, name: '法式方领碎花连衣裙', trend_keyword: '法式复古穿搭' })
    // The same picture list is sent under two field names, and both must stay equal.
    expect(p.imageUrls).toEqual(p.images)
    for (const id of ['100001', '0', 'x'])
      expect(await get(`/api/client/products/${id}`)).toMatchObject({
        code: 404,
        message: '商品不存在',
      })
  })
})
