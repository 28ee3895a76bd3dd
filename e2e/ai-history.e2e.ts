/*
 * Checks the AI history screen in a browser: which records it lists, how they filter and delete,
 * and what a record restores when it is opened again. Each test registers its own account and
 * creates its records by posting to the generation endpoints with that account's token, so exact
 * card counts can be asserted. The page is opened signed in after that, and a click on a card
 * should lead to `/ai/result`. The API replies serve as expected values for what that screen shows
 * and for its `__aiGenResults` entry in session storage.
 */
import { expect, test, type APIRequestContext } from './fixtures'
import { openSignedIn, registerViaApi, routeOf } from './helpers'

/**
 * Returns the `data` part of the reply envelope. The envelope's own `code` is checked first, with
 * the whole body as the failure message, so a refused generation stops here and not later on an
 * undefined field.
 */
async function call(request: APIRequestContext, token: string, path: string, data: unknown) {
  const res = await request.post(path, { headers: { authorization: `Bearer ${token}` }, data })
  const body = await res.json()
  expect(body.code, JSON.stringify(body)).toBe(200)
  return body.data
}

/** One picture generation with copy (two angles) and one copy generation, through the API. */
async function seed(request: APIRequestContext, token: string) {
  const prompt = '复古手工陶瓷杯'
  const angle = (a: string) =>
    call(request, token, '/api/client/ai/generate-angle', {
      prompt,
      style: 'xiaohongshu',
      angle: a,
      quality: 'standard',
    })
  // Awaited one after the other, so `front` is generated before `side`. The two angles and the
  // copy call below share a prompt and end up on one card, which shows 1 + 1 + 1 = 3 calls used.
  const pictures = [await angle('front'), await angle('side')]
  await call(request, token, '/api/client/ai/generate-copy-only', {
    prompt,
    style: 'xiaohongshu',
    lang: 'zh',
  })
  // A different prompt and endpoint give the second card, so a seeded account has two cards from
  // four calls.
  await call(request, token, '/api/client/ai/generate-text', {
    prompt: '冬季加厚羽绒服',
    type: 'title_copy',
    count: 1,
    tone: 'xiaohongshu',
    scene: 'xiaohongshu',
    wordCount: '200-300',
    copyLang: 'zh',
  })
  return pictures as { url: string; label: string; angle: string }[]
}

test('the history lists a picture generation with copy and a copy generation', async ({
  page,
  request,
}) => {
  const account = await registerViaApi(request)
  await seed(request, account.token)
  await openSignedIn(page, account.token, account.user, '/ai/history')

  const cards = page.locator('[data-test="history-card"]')
  await expect(cards).toHaveCount(2)
  const text = cards.filter({ has: page.locator('.ai-history-card__badge--info') })
  const smart = cards.filter({ hasText: '智能生图' })
  await expect(smart.locator('img')).toHaveCount(2)
  await expect(smart).toContainText('消耗3 次')
  await expect(smart).toContainText('刚刚')
  await expect(text.locator('.ai-history-card__preview')).not.toBeEmpty()
  await expect(page.getByText('已加载全部')).toBeVisible()

  await page.getByRole('button', { name: '文案', exact: true }).click()
  await expect(cards).toHaveCount(1)
  await expect(cards.first().locator('.ai-history-card__badge')).toHaveText('文案')
  await page.getByRole('button', { name: '智能生图', exact: true }).click()
  await expect(cards).toHaveCount(1)
  await expect(cards.first().locator('img')).toHaveCount(2)
})

test('a smart record reopens into the result screen', async ({ page, request }) => {
  const account = await registerViaApi(request)
  const pictures = await seed(request, account.token)
  const urls = pictures.map((p) => p.url)
  await openSignedIn(page, account.token, account.user, '/ai/history')
  await page.locator('[data-test="history-card"]', { hasText: '智能生图' }).click()
  await expect.poll(() => routeOf(page)).toBe('/ai/result')
  const cache = await page.evaluate(() => JSON.parse(sessionStorage.getItem('__aiGenResults')!))
  expect(cache.results).toEqual(pictures.map(({ url, label, angle }) => ({ url, label, angle })))
  expect(cache.copywriting.title).toBeTruthy()
  expect(cache.imageCount).toBe(2)

  await expect(page.getByText('生成结果', { exact: true })).toBeVisible()
  await expect(page.getByText(/共 2 张/)).toBeVisible()
  for (const url of urls) await expect(page.locator(`img[src$="${url}"]`).first()).toBeVisible()
  await expect(page.getByText(cache.copywriting.title).first()).toBeVisible()
})

