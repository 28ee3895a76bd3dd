/*
 * Drives the trend, product library, home and feature centre screens in a browser and holds what
 * they show against the service's own answers. Each test registers a fresh account, opens the app
 * with that session already stored, and where it needs expected values reads them through `api`
 * with the same token, so page and check see the same account's data. Fixed totals such as 45
 * trends and 60 products are properties of the data the service runs with and must change together
 * with it. Because `test` comes from the fixtures, a content security policy refusal on any of
 * these screens also fails the test.
 */
import { expect, test, type APIRequestContext, type Page } from './fixtures'
import { openSignedIn, registerViaApi, routeOf } from './helpers'
import { bindXiaohongshu } from './shelf-kit'

/**
 * Success is judged by the `code` inside the JSON envelope, not by the HTTP status. The whole body
 * is the assertion message, so a refused call shows the service's own words; a body that is not
 * JSON throws before that.
 */
async function api(request: APIRequestContext, token: string, path: string) {
  const res = await request.get(path, { headers: { authorization: `Bearer ${token}` } })
  const body = await res.json()
  expect(body.code, JSON.stringify(body)).toBe(200)
  return body.data
}

/** Scrolls the pulled list to its end until `done` shows. */
async function scrollUntil(page: Page, done: ReturnType<Page['getByText']>) {
  // At most ten scrolls with 300 ms after each. The longest lists here hold 60 items at 20 a page,
  // so two further loads reach the end and the rest is slack for slow answers.
  for (let i = 0; i < 10 && !(await done.isVisible()); i++) {
    await page.locator('.pull-refresh').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await page.waitForTimeout(300)
  }
  // The loop also ends when its tries run out, so this assertion is what turns a list that never
  // ended into a failure.
  await expect(done).toBeVisible()
}

/** A horizontal finger swipe across the element, through the browser's touch input. */
async function swipe(page: Page, selector: string, dx: number) {
  // `boundingBox` gives null for an element that is not visible, so the element must already be on
  // screen.
  const box = (await page.locator(selector).boundingBox())!
  const y = box.y + box.height / 2
  // Starts a quarter of the width off centre, on the side the finger moves away from, to leave
  // room for the travel. On an element 400 px wide, a `dx` of -250 starts 300 px from its left
  // edge and ends at 50.
  const x = box.x + box.width / 2 + (dx < 0 ? box.width / 4 : -box.width / 4)
  // Raw touch events go through the DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  // Five equal moves make it a drag rather than a jump: a `dx` of -250 advances 50 px at a time,
  // and the fifth move lands on the full distance.
  for (let step = 1; step <= 5; step++)
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: x + (dx * step) / 5, y }],
    })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

const trendCards = (page: Page) => page.locator('[data-test="trend-card"]')
const productCards = (page: Page) => page.locator('[data-test="product-card"]')

test('hot trends list, filter by platform, search, and page to the end', async ({
  page,
  request,
}) => {
  const account = await registerViaApi(request)
  await openSignedIn(page, account.token, account.user, '/trends')
  await expect(trendCards(page)).toHaveCount(20)
  await expect(page.locator('.nav__item--active')).toHaveText('热点')

  await page.getByRole('button', { name: '小红书', exact: true }).click()
  await expect(trendCards(page).first()).toBeVisible()
  await expect(page.locator('.trend-card__platform')).not.toContainText(['Pinterest'])
  // `allTextContents` reads once without retrying, so it has to follow the retrying check above,
  // which waits for the old list to go.
  expect(await page.locator('.trend-card__platform').allTextContents()).not.toContain('Pinterest')
  await page.getByRole('button', { name: '全部', exact: true }).click()
  await expect(trendCards(page)).toHaveCount(20)

  // Asks for 20, the size of the screen's first page, and names no platform, which is why the
  // filter was set back to 全部 first. Otherwise the two counts could not be compared.
  const expected = await api(request, account.token, '/api/client/trends?keyword=穿搭&pageSize=20')
  await page.getByPlaceholder('搜索关键词...').fill('穿搭')
  await expect(trendCards(page)).toHaveCount(expected.list.length)
  // `hasText` matches substrings, so a count of one also requires that no matching trend's keyword
  // appears inside another card's text.
  for (const trend of expected.list)
    await expect(trendCards(page).filter({ hasText: trend.keyword })).toHaveCount(1)
  await page.getByRole('button', { name: '清除搜索' }).click()
  await expect(trendCards(page)).toHaveCount(20)

  await scrollUntil(page, page.getByText('已加载全部', { exact: true }))
  // 45 cards are pages of 20, 20 and 5.
  await expect(trendCards(page)).toHaveCount(45)

  // The label changes with the order in force. Changing the order also starts the list again at
  // its first page, so the count falls from 45 to 20.
  await page.getByRole('button', { name: '按热度' }).click()
  await expect(page.getByRole('button', { name: '按时间' })).toBeVisible()
  await expect(trendCards(page)).toHaveCount(20)
})

