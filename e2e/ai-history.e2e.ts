import { expect, test, type APIRequestContext } from './fixtures'
import { openSignedIn, registerViaApi, routeOf } from './helpers'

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
  const pictures = [await angle('front'), await angle('side')]
  await call(request, token, '/api/client/ai/generate-copy-only', {
    prompt,
    style: 'xiaohongshu',
    lang: 'zh',
  })
  await call(request, token, '/api/client/ai/generate-text', {
    prompt: '冬季加厚羽绒服',
    type: 'title_copy',
    count: 1,
    tone: 'xiaohongshu',
    scene: 'xiaohongshu',
    wordCount: '200-300',
    copyLang: 'zh',
  })
  return pictures.map((p) => p.url as string)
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
  const urls = await seed(request, account.token)
  await openSignedIn(page, account.token, account.user, '/ai/history')
  await page.locator('[data-test="history-card"]', { hasText: '智能生图' }).click()
  await expect.poll(() => routeOf(page)).toBe('/ai/result')
  const cache = await page.evaluate(() => JSON.parse(sessionStorage.getItem('__aiGenResults')!))
  expect(cache.results).toEqual(urls.map((url) => ({ url })))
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
  page.once('dialog', (d) => {
    messages.push(d.message())
    void d.dismiss()
  })
  await cards.first().getByRole('button', { name: '删除' }).click()
  await expect.poll(() => messages).toEqual(['确认删除这条记录？'])
  await expect(cards).toHaveCount(2)
  expect(routeOf(page)).toBe('/ai/history')

  page.once('dialog', (d) => void d.accept())
  await cards.first().getByRole('button', { name: '删除' }).click()
  await expect(page.getByText('已删除', { exact: true })).toBeVisible()
  await expect(cards).toHaveCount(1)
  await page.reload()
  await expect(cards).toHaveCount(1)
})