test('a record is deleted only after confirming', async ({ page, request }) => {
  const account = await registerViaApi(request)
  await seed(request, account.token)
  await openSignedIn(page, account.token, account.user, '/ai/history')
  const cards = page.locator('[data-test="history-card"]')
  await expect(cards).toHaveCount(2)

  const messages: string[] = []
  // The handler must be in place before the click, because an open dialog blocks the page until it
  // is answered. `once` removes it afterwards, leaving the second dialog to the accepting handler
  // below.
  page.once('dialog', (d) => {
    messages.push(d.message())
    void d.dismiss()
  })
  await cards.first().getByRole('button', { name: '删除' }).click()
  await expect.poll(() => messages).toEqual(['确认删除这条记录？'])
  await expect(cards).toHaveCount(2)
  // The button lies inside a card that opens on click, so an unchanged route shows that the press
  // did not also open the record.
  expect(routeOf(page)).toBe('/ai/history')

  page.once('dialog', (d) => void d.accept())
  await cards.first().getByRole('button', { name: '删除' }).click()
  await expect(page.getByText('已删除', { exact: true })).toBeVisible()
  await expect(cards).toHaveCount(1)
  // After a reload the list no longer rests on the page's memory, so one card means the deletion
  // was stored.
  await page.reload()
  await expect(cards).toHaveCount(1)
})

test('a reopened record shows its pictures in the order they were asked for, with their angles', async ({
  page,
  request,
}) => {
  const account = await registerViaApi(request)
  // The creation screen sends its angles in the seller's order; here the first one takes longest
  // and the last one is done first. (Each leaves a moment after the one before, so that they
  // reach the service in that order: requests on parallel connections may overtake each other.)
  const order = ['side', 'front', 'detail', 'scene']
  const pictures = await Promise.all(
    order.map(async (angle, i) => {
      await new Promise((resolve) => setTimeout(resolve, i * 100))
      // The `slow` values fall 1600, 1200, 800, 400 while the start delays rise 0, 100, 200, 300
      // ms. `Promise.all` still returns the replies in the order of `order`, whichever finishes
      // first.
      return call(request, account.token, '/api/client/ai/generate-angle', {
        prompt: `亚麻桌布 [slow:${(order.length - i) * 400}]`,
        style: 'xiaohongshu',
        angle,
        quality: 'standard',
      })
    }),
  )
  await openSignedIn(page, account.token, account.user, '/ai/history')
  await page.locator('[data-test="history-card"]').click()
  await expect.poll(() => routeOf(page)).toBe('/ai/result')
  await expect(page.locator('.ai-result__label')).toHaveText(pictures.map((p) => p.label))
  // The check above compares with the service's own labels; these fixed patterns also tie each
  // label to the angle requested.
  await expect(page.locator('.ai-result__label')).toHaveText([
    /^侧面图/,
    /^正面图/,
    /^细节特写/,
    /^场景图/,
  ])
  // `evaluateAll` does not wait, so it has to follow the label checks, which do. `getAttribute`
  // gives the `src` as written, not resolved to a full address.
  expect(
    await page
      .locator('.ai-result__img')
      .evaluateAll((els) => els.map((e) => e.getAttribute('src'))),
  ).toEqual(pictures.map((p) => p.url))
})

test('a copy record reopens as its copy, not as an empty result', async ({ page, request }) => {
  const account = await registerViaApi(request)
  const { texts } = await call(request, account.token, '/api/client/ai/generate-text', {
    prompt: '手冲咖啡滤杯',
    type: 'title_copy',
    count: 2,
    tone: 'xiaohongshu',
    scene: 'xiaohongshu',
    wordCount: '100-200',
    copyLang: 'zh',
  })
  await openSignedIn(page, account.token, account.user, '/ai/history')
  await page.locator('[data-test="history-card"]').click()
  await expect.poll(() => routeOf(page)).toBe('/ai/result')
  // Both sets the seller paid for, numbered as the result screen numbers sets.
  await expect(page.locator('.copy-set__name')).toHaveText(['文案 1', '文案 2'])
  await expect(page.locator('.copy-set__title')).toHaveText([texts[0].title, texts[1].title])
  await expect(page.getByText('计费 2 次')).toBeVisible()
  // A count of zero passes at once on a page still loading, so this comes after checks that wait
  // for the copy.
  await expect(page.getByText('暂无生成结果')).toHaveCount(0)
  await expect(page.getByRole('button', { name: '重新文案' })).toBeVisible()
})