test('from a trend, "生图" fills the creation form; the history and the published note link back', async ({
  page,
  request,
}) => {
  const account = await registerViaApi(request)
  await bindXiaohongshu(request, account.token)
  // Relies on the service and the screen sharing a default order: the first trend here must be the
  // first card there, which the route check after the click confirms.
  const top = (await api(request, account.token, '/api/client/trends?pageSize=1')).list[0]
  const detail = await api(request, account.token, `/api/client/trends/${top.id}`)
  await openSignedIn(page, account.token, account.user, '/trends')
  await trendCards(page).first().click()
  await expect.poll(() => routeOf(page)).toBe(`/trends/${top.id}`)
  await expect(page.getByRole('heading', { name: top.keyword })).toBeVisible()
  await expect(page.getByText(`热度 ${top.trend_score}`)).toBeVisible()
  await expect(page.getByText(`关联商品（${detail.products.length}）`)).toBeVisible()

  await page.locator('.screen-header').getByRole('button', { name: '生图' }).click()
  await expect.poll(() => routeOf(page)).toBe('/ai')
  // The router keeps its query inside the hash, after the route, so the URL's own `searchParams`
  // would be empty.
  const query = new URLSearchParams(new URL(page.url()).hash.split('?')[1])
  expect(query.get('keyword')).toBe(top.keyword)
  // A product with an empty `images` list falls back to its single `image_url`.
  expect(query.get('imageUrl')).toBe(detail.products[0].images[0] ?? detail.products[0].image_url)
  await expect(page.getByPlaceholder(/描述你想生成的商品图片/)).toHaveValue(top.keyword)
  await expect(page.getByAltText('参考图')).toBeVisible()
  await expect(page.getByText(`来自热点：${top.keyword}`)).toBeVisible()
  // A trend's selling points are JSON text and need parsing, unlike a product's, which the publish
  // form takes as plain text.
  const word = JSON.parse(top.hot_selling_points).relatedWords[0]
  await page.locator('.ai-create__tag--trend', { hasText: word }).click()
  await expect(page.getByPlaceholder(/描述你想生成的商品图片/)).toHaveValue(
    `${top.keyword}，${word}`,
  )

  await page.getByRole('button', { name: /开始生成/ }).click()
  await expect.poll(() => routeOf(page), { timeout: 30_000 }).toBe('/ai/result')
  await expect(page.locator('.copy-set__tag').first()).toHaveText(`#${top.keyword}`)
  const fromTrend = `来自热点：${top.keyword}`
  await expect(page.locator('[data-test="result-trend"]')).toHaveText(fromTrend)
  // copy written again stays with the trend: its history record, now the newest, links back too
  await page.getByRole('button', { name: '重新文案' }).click()
  // The old copy carries the same first tag, so the tag check means something only once the new
  // copy is reported done.
  await expect(page.getByText('文案生成成功')).toBeVisible()
  await expect(page.locator('.copy-set__tag').first()).toHaveText(`#${top.keyword}`)

  await page
    .locator('.ai-result__actions')
    .getByRole('button', { name: '发布', exact: true })
    .click()
  await expect.poll(() => routeOf(page)).toBe('/publish')
  await expect(page.locator('[data-test="note-trend"]')).toHaveText(fromTrend)
  // Playwright dismisses native dialogs when nobody listens, which would answer a confirmation
  // with no. The listener must be in place before the click; the `alertdialog` below is an element
  // of the page and not affected by it.
  page.on('dialog', (d) => void d.accept())
  await page.locator('.screen-header').getByRole('button', { name: '发布', exact: true }).click()
  const card = page.getByRole('alertdialog')
  await expect(card).toContainText('发布成功', { timeout: 15_000 })
  await card.getByRole('button', { name: '完成' }).click()
  await expect.poll(() => routeOf(page)).toBe('/ai/result')

  await page.evaluate(() => (location.hash = '#/shelf'))
  await page.getByRole('button', { name: '已发笔记' }).click()
  const note = page.locator('[data-test="note-row"]')
  await expect(note).toHaveCount(1)
  await expect(note.locator('[data-test="note-trend"]')).toHaveText(fromTrend)
  await note.locator('[data-test="note-trend"]').click()
  await expect.poll(() => routeOf(page)).toBe(`/trends/${top.id}`)

  await page.goto('./#/ai/history')
  const record = page.locator('[data-test="history-card"]').first()
  await expect(record.getByText(fromTrend)).toBeVisible()
  await record.getByText(fromTrend).click()
  await expect.poll(() => routeOf(page)).toBe(`/trends/${top.id}`)
})

test('the product library counts, filters by source and pages to its end line', async ({
  page,
  request,
}) => {
  const account = await registerViaApi(request)
  await openSignedIn(page, account.token, account.user, '/products')
  await expect(page.locator('.products__count')).toHaveText('60件')
  await expect(productCards(page)).toHaveCount(20)
  await scrollUntil(page, page.getByText('── 已加载全部 60 件商品 ──'))
  await expect(productCards(page)).toHaveCount(60)

  const suning = await api(request, account.token, '/api/client/products?source=suning')
  await page.getByRole('button', { name: '苏宁', exact: true }).click()
  await expect(page.locator('.products__count')).toHaveText(`${suning.total}件`)
  await expect(productCards(page)).toHaveCount(Math.min(20, suning.total))
  // The set folds repeated labels together, so equality demands at least one card and no other
  // source among them.
  expect(new Set(await page.locator('.product-card__source').allTextContents())).toEqual(
    new Set(['苏宁']),
  )
})

test('product detail swipes its pictures, publishes and hides the product', async ({
  page,
  request,
}) => {
  const account = await registerViaApi(request)
  const all = (await api(request, account.token, '/api/client/products?pageSize=100')).list
  // The third picture matters: with two, the short swipe made on picture 2 would have nowhere to
  // go, and staying there would prove nothing. The other two fields fill the note's text and its
  // tag.
  const product = all.find(
    (p: any) => p.images.length >= 3 && p.hot_selling_points && p.trend_keyword,
  )
  expect(product, 'a seeded product with three pictures').toBeTruthy()
  await openSignedIn(page, account.token, account.user, `/products/${product.id}`)
  const counter = page.locator('[data-test="gallery-counter"]')
  await expect(counter).toHaveText(`1 / ${product.images.length}`)
  // A drag to the left brings the next picture. By the 28 % limit, 250 px is enough on a gallery
  // up to about 892 px wide, while 60 px falls short on one wider than about 214 px.
  await swipe(page, '.gallery', -250)
  await expect(counter).toHaveText(`2 / ${product.images.length}`)
  await swipe(page, '.gallery', -60) // under 28 % of the width: stays
  await expect(counter).toHaveText(`2 / ${product.images.length}`)
  await swipe(page, '.gallery', 250)
  await expect(counter).toHaveText(`1 / ${product.images.length}`)
  await page.locator('.gallery__slide').nth(0).click()
  const viewer = page.getByRole('dialog', { name: '查看图片' })
  await expect(viewer.locator('.viewer__counter')).toHaveText(`1 / ${product.images.length}`)
  await viewer.getByRole('button', { name: '关闭' }).click()
  await expect(viewer).toBeHidden()

  await page.getByRole('button', { name: '发布' }).click()
  await expect.poll(() => routeOf(page)).toBe('/publish')
  expect(new URL(page.url()).hash).toContain('fromProduct=1')
  await expect(page.locator('#note-title')).toHaveValue(product.name)
  await expect(page.locator('#note-content')).toHaveValue(product.hot_selling_points)
  await expect(page.locator('.note__tag')).toHaveCount(1)
  await expect(page.locator('.note__tag')).toContainText(`#${product.trend_keyword}`)
  await expect(page.locator('[data-test="note-picture"]')).toHaveCount(product.images.length)

  await page.goto(`./#/products`)
  await expect(page.locator('.products__count')).toHaveText('60件')
  // The name must pick out one card among the first page's 20, as a click on several matches fails
  // and nothing here scrolls further.
  await productCards(page).filter({ hasText: product.name }).click()
  await page.getByRole('button', { name: '隐藏' }).click()
  await expect(page.getByText('已隐藏')).toBeVisible()
  await expect.poll(() => routeOf(page)).toBe('/products')
  await expect(page.locator('.products__count')).toHaveText('59件')
  await expect(page.locator(`a[href="#/products/${product.id}"]`)).toHaveCount(0)
})

test('home shows a new member and today’s calls going up after a generation', async ({
  page,
  request,
}) => {
  const account = await registerViaApi(request)
  await openSignedIn(page, account.token, account.user, '/home')
  await expect(page.locator('[data-test="level-badge"]')).toHaveText('新手探索')
  await expect(page.locator('[data-test="level-hint"]')).toHaveText('升级还需 100 次')
  await expect(page.locator('[data-test="avatar"]')).toHaveText(account.username[0]!.toUpperCase())
  await expect(page.locator('[data-test="today"]')).toHaveText('0')
  await expect(page.getByText('TOP 10')).toBeVisible()
  // Ranks 04 to 10 make seven rows; the first three of the ten are not among them.
  await expect(page.locator('[data-test="home-trend-row"]')).toHaveCount(7)
  await expect(page.locator('.home-trends__rank')).toHaveText([
    '04',
    '05',
    '06',
    '07',
    '08',
    '09',
    '10',
  ])

  // The call is made beside the page, for a single picture, so it costs one of the 20 calls given
  // at registration: 19 remain, and the distance to the next level drops from 100 to 99.
  const res = await request.post('/api/client/ai/generate-angle', {
    headers: { authorization: `Bearer ${account.token}` },
    data: { prompt: '陶瓷杯', style: 'xiaohongshu', angle: 'front', quality: 'standard' },
  })
  expect((await res.json()).code).toBe(200)
  // The open page cannot know of that call; leaving the home screen and returning is what brings
  // in the new figures.
  await page.locator('.nav__item', { hasText: '热点' }).click()
  await page.locator('.nav__item', { hasText: '首页' }).click()
  await expect(page.locator('[data-test="today"]')).toHaveText('1')
  await expect(page.locator('.home__calls')).toHaveText('19次')
  await expect(page.locator('[data-test="level-hint"]')).toHaveText('升级还需 99 次')

  await page.locator('.home__banner').click()
  await expect.poll(() => routeOf(page)).toBe('/features')
})

/**
 * Thirteen entries, the same number the test below expects as cards, so a new feature changes
 * both. Each name is matched as a substring and must fit one card.
 */
const FEATURES: [string, string][] = [
  ['AI 生图', '/ai'],
  ['AI 文案', '/ai/text'],
  ['AI 历史', '/ai/history'],
  ['热点选品', '/trends'],
  ['商品库', '/products'],
  ['商品货架', '/shelf'],
  ['发布笔记', '/publish'],
  ['平台绑定', '/platform'],
  ['订单记录', '/orders'],
  ['购买套餐', '/packages'],
  ['消费记录', '/consumptions'],
  ['系统设置', '/settings'],
  ['个人中心', '/mine'],
]

test('every card of the feature centre opens its screen', async ({ page, request }) => {
  const account = await registerViaApi(request)
  await openSignedIn(page, account.token, account.user, '/features')
  await expect(page.locator('.nav__item--active')).toHaveText('功能')
  for (const [name, path] of FEATURES) {
    await page.locator('.features__card', { hasText: name }).click()
    // Compares the whole hash instead of using `routeOf`, so a card that added a query to its
    // route would fail.
    await expect.poll(() => new URL(page.url()).hash).toBe(`#${path}`)
    if (path === '/mine') await expect(page.locator('.nav__item--active')).toHaveText('我的')
    await page.goto('./#/features')
    // Waits until the cards are back before the next round clicks one.
    await expect(page.locator('.features__card')).toHaveCount(13)
  }
})
